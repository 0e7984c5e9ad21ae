import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { staleNoteBy } from '../ui/board_texts';
import { HistoricalPriceService, type LiveQuote, latestSnapshotJson } from './historical_price';

const BUNDLED = readFileSync('assets/price_history.json', 'utf8');

function dataset(series: Record<string, [string, number][]>): string {
  const out: Record<string, { d: string; t: number }[]> = {};
  for (const [k, pts] of Object.entries(series)) out[k] = pts.map(([d, t]) => ({ d, t }));
  return JSON.stringify({ _note: 'x', series: out });
}

// the edges of the board's figures: a lone point, a flat day, geram24 made from geram18, an ounce
// priced by a dollar from days before, a change from a tiny base, a price beyond a double's integers
const EDGES = dataset({
  usd: [
    ['2024-06-01', 580_000],
    ['2024-06-03', 600_000],
  ],
  eur: [['2024-06-08', 640_000]],
  gbp: [
    ['2024-06-07', 750_000],
    ['2024-06-08', 750_000],
  ],
  geram18: [
    ['2024-06-02', 4_000_000],
    ['2024-06-07', 4_100_000],
    ['2024-06-08', 4_123_457],
  ],
  aed: [
    ['2024-06-07', 1],
    ['2024-06-08', 3],
  ],
  try: [
    ['2024-06-07', 123_456_789_012_345_680_000],
    ['2024-06-08', 223_456_789_012_345_680_000],
  ],
  sekee_emami: [
    ['2024-06-08', 50_000_000],
    ['2024-05-30', 48_000_000],
  ],
});

/** The last day of any series of a dataset, at local midnight. */
function lastDayOf(text: string): Date {
  let last = '';
  for (const arr of Object.values((JSON.parse(text) as { series: Record<string, { d: string }[]> }).series))
    for (const p of arr) if (p.d > last) last = p.d;
  const [y, m, d] = last.split('-').map(Number);
  return new Date(y, m - 1, d);
}

function service(full: () => Promise<string>, snapshot: string | null, now: Date): HistoricalPriceService {
  return new HistoricalPriceService(
    full,
    async () => null,
    new Map(),
    { now: () => now },
    async () => snapshot,
  );
}

const never = () => new Promise<string>(() => {});

/** What the board shows of a quote: the price, its day, its change and its stale mark. */
const shown = (quotes: Map<string, LiveQuote>, now: Date) =>
  Object.fromEntries(
    [...quotes].map(([k, q]) => [
      k,
      { price: q.price.toFixed(), day: q.date?.getTime(), change: q.change, stale: staleNoteBy(q.date, now, (d) => d.toDateString()) },
    ]),
  );

describe('the board snapshot of a dataset', () => {
  it.each([
    ['the bundled dataset', BUNDLED, 0],
    ['the bundled dataset, days later', BUNDLED, 40],
    ['edge cases', EDGES, 0],
    ['edge cases, days later', EDGES, 3],
  ])('%s: the board reads from it what the loaded dataset gives, for every key', async (_, text, later) => {
    const last = lastDayOf(text);
    const now = new Date(last.getFullYear(), last.getMonth(), last.getDate() + later, 23, 30);
    const snapshot = latestSnapshotJson(text);
    expect(snapshot).not.toBeNull();
    // small enough for the first paint
    expect(snapshot!.length).toBeLessThan(2048);
    const full = await service(async () => text, null, now).latestWithChange();
    const early = await service(never, snapshot, now).boardQuotes();
    expect(shown(early, now)).toEqual(shown(full, now));
    expect([...early.keys()]).toEqual([...full.keys()]);
    // the derived keys are there too, and some marks say an older day
    expect(early.has('mesghal') && early.has('ons') && early.has('geram24')).toBe(true);
    if (later > 0) expect(Object.values(shown(early, now)).some((q) => q.stale !== null)).toBe(true);
  });

  it('stands aside when a point is stamped with a time, or is not a dataset at all', () => {
    expect(latestSnapshotJson(dataset({ usd: [['2024-06-08T10:00:00+03:30', 600_000]] }))).toBeNull();
    expect(latestSnapshotJson('{"series":[]}')).toBeNull();
    expect(latestSnapshotJson('not json')).toBeNull();
  });
});

describe('boardQuotes', () => {
  const now = new Date(2024, 5, 8, 12, 0);
  const snapshot = latestSnapshotJson(EDGES);

  it('answers from the snapshot while the dataset still loads, then from the loaded series', async () => {
    let release: (t: string) => void = () => {};
    const h = service(() => new Promise<string>((r) => (release = r)), snapshot, now);
    const loading = h.ensureLoaded();
    const early = await h.boardQuotes();
    expect(h.isLoaded).toBe(false);
    expect(early.get('eur')?.price.toFixed()).toBe('640000');
    release(EDGES);
    await loading;
    h.applyLive(new Map([['eur', { change: 1.5, price: early.get('eur')!.price.plus(10) }]]), now);
    const after = await h.boardQuotes();
    expect(after.get('eur')).toMatchObject({ change: 1.5 });
    expect(after.get('eur')?.price.toFixed()).toBe('640010');
  });

  it.each([
    ['no snapshot', null, now],
    // the load would drop a point dated after tomorrow: the snapshot would not agree with it
    ['a clock before the snapshot', snapshot, new Date(2024, 5, 1, 12, 0)],
  ])('waits for the dataset with %s', async (_, text, at) => {
    let settled = false;
    let release: (t: string) => void = () => {};
    const h = service(() => new Promise<string>((r) => (release = r)), text, at);
    const p = h.boardQuotes().then((q) => {
      settled = true;
      return q;
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    release(EDGES);
    expect(shown(await p, at)).toEqual(shown(await service(async () => EDGES, null, at).latestWithChange(), at));
  });
});
