// Property test: hostile source answers, datasets, journals and caches fed to the real price
// services, with real files. Whatever comes in: no error escapes, nothing hangs, no stored price is
// 0 or less or not finite, no point is dated after tomorrow, and what was written loads back.
// The bulk of the runs keep their files in memory; a tenth use real files (the Node adapter, on
// tmpfs where there is one) and a few dozen go over real HTTP to the fake sources.
// FUZZ_RUNS sets the number of runs (2000 by default), FUZZ_SEED the seed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { defaultSourcesData, ROUTE_NAMES, type SourcesServer, startSourcesServer } from '../../tests/fakes/sources_server';
import { DEFAULT_SETTINGS, type Settings } from '../config';
import { NodeFiles } from '../platform/node/files';
import { NodeHttp } from '../platform/node/http';
import type { AppDir, FilesPort, HttpPort, HttpRequest, HttpResponse } from '../platform/ports';
import { Decimal } from '../util/decimal';
import { TGJU_INDICATORS } from '../util/prices';
import { EXPORT_KEYS, HistoricalPriceService } from './historical_price';
import { CACHE_FILE, DATASET_FILE, JOURNAL_FILE, LivePriceService } from './live_price_service';

/**
 * An unset, unreadable or zero FUZZ_RUNS falls through to 2000, since Number then gives NaN or 0.
 */
const RUNS = Number(process.env.FUZZ_RUNS) || 2000;
const SEED = Number(process.env.FUZZ_SEED) || 20_231_215;
/**
 * A tenth of the runs, but at least 60: the default 2000 gives 200, while FUZZ_RUNS=100 still
 * gives 60. The HTTP share works the same way, 40 by default and never under 30.
 */
const FILE_RUNS = Math.max(60, Math.round(RUNS / 10));
const HTTP_RUNS = Math.max(30, Math.round(RUNS / 50));
// runs side by side, each lane with its own seed (and its own fake server): most of a run is
// waiting for the file system
const LANES = 6;

/**
 * Local time, and month 11 is December. TOMORROW is written out by hand as the day after, so the
 * two have to be changed together.
 */
const NOW = new Date(2023, 11, 15, 15, 0, 0);
const NOW_SEC = Math.floor(NOW.getTime() / 1000);
const DAY = 86_400_000;
const TOMORROW = 20231216;
/**
 * now() hands out a fresh Date, so code that changes the one it got cannot move NOW for the other
 * runs. afterNextFrame calls its callback at once, as there are no frames here.
 */
const clock = { now: () => new Date(NOW), afterNextFrame: (f: () => void) => f() };
// tmpfs where there is one: thousands of synced writes on a disk would take minutes
const ROOT = (() => {
  try {
    // Throws where /dev/shm does not exist, which is what leads to the ordinary temp directory
    // below.
    return mkdtempSync('/dev/shm/tavrel-fuzz-');
  } catch {
    return mkdtempSync(join(tmpdir(), 'tavrel-fuzz-'));
  }
})();

const ASSET = JSON.stringify({
  series: {
    usd: [
      { d: '2023-12-01', t: 50_000 },
      { d: '2023-12-10', t: 50_300 },
    ],
    geram18: [{ d: '2023-12-10', t: 2_440_000 }],
    usdt: [{ d: '2023-12-10', t: 51_000 }],
  },
});

// ---- JSON with number tokens no JS number can hold ----

class Raw {
  constructor(readonly text: string) {}
}

/**
 * JSON.stringify writes Infinity as null, so a token like 1e400 cannot come from a JS number. A
 * Raw is first written as a marker string, U+E000 plus its index (push returns the new length,
 * hence the minus 1), then the marker is replaced together with its quotes: Raw('1e400') ends up
 * as a bare 1e400.
 */
function encode(v: unknown): string {
  const raws: string[] = [];
  const s = JSON.stringify(v, (_k, x) => (x instanceof Raw ? `\u{E000}${raws.push(x.text) - 1}` : x));
  return s.replace(/"\u{E000}(\d+)"/gu, (_, i) => raws[Number(i)]);
}

// ---- hostile values ----

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local fields, because toISOString gives the UTC day: 15:00 local time ten hours
 * behind UTC is already the next day there.
 */
const isoDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * A negative k lies ahead of NOW: -1 is tomorrow, -2 the first day a stored point may not have.
 * NOW is in mid-afternoon, so an hour's clock change in between does not shift the calendar day.
 */
const daysAgo = (k: number) => new Date(NOW.getTime() - k * DAY);

/**
 * Values at the edges of what a number parser takes: zero and negatives, doubles near both ends of
 * their range, texts with exponents, separators, hex or Persian digits, and non-numbers. The Raw
 * entries arrive as unquoted tokens; JSON.parse reads 1e309 and 1e400 as Infinity without an
 * error.
 */
const badNumbers: unknown[] = [
  0,
  -1,
  -59_000,
  0.4,
  1e21,
  1e29,
  1.7976931348623157e308,
  5e-324,
  '1e600000000',
  '1e400',
  '-1e400',
  'NaN',
  'Infinity',
  '',
  ' ',
  '0',
  '-0',
  '9',
  '5',
  '0.5',
  '1.23e+29',
  '1e30',
  '9'.repeat(30),
  '9'.repeat(31),
  '0x10',
  '1,000',
  '12abc',
  '۱۲۳',
  '987,650.0',
  new Raw('1e600000000'),
  new Raw('1e400'),
  new Raw('-1e400'),
  new Raw('1e309'),
  new Raw('123456789012345678901234567890123'),
  null,
  true,
  [5],
  { p: 5 },
];

/**
 * Half the draws are plausible whole prices, so good and bad values meet in one answer. fc.double
 * can also give NaN or an infinity, which encode writes as null.
 */
const number: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 1, max: 5_000_000_000 }) },
  { weight: 3, arbitrary: fc.constantFrom(...badNumbers) },
  { weight: 1, arbitrary: fc.oneof(fc.double(), fc.string({ maxLength: 12 })) },
);
/** TGJU's Rial texts: grouped digits, or anything else. */
const rialText: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: 10, max: 50_000_000_000 }).map((n) => n.toLocaleString('en-US')) },
  { weight: 2, arbitrary: number },
);
/**
 * Names such as __proto__, constructor and toString exist on plain objects too, so a lookup that
 * does not check for own keys would find something under them.
 */
const key: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('usd', 'eur', 'geram18', 'abshode', 'btc', 'usdt', 'sekee_emami', 'silver_geram') },
  { weight: 1, arbitrary: fc.constantFrom('__proto__', 'constructor', 'USD', 'a'.repeat(41), 'bad key', '', '1usd', 'toString') },
  { weight: 1, arbitrary: fc.string({ maxLength: 8 }) },
);
/**
 * Offsets run from 30 days back to two days ahead, on both sides of the tomorrow limit in
 * checkStored. The fixed texts add impossible days (30 February, month 13), an hour of 25 and
 * years outside four digits.
 */
const dayText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: -2, max: 30 }).map((k) => isoDay(daysAgo(k))) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '9999-12-31',
      '2023-12-17',
      '2023-02-30',
      '2023-13-01',
      'not a day',
      '',
      '2023-12-14T10:30:00',
      '2023-12-14T25:00',
      '+275760-09-13',
      '-000001-01-01',
      '9999/12/31',
    ),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 10 }) },
);
const tgjuDay: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 10 }).map((k) => isoDay(daysAgo(k)).replaceAll('-', '/')) },
  { weight: 2, arbitrary: fc.constantFrom('9999/12/31', '2023/12/17', '1403/01/05', '2023/02/30', 'x', '') },
  { weight: 1, arbitrary: number },
);
/**
 * In seconds, not milliseconds. Most lie 1 to 14 whole days before NOW; the fixed ones include a
 * time three days ahead, a fraction and values too large for a Date.
 */
const udfTime: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 1, max: 14 }).map((k) => NOW_SEC - k * 86_400) },
  { weight: 1, arbitrary: fc.constantFrom<unknown>(253_402_214_400, NOW_SEC + 86_400 * 3, -1e20, 1e20, 0, 1.5, new Raw('1e400'), 'x') },
);
/**
 * Object.fromEntries defines own properties, so a __proto__ key stays a normal entry and gets into
 * the JSON instead of setting the prototype. When a key is drawn twice the last value wins.
 */
const dict = <V>(k: fc.Arbitrary<string>, v: fc.Arbitrary<V>, maxKeys: number) =>
  fc.array(fc.tuple(k, v), { maxLength: maxKeys }).map((es) => Object.fromEntries(es));

// ---- source answers ----

const INDICATORS = [...TGJU_INDICATORS.values()];
const ROUTES = ROUTE_NAMES;
type Route = (typeof ROUTES)[number];

/**
 * Mostly full rows of eight cells, with the day in the seventh; the last cell is a fixed text that
 * does not follow it. The other rows have 0 to 8 price texts and no day at all.
 */
const row = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.tuple(rialText, rialText, rialText, rialText, fc.constant('0'), fc.constant('0%'), tgjuDay, fc.constant('1402/09/23')),
  },
  { weight: 1, arbitrary: fc.array(rialText, { maxLength: 8 }) },
);

/**
 * With requiredKeys empty, p and c can each be absent. The broken entry gives up to three routes a
 * failure that put applies over whatever body was generated for them.
 */
const sourcesArb = fc.record({
  maker: dict(key, fc.oneof(fc.record({ p: number, c: number }, { requiredKeys: [] }), number), 4),
  history: dict(key, dict(dayText, number, 4), 3),
  board: dict(fc.constantFrom(...INDICATORS), fc.record({ p: rialText, dp: number, dt: fc.constantFrom<unknown>('low', 'high', 5) }), 4),
  summaries: dict(fc.constantFrom(...INDICATORS), fc.array(row, { maxLength: 4 }), 4),
  nobitexLatest: rialText,
  nobitexDayChange: number,
  wallexLast: rialText,
  wallexChange: number,
  udf: fc.array(fc.tuple(udfTime, number), { maxLength: 6 }),
  udfOk: fc.boolean(),
  broken: dict(fc.constantFrom(...ROUTES), fc.constantFrom('malformed', 'status', 'array', 'utf8', 'empty'), 3),
});
type Sources = typeof sourcesArb extends fc.Arbitrary<infer T> ? T : never;

interface Answer {
  status: number;
  body: Buffer;
}

/**
 * Shared by all runs, so it must not be changed: answers spreads its parts into new objects.
 */
const base = defaultSourcesData(NOW_SEC);
// the summaries a run leaves as they are, encoded once
const baseSummaries = new Map(Object.entries(base.summaries).map(([ind, rows]) => [ind, Buffer.from(encode({ data: rows }))]));

/** Every answer of one refresh: the real shapes around the hostile values, route by route. */
function answers(g: Sources): Map<string, Answer> {
  const json = (v: unknown) => Buffer.from(encode(v), 'utf8');
  const out = new Map<string, Answer>();
  // The failure is looked up by route, not by name, so a broken tgju-summary spoils the summaries
  // of all indicators at once.
  const put = (route: Route, name: string, body: unknown) => {
    let a: Answer = { status: 200, body: body instanceof Buffer ? body : json(body) };
    switch (g.broken[route]) {
      case 'malformed':
        a = { status: 200, body: Buffer.from('<html>502</html>') };
        break;
      case 'status':
        // The body is kept, so only the status shows that the answer failed.
        a = { status: 500, body: a.body };
        break;
      case 'array':
        a = { status: 200, body: Buffer.from('[1,2]') };
        break;
      case 'utf8':
        // The bytes 0xff and 0xfe never occur in valid UTF-8, so a strict decoder rejects the body
        // and a lenient one puts replacement characters before the JSON.
        a = { status: 200, body: Buffer.concat([Buffer.from([0xff, 0xfe]), a.body]) };
        break;
      case 'empty':
        a = { status: 200, body: Buffer.alloc(0) };
        break;
    }
    out.set(name, a);
  };
  // Generated entries are spread last: they replace the normal price of the same key and leave the
  // other keys as they were.
  put('maker-rates', 'maker-rates', { ok: true, prices: { ...base.makerPrices, ...g.maker } });
  put('maker-history', 'maker-history', { ok: true, history: { ...base.makerHistory, ...g.history } });
  put('tgju-live', 'tgju-live', { current: { ...base.liveBoard, ...g.board }, last: [] });
  for (const ind of INDICATORS) {
    const rows = g.summaries[ind];
    const body = rows ? { data: rows } : baseSummaries.get(ind);
    // An indicator with neither generated nor default rows gets no answer, and AnswersHttp then
    // returns 404 for it.
    if (body) put('tgju-summary', `tgju-summary/${ind}`, body);
  }
  put('nobitex-stats', 'nobitex-stats', {
    status: 'ok',
    stats: { 'usdt-rls': { latest: g.nobitexLatest, dayChange: g.nobitexDayChange } },
  });
  put('wallex-markets', 'wallex-markets', {
    result: { symbols: { USDTTMN: { stats: { lastPrice: g.wallexLast, '24h_ch': g.wallexChange } } } },
  });
  // Times and closes come from the same pairs, so both arrays have one length. A no_data answer
  // still carries its points, and both exchanges get the same body.
  const udf = { s: g.udfOk ? 'ok' : 'no_data', t: g.udf.map(([t]) => t), c: g.udf.map(([, c]) => c) };
  put('nobitex-udf', 'nobitex-udf', udf);
  put('wallex-udf', 'wallex-udf', udf);
  return out;
}

/**
 * All sources share one origin in a run, so the path alone tells them apart, plus history=1 for
 * the two maker answers. The names returned must match those given to put, or the request ends in
 * a 404.
 */
function routeOf(url: URL): string {
  const p = url.pathname;
  if (p === '/rates.php') return url.searchParams.get('history') === '1' ? 'maker-history' : 'maker-rates';
  if (p === '/ajax.json') return 'tgju-live';
  if (p.startsWith('/v1/market/indicator/summary-table-data/')) return `tgju-summary/${p.split('/').pop()}`;
  if (p === '/market/stats') return 'nobitex-stats';
  if (p === '/market/udf/history') return 'nobitex-udf';
  if (p === '/v1/markets') return 'wallex-markets';
  if (p === '/v1/udf/history') return 'wallex-udf';
  return 'unknown';
}

/** The same answers without sockets, for the thousands of runs. */
class AnswersHttp implements HttpPort {
  constructor(private readonly all: Map<string, Answer>) {}
  async request(req: HttpRequest): Promise<HttpResponse> {
    const a = this.all.get(routeOf(new URL(req.url)));
    if (!a) return { status: 404, headers: {}, body: new Uint8Array() };
    // The body is copied because the default summaries are one Buffer used by many runs.
    return { status: a.status, headers: {}, body: new Uint8Array(a.body) };
  }
  stream(): never {
    throw new Error('not used by the price services');
  }
}

// ---- files ----

const point = fc.oneof(
  { weight: 5, arbitrary: fc.record({ d: dayText, t: number }) },
  { weight: 1, arbitrary: fc.oneof(fc.constant(null), fc.record({ d: number, t: number }, { requiredKeys: [] })) },
);
const goodSeries = { usd: [{ d: '2023-12-05', t: 50_100 }], geram18: [{ d: '2023-12-05', t: 2_430_000 }] };
/**
 * Out of ten files, about six are whole JSON, one is random text, one is JSON cut after 30
 * characters, and two are null, for which oneRun writes no file.
 */
const fileArb = <T>(shape: fc.Arbitrary<T>, wrap: (v: T) => unknown) =>
  fc.oneof(
    { weight: 6, arbitrary: shape.map((v) => encode(wrap(v))) },
    { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
    { weight: 1, arbitrary: shape.map((v) => encode(wrap(v)).slice(0, 30)) },
    { weight: 2, arbitrary: fc.constant(null) },
  );
/**
 * The spread is shallow: a generated usd or geram18 replaces the good series completely, it does
 * not add points to it.
 */
const datasetArb = fileArb(dict(key, fc.array(point, { maxLength: 5 }), 4), (s) => ({ _note: 'x', series: { ...goodSeries, ...s } }));
const journalArb = fileArb(dict(key, dict(dayText, number, 4), 4), (j) => j);
/**
 * Stamps are mostly 1 hour to 20 days old. The others are in the future, fractional, negative, a
 * text, or one millisecond past the largest time a Date can hold.
 */
const cacheArb = fileArb(
  fc.record({
    ts: fc.oneof(
      { weight: 4, arbitrary: fc.integer({ min: 1, max: 20 * 24 }).map((h) => NOW.getTime() - h * 3_600_000) },
      { weight: 1, arbitrary: fc.constantFrom<unknown>(NOW.getTime() + 5 * DAY, 1.5, new Raw('1e400'), '1702531800000', -1, 8.64e15 + 1) },
    ),
    prices: dict(key, fc.record({ p: number, c: number }, { requiredKeys: [] }), 4),
  }),
  (c) => c,
);

/** Files in a map, written whole like the real ones. */
class MemoryFiles implements FilesPort {
  private readonly m = new Map<string, Uint8Array>();
  private k = (d: AppDir, n: string) => `${d}/${n}`;
  async path(d: AppDir, n: string) {
    return this.k(d, n);
  }
  async readText(d: AppDir, n: string) {
    const b = this.m.get(this.k(d, n));
    return b === undefined ? null : new TextDecoder().decode(b);
  }
  async readBytes(d: AppDir, n: string) {
    return this.m.get(this.k(d, n)) ?? null;
  }
  async writeAtomic(d: AppDir, n: string, data: string | Uint8Array) {
    // Bytes are copied, so a caller that reuses its array later does not change the stored file.
    this.m.set(this.k(d, n), typeof data === 'string' ? new TextEncoder().encode(data) : data.slice());
  }
  async exists(d: AppDir, n: string) {
    return this.m.has(this.k(d, n));
  }
  async remove(d: AppDir, n: string) {
    this.m.delete(this.k(d, n));
  }
  async rename(d: AppDir, a: string, b: string) {
    const v = this.m.get(this.k(d, a));
    // A missing source fails with the code ENOENT, as Node's own rename does, so callers that
    // check the code behave the same on both kinds of files.
    if (v === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    this.m.delete(this.k(d, a));
    this.m.set(this.k(d, b), v);
  }
}

// ---- the checks ----

function dayNumber(d: Date): number {
  // 15 December 2023 becomes 20231215, so comparing the numbers compares the calendar days,
  // whatever the time of day.
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** Every stored point is a finite price above 0 and dated tomorrow at the latest. */
function checkStored(h: HistoricalPriceService): void {
  // A history that is not loaded counts as empty and passes, so it has to be loaded before this
  // check means anything.
  for (const [k, pts] of h.series ?? []) {
    for (const p of pts) {
      if (!(p.price.isFinite() && p.price.gt(0) && p.price.e < 40)) throw new Error(`${k}: stored price ${p.price.toString()}`);
      // The condition is negated as a whole on purpose of NaN: an invalid date gives NaN, the
      // comparison is false, and the run fails instead of passing.
      if (!(dayNumber(p.date) <= TOMORROW)) throw new Error(`${k}: point dated ${p.date.toISOString()}`);
    }
  }
}

/** A series as sorted "day=price" texts, prices as a JSON reader sees the written numbers. */
const pointsOf = (h: HistoricalPriceService, k: string) =>
  (h.series?.get(k) ?? []).map((p) => `${isoDay(p.date)}=${p.price.toFixed()}`).sort();

/** A plain check: the thousands of runs need no matcher machinery. */
function same(got: unknown, want: unknown, what: string): void {
  // Compares JSON texts, so the order of object keys counts, and NaN equals null.
  const g = JSON.stringify(got);
  const w = JSON.stringify(want);
  if (g !== w) throw new Error(`${what}: got ${g}, wanted ${w}`);
}

function deadline<T>(p: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const t = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not end`)), 10_000);
  });
  // The race ends the waiting, not the work: a promise that lost goes on in the background.
  // Clearing the timer keeps thousands of finished runs from leaving 10-second timers behind.
  return Promise.race([p, t]).finally(() => clearTimeout(timer));
}

let runNo = 0;

async function oneRun(
  http: HttpPort,
  origin: string,
  files: { dataset: string | null; journal: string | null; cache: string | null },
  onDisk: boolean,
) {
  // The counter is shared by the lanes, and it is read and raised with no await in between, so no
  // two runs get the same directory.
  const dir = join(ROOT, String(runNo++));
  const fs = onDisk ? new NodeFiles(dir) : new MemoryFiles();
  try {
    if (files.dataset !== null) await fs.writeAtomic('documents', DATASET_FILE, files.dataset);
    if (files.journal !== null) await fs.writeAtomic('documents', JOURNAL_FILE, files.journal);
    if (files.cache !== null) await fs.writeAtomic('documents', CACHE_FILE, files.cache);
    const s: Settings = {
      ...DEFAULT_SETTINGS,
      makerRatesOrigin: origin,
      tgjuLiveOrigin: origin,
      tgjuApiOrigin: origin,
      nobitexApiOrigin: origin,
      wallexApiOrigin: origin,
    };
    // Builds a new history and service over the same files. Nothing held in memory passes from one
    // pair to the next, so what a later pair knows of the refresh it must have read from the
    // files.
    const make = () => {
      const history = new HistoricalPriceService(
        async () => ASSET,
        async () => fs.readText('documents', DATASET_FILE),
        new Map(),
        clock,
      );
      const timeouts = {
        sourceConnectMs: 500,
        sourceResponseMs: 1000,
        makerConnectMs: 500,
        makerResponseMs: 1000,
        historyConnectMs: 500,
        historyResponseMs: 1000,
      };
      return new LivePriceService(history, { http, files: fs, clock, settings: () => s, updateSurfaces: () => {}, timeouts });
    };

    const svc = make();
    // The old cache is loaded before the refresh, and the history is loaded before checkStored,
    // which would otherwise pass on an empty series.
    await deadline(svc.loadCache(), 'loadCache');
    await deadline(svc.refresh(), 'refresh');
    await deadline(svc.history.ensureLoaded(), 'ensureLoaded');
    checkStored(svc.history);
    // The cache generator draws no stamp equal to NOW, so a loaded cache cannot be mistaken for a
    // successful refresh.
    if (svc.updatedAt?.getTime() !== NOW.getTime()) return; // nothing was fetched, so nothing written

    // the dataset file is the export, and loads back whole
    const written = await fs.readText('documents', DATASET_FILE);
    const exported = svc.history.exportDatasetJson();
    // only keys the dataset file does not keep were taken: the file is left as it was
    if (exported === null) return same(written, files.dataset, 'the dataset left as it was');
    same(written, exported, 'the written dataset');
    const again = make();
    await again.history.ensureLoaded();
    // Without this check, a written file that was refused could go unnoticed behind the bundled
    // data.
    same(again.history.loadedFrom, 'persisted', 'where the dataset came from');
    const series = JSON.parse(written!).series as Record<string, { d: string; t: number }[]>;
    for (const k of EXPORT_KEYS) {
      // Both sides become sorted texts such as 2023-12-10=50300, so the order of the points does
      // not matter. A key missing from the file must load back empty.
      const want = (series[k] ?? []).map((p) => `${p.d}=${new Decimal(p.t).toFixed()}`).sort();
      same(pointsOf(again.history, k), want, `${k} loaded back`);
    }
    // the journal's day and the cache come back too
    const today = isoDay(NOW);
    const journal = JSON.parse((await fs.readText('documents', JOURNAL_FILE))!) as Record<string, Record<string, number>>;
    // Comes after the dataset comparison, which expects the points of the dataset file alone.
    await again._loadJournal();
    checkStored(again.history);
    for (const [k, price] of svc.history.todaySnapshot()) {
      same(journal[k][today], price, `${k} in the journal`);
      const pts = again.history.series!.get(k) ?? [];
      same(
        pts.some((p) => isoDay(p.date) === today && p.price.eq(price)),
        true,
        `${k} loaded back from the journal`,
      );
    }
    // This one calls loadCache and no refresh, so a stamp of NOW can only come from the cache
    // file.
    const third = make();
    await third.loadCache();
    same(third.updatedAt?.getTime(), NOW.getTime(), 'the cache loaded back');
    checkStored(third.history);
  } finally {
    // Runs on the early returns and on failures too, so directories do not pile up in ROOT, which
    // may be held in memory.
    if (onDisk) rmSync(dir, { recursive: true, force: true });
  }
}

const filesArb = fc.record({ dataset: datasetArb, journal: journalArb, cache: cacheArb });

/**
 * The remainder goes to the first lanes: 2000 runs over 6 lanes make 334, 334 and four times 333.
 * Lane seeds lie 1000 apart and the tests add 0, 1 or 2, so no two lanes of any test share a seed.
 */
const lanes = (runs: number, run: (lane: number, seed: number, numRuns: number) => Promise<void>) =>
  Promise.all(Array.from({ length: LANES }, (_, i) => run(i, SEED + 1000 * i, Math.floor(runs / LANES) + (i < runs % LANES ? 1 : 0))));

const fakes: SourcesServer[] = [];
beforeAll(async () => {
  for (let i = 0; i < LANES; i++) fakes.push(await startSourcesServer({ nowSec: () => NOW_SEC }));
});
afterAll(async () => {
  // The servers are closed before the directory tree goes.
  await Promise.all(fakes.map((f) => f.close()));
  rmSync(ROOT, { recursive: true, force: true });
});

describe('hostile prices from outside', () => {
  it.each([
    ['in memory', RUNS, false, 0],
    ['on disk', FILE_RUNS, true, 1],
  ] as const)(
    '%s: %i runs of answers and files straight to the services',
    async (_, runs, onDisk, salt) => {
      await lanes(runs, (_, seed, numRuns) =>
        fc.assert(
          fc.asyncProperty(sourcesArb, filesArb, async (g, files) => {
            // Nothing connects to this address: AnswersHttp looks at the path and query and
            // ignores the origin.
            await oneRun(new AnswersHttp(answers(g)), 'http://127.0.0.1:9', files, onDisk);
          }),
          { numRuns, seed: seed + salt },
        ),
      );
    },
    600_000,
  );

  it(`${HTTP_RUNS} runs: the same over real HTTP to the fake sources`, async () => {
    const http = new NodeHttp();
    await lanes(HTTP_RUNS, (lane, seed, numRuns) =>
      fc.assert(
        fc.asyncProperty(sourcesArb, filesArb, async (g, files) => {
          // A lane awaits its runs one after another, so its fake serves one run at a time;
          // sharing a fake between lanes would mix their scripted answers.
          const fake = fakes[lane];
          fake.reset();
          // The keys of answers are plain strings, some with an indicator appended to the route,
          // hence the cast.
          for (const [route, a] of answers(g)) fake.script(route as Route, { status: a.status, body: a.body });
          await oneRun(http, fake.origin, files, true);
        }),
        { numRuns, seed: seed + 2 },
      ),
    );
  }, 600_000);
});
