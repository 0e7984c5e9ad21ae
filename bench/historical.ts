// The price dataset's two hot paths, each next to a plain reference measured in the same run:
//   load + derive the bundled dataset   vs  JSON.parse of the same text      (goal ≤ 3×)
//   priceAt, 100k random dates, longest  vs  a plain binary search over       (goal ≤ 1.5×)
//   series                                   Decimal points, same arithmetic
//
//   npx tsx bench/historical.ts
import { readFileSync } from 'node:fs';
import { HistoricalPriceService } from '../src/data/historical_price';
import { Decimal } from '../src/util/decimal';
import { median, report } from './_util';
import { RealClock } from '../src/platform/common';

const text = readFileSync(new URL('../assets/price_history.json', import.meta.url), 'utf8');
const DAY = 86_400_000;

async function loadOnce(): Promise<HistoricalPriceService> {
  const h = new HistoricalPriceService(
    async () => text,
    async () => null,
    new Map(),
    new RealClock(),
  );
  await h.ensureLoaded();
  return h;
}

async function benchLoad(): Promise<HistoricalPriceService> {
  const ours: number[] = [];
  const ref: number[] = [];
  let sink = 0;
  let h: HistoricalPriceService | null = null;
  for (let i = 0; i < 40; i++) {
    // Alternate the order so neither side always runs on a warmer heap.
    const first = i % 2 === 0;
    for (const side of first ? ['ours', 'ref'] : ['ref', 'ours']) {
      const t0 = performance.now();
      if (side === 'ours') h = await loadOnce();
      else sink += Object.keys(JSON.parse(text).series).length;
      const dt = performance.now() - t0;
      if (i >= 5) (side === 'ours' ? ours : ref).push(dt);
    }
  }
  if (sink === 0) throw new Error('unreachable');
  report('load + derive bundled dataset', median(ours), median(ref), 3);
  return h!;
}

interface RefPoint {
  t: number;
  price: Decimal;
}

/** The reference lookup: a binary search, then the interpolation in Decimal through the six-decimal text. */
function refPriceAt(s: readonly RefPoint[], x: number): Decimal {
  if (!(x > s[0].t)) return s[0].price;
  const last = s.length - 1;
  if (!(x < s[last].t)) return s[last].price;
  let lo = 0;
  let hi = last;
  while (hi - lo > 1) {
    const mid = (lo + hi) >>> 1;
    if (s[mid].t <= x) lo = mid;
    else hi = mid;
  }
  const a = s[lo];
  const b = s[lo + 1];
  const gap = Math.trunc((b.t - a.t) / DAY);
  if (gap === 0) return a.price;
  const elapsed = Math.trunc((x - a.t) / DAY);
  return a.price.plus(b.price.minus(a.price).times(new Decimal((elapsed / gap).toFixed(6))));
}

function benchPriceAt(h: HistoricalPriceService): void {
  let key = '';
  let len = 0;
  for (const [k, s] of h.series!) if (s.length > len) [key, len] = [k, s.length];
  const pts: RefPoint[] = h.series!.get(key)!.map((p) => ({ t: p.date.getTime(), price: p.price }));
  const from = pts[0].t - 30 * DAY;
  const span = pts[pts.length - 1].t + 30 * DAY - from;
  let seed = 12345;
  const dates = Array.from({ length: 100_000 }, () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return new Date(from + Math.floor((seed / 2147483648) * span));
  });

  const ours: number[] = [];
  const ref: number[] = [];
  let oursOut: Decimal[] = [];
  let refOut: Decimal[] = [];
  for (let i = 0; i < 12; i++) {
    const order = i % 2 === 0 ? [0, 1] : [1, 0];
    for (const side of order) {
      const t0 = performance.now();
      if (side === 0) oursOut = dates.map((d) => h.priceAt(key, d)!);
      else refOut = dates.map((d) => refPriceAt(pts, d.getTime()));
      const dt = performance.now() - t0;
      if (i >= 2) (side === 0 ? ours : ref).push(dt);
    }
  }
  let same = 0;
  for (let i = 0; i < dates.length; i++) if (oursOut[i].eq(refOut[i])) same++;
  report(`priceAt × 100k on "${key}" (${len} pts)`, median(ours), median(ref), 1.5);
  console.log(`  results identical: ${same} of ${dates.length}${same === dates.length ? '' : '  MISMATCH'}`);
  if (same !== dates.length) process.exitCode = 1;
}

console.log(`bundled dataset: ${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB`);
const h = await benchLoad();
benchPriceAt(h);
