/*
 * Runs LivePriceService against a local fake of the price sources and a temporary folder, using
 * the Node HTTP and file ports and a clock held at NOW. A test usually bends the fake first,
 * through its data or a scripted fault, then builds a service with setup() and calls refresh() or
 * loadCache(). The outcome is read from the history's series, the written files, the prices handed
 * to the surfaces and the listener events. The fake is one server shared by the tests and must be
 * reset between them, while setup() gives every call its own folder, history and service. Source
 * prices in Rial come out as a tenth of that in Toman, which is why expected figures have one
 * digit less than the fixtures.
 */
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROUTE_NAMES, type SourcesServer, startSourcesServer } from '../../tests/fakes/sources_server';
import { DEFAULT_SETTINGS, type Settings } from '../config';
import type { SurfacePrices } from '../notifications/price_surfaces';
import { NodeFiles } from '../platform/node/files';
import { NodeHttp } from '../platform/node/http';
import type { AppDir, FilesPort } from '../platform/ports';
import { HistoricalPriceService } from './historical_price';
import { CACHE_FILE, DATASET_FILE, JOURNAL_BAD_FILE, JOURNAL_FILE, type LivePriceDeps, LivePriceService } from './live_price_service';

// The afternoon of the day after the fixture's last TGJU close.
const NOW = new Date(2023, 11, 15, 15, 0, 0);
/**
 * Hands out a new Date on every call, so code that changes the one it got cannot shift NOW for the
 * others.
 */
const clock = { now: () => new Date(NOW) };
/**
 * The day of NOW in the form the journal and the dataset file use as a key; it has to move
 * together with NOW.
 */
const TODAY = '2023-12-15';

/**
 * The bundled dataset under the tests. Its newest points are five days older than NOW, so an
 * expected usd of 50300 means that nothing fresher was taken. Keys missing here, such as eur,
 * exist only if a source or a file brings them.
 */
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

let fake: SourcesServer;

beforeAll(async () => {
  // The fake gets the same moment as the service's clock, in whole seconds, so that days on both
  // sides agree whatever the real date is.
  fake = await startSourcesServer({ nowSec: () => Math.floor(NOW.getTime() / 1000) });
});
afterAll(() => fake.close());
// Tests edit fake.data, script faults and count requests on the one shared server; without the
// reset these would leak into the next test.
beforeEach(() => fake.reset());

/** Files whose writes can be made to fail half-way through, the way a full disk fails them. */
class FlakyFiles implements FilesPort {
  /**
   * Switched by a test between refreshes, so that one service can live through good writes,
   * failing ones and good ones again.
   */
  failWrites = false;
  constructor(readonly inner: NodeFiles) {}
  readText = (d: AppDir, n: string) => this.inner.readText(d, n);
  readBytes = (d: AppDir, n: string) => this.inner.readBytes(d, n);
  exists = (d: AppDir, n: string) => this.inner.exists(d, n);
  remove = (d: AppDir, n: string) => this.inner.remove(d, n);
  rename = (d: AppDir, a: string, b: string) => this.inner.rename(d, a, b);
  path = (d: AppDir, n: string) => this.inner.path(d, n);
  /**
   * Passes the write through, or makes it die after half of its bytes. The failure happens inside
   * the inner atomic write rather than in place of it, so that method's own clean-up is exercised
   * as well.
   */
  writeAtomic(d: AppDir, n: string, data: string | Uint8Array): Promise<void> {
    if (!this.failWrites) return this.inner.writeAtomic(d, n, data);
    // Text is encoded first so that the half is counted in bytes; a text of 101 bytes gives 50
    // before the error.
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    async function* halfThenFail() {
      yield bytes.subarray(0, bytes.length >> 1);
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    }
    // the real atomic write, fed a source that dies in the middle
    return this.inner.writeAtomic(d, n, halfThenFail() as unknown as Uint8Array);
  }
}

/**
 * Builds a service over a fresh temporary folder, together with the probes the tests read. `extra`
 * is spread last and so replaces a default, but it reaches only the service: the history keeps the
 * clock at NOW even when a test passes another one.
 */
async function setup(extra: Partial<LivePriceDeps> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'tavrel-live-'));
  const files = new FlakyFiles(new NodeFiles(root));
  // The history reads its saved dataset from the folder the service writes to, with ASSET as the
  // bundled text.
  const history = new HistoricalPriceService(
    async () => ASSET,
    async () => files.readText('documents', DATASET_FILE),
    new Map(),
    clock,
  );
  // One entry per call of updateSurfaces, so an empty list means the surfaces were never touched.
  const surfaces: SurfacePrices[] = [];
  // The sources' origins all point at the fake, which tells the requests apart by their route.
  const s: Settings = {
    ...DEFAULT_SETTINGS,
    makerRatesOrigin: fake.origin,
    tgjuLiveOrigin: fake.origin,
    tgjuApiOrigin: fake.origin,
    nobitexApiOrigin: fake.origin,
    wallexApiOrigin: fake.origin,
  };
  const svc = new LivePriceService(history, {
    http: new NodeHttp(),
    files,
    clock,
    settings: () => s,
    updateSurfaces: (p) => {
      surfaces.push(p);
    },
    // short enough for the hang cases, long enough for a loaded machine's loopback answers
    timeouts: {
      sourceConnectMs: 1000,
      sourceResponseMs: 1500,
      makerConnectMs: 1000,
      makerResponseMs: 1500,
      historyConnectMs: 1000,
      historyResponseMs: 1500,
    },
    ...extra,
  });
  // Records the loading flag at each notification: a refresh that starts and ends leaves [true,
  // false], while one left hanging would lack the false.
  const events: boolean[] = [];
  svc.addListener(() => events.push(svc.loading));
  // Sorted names, so expected lists are alphabetical and say nothing of the order of writing. A
  // folder that was never created counts as empty.
  const docs = () => (existsSync(join(root, 'documents')) ? readdirSync(join(root, 'documents')).sort() : []);
  const read = (name: string) => files.readText('documents', name);
  // Takes the last point by position, not by date. A live point is appended at the end even after
  // a point dated tomorrow, so the two can differ. Gives undefined when the series are not loaded
  // or the key is unknown.
  const last = (key: string) => {
    const pts = history.series?.get(key);
    return pts && pts.length > 0 ? pts[pts.length - 1] : undefined;
  };
  return { root, files, history, svc, surfaces, events, docs, read, last };
}

const ALL_ROUTES = ROUTE_NAMES;

describe('refresh: sources and priorities', () => {
  it("keeps the maker's usd over TGJU's and takes every other key from TGJU", async () => {
    // TGJU's dollar in the fixture is 50380, so 60000 can only have come from the maker.
    fake.data.makerPrices = { usd: { p: 60_000, c: 0.5 } };
    const { svc, history, last, surfaces } = await setup();
    await svc.refresh();
    expect(last('usd')?.price.toFixed()).toBe('60000');
    expect(history.liveChanges.get('usd')).toBe(0.5);
    // TGJU: "544,390" Rial → 54439 Toman, with the live board's change (up on the day)
    expect(last('eur')?.price.toFixed()).toBe('54439');
    expect(history.liveChanges.get('eur')).toBe(0.06);
    expect(last('geram18')?.price.toFixed()).toBe('2482300');
    // derived from geram18: 2482300 × 4 ÷ 3 has no finite form → cut to 3309733
    expect(last('geram24')?.price.toFixed()).toBe('3309733');
    // A live point carries the exact time of the refresh, unlike a close, which sits at midnight
    // of its day. Other tests use this to tell the two apart.
    expect(last('geram18')?.date).toEqual(NOW);
    // the surfaces get every fetched key, whole prices only
    const handed = surfaces.at(-1)!;
    expect(handed.get('usd')).toBe(60_000);
    expect(handed.get('eur')).toBe(54_439);
    // geram24 is worked out from geram18 inside the history and was not fetched, so it is not
    // among the keys handed over.
    expect(handed.has('geram24')).toBe(false);
  });

  it('asks every source with its own headers, 19 requests the first time and 17 after', async () => {
    const { svc } = await setup();
    await svc.refresh();
    // 1 + 1 + 1 + 13 + 1 + 1 + 1 = 19. The Wallex history is not among them, because it is asked
    // only when the Nobitex one gives nothing.
    expect(fake.count()).toBe(19);
    expect(fake.counts()).toMatchObject({
      'maker-rates': 1,
      'maker-history': 1,
      'tgju-live': 1,
      'tgju-summary': 13,
      'nobitex-stats': 1,
      'wallex-markets': 1,
      'nobitex-udf': 1,
    });
    // Finds the first request whose route begins with the text, so a prefix is enough for routes
    // that carry an indicator name.
    const by = (route: string) => fake.requests.find((r) => r.route.startsWith(route))!;
    expect(by('maker-rates').headers).toMatchObject({ 'user-agent': 'Tavrel-App', 'x-app-key': DEFAULT_SETTINGS.makerAppKey });
    expect(by('maker-rates').url).toBe('/rates.php?app=tavrel');
    expect(by('maker-history').url).toBe('/rates.php?app=tavrel&history=1');
    expect(by('tgju-live').headers).toMatchObject({ 'user-agent': 'Mozilla/5.0', referer: 'https://www.tgju.org/' });
    expect(by('nobitex-stats').url).toBe('/market/stats?srcCurrency=usdt&dstCurrency=rls');
    const to = Math.floor(NOW.getTime() / 1000);
    // The span is 14 × 86,400 = 1,209,600 seconds back from the clock's time, so the address is
    // exact only because the clock stands still.
    expect(by('nobitex-udf').url).toBe(`/market/udf/history?symbol=USDTIRT&resolution=D&from=${to - 1_209_600}&to=${to}`);
    // The app key belongs to the maker's server alone; it must not travel to the public sources.
    for (const r of fake.requests.filter((q) => !q.route.startsWith('maker'))) {
      expect(r.headers['user-agent']).toBe('Mozilla/5.0');
      expect(r.headers['x-app-key']).toBeUndefined();
    }
    // Clears the counts but not the service, which remembers that both histories are merged: 19
    // less those two requests is 17.
    fake.reset();
    await svc.refresh();
    expect(fake.count()).toBe(17);
  });

  // The size of the change comes from dp and its sign from dt: 1.2 with "low" is −1.2. Text and
  // plain numbers are both read. When dp is unusable the change is computed from closes, 30 ÷
  // 54409 × 100, about 0.055 %.
  it.each([
    ['1.2', 'low', -1.2],
    [1.2, 'high', 1.2],
    // beyond ±50 %: worked out from yesterday's close instead, which the live price equals
    ['1,234.5', 'low', 0],
    [0.3, 'low', -0.3],
    // no usable change: worked out from the last two summary rows, (54439 − 54409) ÷ 54409 × 100
    ['abc', 'low', (30 / 54409) * 100],
    [null, 'high', (30 / 54409) * 100],
  ])('live-board dp %j with dt %j gives the change %d', async (dp, dt, want) => {
    fake.data.liveBoard.price_eur = { p: '544,390', dp, dt };
    const { svc, history } = await setup();
    await svc.refresh();
    // Compared to 12 decimals because the computed cases are the result of a floating-point
    // division.
    expect(history.liveChanges.get('eur')).toBeCloseTo(want, 12);
  });

  it('a live-board quote survives a summary that times out', async () => {
    // Only this one indicator hangs before its headers; the other summaries answer, which the last
    // check of the test relies on.
    fake.script('tgju-summary/geram18', { hang: 'head' });
    const { svc, history } = await setup();
    const t0 = Date.now();
    await svc.refresh();
    // held no longer than the time-outs (0.2 + 0.3 s), with margin for a slow machine
    expect(Date.now() - t0).toBeLessThan(3000);
    const g = history.series!.get('geram18')!;
    // the bundled point and the live one; no recent rows from the summary
    expect(g.map((p) => [p.date.getDate(), p.price.toFixed()])).toEqual([
      [10, '2440000'],
      [15, '2482300'],
    ]);
    // The change arrived with the live quote, so losing the summary costs the recent rows and
    // nothing else.
    expect(history.liveChanges.get('geram18')).toBe(1.35);
    // another indicator got its ten rows, then today's live point
    expect(history.series!.get('sekee_emami')!.length).toBe(11);
  });

  it("keeps a past day's close from the summary, and lets the live price stand for today's row", async () => {
    // 300,000,000 Rial is 30,000,000 Toman, different from yesterday's 29,599,000, so the two rows
    // cannot be mistaken for each other.
    fake.data.liveBoard.sekee = { ...fake.data.liveBoard.sekee, p: '300,000,000' };
    const { svc, history } = await setup();
    await svc.refresh();
    const rows = history.series!.get('sekee_emami')!;
    // the fixture's newest row (14 December) is yesterday's close: kept as TGJU gave it
    const dec14 = rows.find((p) => p.date.getDate() === 14 && p.date.getMonth() === 11)!;
    expect(dec14.price.toFixed()).toBe('29599000');
    expect(rows.at(-1)!.date).toEqual(NOW);
    expect(rows.at(-1)!.price.toFixed()).toBe('30000000');
  });

  it('a summary that stalls in the middle of its body is given up at its time-out', async () => {
    // The headers arrive and the body then stops, so a time-out that ended with the headers would
    // leave the refresh waiting. The price expected below still comes from the live board.
    fake.script('tgju-summary/price_gbp', { hang: 'body' });
    const { svc, last } = await setup();
    await svc.refresh();
    expect(last('gbp')?.price.toFixed()).toBe('63452');
  });

  it('Tether 98,765 and 98,770 give 98,767.5, cached as 98767 and handed to no surface', async () => {
    // Nobitex quotes Rial and Wallex Toman: 987,650 ÷ 10 = 98765, and (98765 + 98770) ÷ 2 =
    // 98767.5.
    fake.data.nobitexLatest = '987,650.0';
    fake.data.wallexLast = '98770';
    const { svc, last, read, surfaces, history } = await setup();
    await svc.refresh();
    expect(last('usdt')?.price.toFixed()).toBe('98767.5');
    expect(history.liveChanges.get('usdt')).toBe(0.51);
    expect(JSON.parse((await read(CACHE_FILE))!).prices.usdt).toEqual({ p: 98767, c: 0.51 });
    // The key is present with null, not absent: surfaces take whole prices only, and a half is
    // withheld rather than rounded.
    expect(surfaces.at(-1)!.get('usdt')).toBeNull();
  });

  it.each([
    ['Nobitex only', 'wallex-markets', '98765'],
    ['Wallex only', 'nobitex-stats', '98770'],
  ])('Tether from %s', async (_, down, want) => {
    // The cast only satisfies the type of script(); the value may equally be the Nobitex route.
    // With one exchange down, the other's price is used as it stands.
    fake.script(down as 'wallex-markets', { status: 500 });
    const { svc, last } = await setup();
    await svc.refresh();
    expect(last('usdt')?.price.toFixed()).toBe(want);
  });

  it("drops the maker's members that are not usable, keeping the rest", async () => {
    // Each member fails or passes by itself. A price as text, 0 or below, a key in capitals and a
    // bare number instead of an object are refused, while 14,000.9 is cut to 14000 and a bad
    // change costs only the change.
    fake.data.makerPrices = {
      usd: { p: '60000' },
      eur: { p: 0 },
      gbp: { p: -5 },
      aed: { p: 14_000.9, c: '1' },
      btc: { p: 2_600_000_000, c: -1.5 },
      __proto__x: { p: 5 },
      BAD: { p: 5 },
      eth: 5,
    };
    const { svc, last, history } = await setup();
    await svc.refresh();
    // The maker's usd is text and therefore no price, so TGJU's stands in for it.
    expect(last('usd')?.price.toFixed()).toBe('50380');
    expect(last('eur')?.price.toFixed()).toBe('54439');
    expect(last('aed')?.price.toFixed()).toBe('14000');
    // its change is no number: worked out from yesterday's close, 13,805
    expect(history.liveChanges.get('aed')).toBeCloseTo((195 / 13805) * 100, 12);
    expect(last('btc')?.price.toFixed()).toBe('2600000000');
    expect(history.series!.has('BAD')).toBe(false);
    expect(history.series!.has('eth')).toBe(false);
  });

  it.each([
    ['malformed', { malformed: true }],
    ['truncated', { truncate: true }],
    ['not UTF-8', { invalidUtf8: true }],
    ['status 404', { status: 404 }],
    ['a hang', { hang: 'head' as const }],
  ])('a %s live board leaves the summaries to price every key', async (_, b) => {
    // Five ways of failing must have one outcome: the live board contributes nothing, and the
    // refresh goes on with the summaries.
    fake.script('tgju-live', b);
    const { svc, last, history } = await setup();
    await svc.refresh();
    // the newest close, on its own day (yesterday), not passed off as today's price
    expect(last('usd')?.price.toFixed()).toBe('50380');
    expect(last('usd')?.date).toEqual(new Date(2023, 11, 14));
    // A close from a summary is not a live quote, so it leaves no live change behind;
    // latestWithChange() then works one out from the points.
    expect(history.liveChanges.has('usd')).toBe(false);
    // change from the two newest rows: (50380 − 50385) ÷ 50385 × 100
    expect((await history.latestWithChange()).get('usd')?.change).toBeCloseTo((-5 / 50385) * 100, 12);
  });

  it('a list where a text or number belongs is not read as a price, a change or a day', async () => {
    // JavaScript turns a list of one text into that text, so a loose conversion would read
    // ['600,000'] as 600,000. The types have to be checked before anything is converted.
    fake.data.liveBoard.price_eur = { p: ['600,000'], dp: 1.2, dt: 'high' };
    fake.data.liveBoard.price_gbp = { ...fake.data.liveBoard.price_gbp, dp: ['1.2'] };
    fake.data.nobitexLatest = ['987650'];
    const rows = fake.data.summaries.price_aed;
    // The row is copied before it is edited, so the change lands in a new array and not in the one
    // the fixture supplied.
    rows[0] = [...rows[0]];
    (rows[0] as unknown[])[6] = [rows[0][6]];
    const { svc, last, history } = await setup();
    await svc.refresh();
    // the board's eur entry is unusable: the summary's newest close prices it, on its own day, with
    // the move of its two newest rows
    expect(last('eur')?.price.toFixed()).toBe('54439');
    expect(last('eur')?.date).toEqual(new Date(2023, 11, 14));
    expect((await history.latestWithChange()).get('eur')?.change).toBeCloseTo((30 / 54409) * 100, 12);
    const g = fake.data.summaries.price_gbp;
    // Repeats the service's arithmetic: the thousands separators go, Rial become Toman, and both
    // closes are cut to whole Toman before the change is taken. Leaving out the cut would give a
    // slightly different percentage.
    const [c0, c1] = [Number(g[0][3].replaceAll(',', '')) / 10, Number(g[1][3].replaceAll(',', '')) / 10];
    expect(history.liveChanges.get('gbp')).toBeCloseTo(((Math.trunc(c0) - Math.trunc(c1)) / Math.trunc(c1)) * 100, 12);
    // Tether from Wallex alone
    expect(last('usdt')?.price.toFixed()).toBe('98770');
    // the aed row whose day is a list is left out of the recent points
    const day = new Date(2023, 11, 14).getTime();
    expect(history.series!.get('aed')!.some((p) => p.date.getTime() === day)).toBe(false);
  });

  it('a zero price from TGJU is no quote: the board falls back to the summary, the summary to the dataset', async () => {
    fake.data.liveBoard.price_eur = { ...fake.data.liveBoard.price_eur, p: '0' };
    // 9 Rial is 0.9 Toman, which cut to a whole price is 0, so a price can be worthless without
    // being written as zero.
    fake.data.liveBoard.price_gbp = { ...fake.data.liveBoard.price_gbp, p: '9' };
    // With no board entry and a zero in its newest summary row, aed has no live quote from either
    // place.
    delete fake.data.liveBoard.price_aed;
    const aed = fake.data.summaries.price_aed;
    aed[0] = [...aed[0]];
    (aed[0] as unknown[])[3] = '0';
    const eur = fake.data.summaries.price_eur;
    eur[2] = [...eur[2]];
    (eur[2] as unknown[])[3] = '0';
    const { svc, last, history } = await setup();
    await svc.refresh();
    expect(last('eur')?.price.toFixed()).toBe('54439');
    expect(last('gbp')?.price.isZero()).toBe(false);
    expect(history.liveChanges.has('aed')).toBe(false);
    for (const key of ['aed', 'eur']) expect((history.series!.get(key) ?? []).every((p) => !p.price.isZero())).toBe(true);
    // nine usable summary rows; the newest close is not copied in again as today's
    expect(history.series!.get('eur')!.length).toBe(9);
  });

  it('a maker answer that is not UTF-8 contributes nothing', async () => {
    fake.data.makerPrices = { usd: { p: 60_000, c: 0.5 } };
    // The numbers in this answer may still be legible, so a lenient decoder could let 60000
    // through; 50380 shows that the whole answer was refused.
    fake.script('maker-rates', { invalidUtf8: true });
    const { svc, last } = await setup();
    await svc.refresh();
    expect(last('usd')?.price.toFixed()).toBe('50380');
  });
});

describe('refresh: well-formed nonsense is held back', () => {
  // Changes TGJU's dollar entry while keeping its other members; `more` is for a test that also
  // needs its own dp and dt.
  const dollarBoard = (p: string, more: Record<string, unknown> = {}) => {
    fake.data.liveBoard.price_dollar_rl = { ...fake.data.liveBoard.price_dollar_rl, p, ...more };
  };
  // Tells a live point from a close by its exact time. A missing point counts as not today's.
  const today = (p: { date: Date } | undefined) => p?.date.getTime() === NOW.getTime();

  // A far jump needs the same reading on two refreshes: 5,038,000 Rial is 503800 Toman, ten times
  // the last 50380, and is taken the second time. The price of 29 nines is refused even then.
  it.each([
    // TGJU's dollar in Rial; whether the next refresh, reading the same, takes it
    ['a dollar of 10 Rial', '10', '1'],
    ['a dollar of 29 nines', '9'.repeat(29), null],
    ['a dollar ten times higher', '5,038,000', '503800'],
  ])('%s: held on one refresh, taken when the next confirms it', async (_, rial, confirmed) => {
    dollarBoard(rial);
    const { svc, last } = await setup();
    // Holding a price back is not a failure, so the refresh still reports true.
    expect(await svc.refresh()).toBe(true);
    // yesterday's close stays the newest price, on its own day
    expect(today(last('usd'))).toBe(false);
    expect(last('usd')?.price.toFixed()).toBe('50380');
    await svc.refresh();
    if (confirmed === null) expect(today(last('usd'))).toBe(false);
    else expect(last('usd')?.price.toFixed()).toBe(confirmed);
  });

  it("a maker's dollar of 1 Toman is outvoted by TGJU's, however often it is read", async () => {
    fake.data.makerPrices = { usd: { p: 1, c: 0 } };
    const { svc, last } = await setup();
    // The second round matters: a repeated reading normally confirms itself, but not while TGJU
    // quotes the dollar at 50380 in the same refresh.
    for (let i = 0; i < 2; i++) {
      await svc.refresh();
      expect(last('usd')?.price.toFixed()).toBe('50380');
      expect(today(last('usd'))).toBe(true);
    }
  });

  it('one exchange at 1 Toman does not halve Tether: the other and the dollar outvote it', async () => {
    // 10 Rial is 1 Toman, and a plain average with Wallex would be (1 + 98770) ÷ 2 = 49385.5.
    // Refreshing twice shows that repetition does not bring the bad quote in.
    fake.data.nobitexLatest = '10';
    const { svc, last } = await setup();
    await svc.refresh();
    await svc.refresh();
    expect(last('usdt')?.price.toFixed()).toBe('98770');
  });

  it('a change beyond ±50 % is worked out from the last close before today', async () => {
    // 504,300 Rial is 50430 Toman, close to the last price, so the price is accepted and only its
    // claimed change is rejected.
    dollarBoard('504,300', { dp: 9999, dt: 'high' });
    const { svc, history } = await setup();
    await svc.refresh();
    // (50430 − 50380) ÷ 50380 × 100
    expect(history.liveChanges.get('usd')).toBeCloseTo((50 / 50380) * 100, 12);
  });

  it('a summary row dated after today is no close', async () => {
    const rows = fake.data.summaries.price_dollar_rl;
    // A copy of the newest row goes on top and is then dated 2099, so the bad row stands where the
    // newest close is expected.
    rows.unshift([...rows[0]]);
    rows[0][6] = '2099/01/01';
    const { svc, history } = await setup();
    await svc.refresh();
    expect(history.series!.get('usd')!.every((p) => p.date.getTime() <= NOW.getTime())).toBe(true);
  });

  it('a last price older than a month is no yardstick: after a long time away a moved price is taken at once', async () => {
    // The fixture's last close, 14 December, is 78 days old at this date. The new 151140 is three
    // times 50380, a jump that a recent price would have held back, yet one refresh takes it.
    const later = new Date(2024, 2, 1, 12, 0);
    dollarBoard('1,511,400');
    const { svc, last } = await setup({ clock: { now: () => new Date(later) } });
    await svc.refresh();
    expect(last('usd')?.price.toFixed()).toBe('151140');
    expect(last('usd')?.date).toEqual(later);
  });
});

describe('refresh: guard and failures', () => {
  it('two quick calls make exactly one set of requests', async () => {
    // The delay keeps the first refresh under way when the second call comes; both promises must
    // settle, with one pair of notifications between them.
    fake.script('tgju-live', { latencyMs: 50 });
    const { svc, events } = await setup();
    const a = svc.refresh();
    const b = svc.refresh();
    await Promise.all([a, b]);
    expect(fake.count()).toBe(19);
    expect(events).toEqual([true, false]);
  });

  it.each([
    ['status 500', { status: 500 }],
    ['malformed', { malformed: true }],
    ['hanging', { hang: 'head' as const }],
  ])('with every source %s nothing changes and nothing is shown', async (_, b) => {
    // With every route failing alike there is no second source to fall back on.
    for (const r of ALL_ROUTES) fake.script(r, b);
    const { svc, events, docs, surfaces, last } = await setup();
    await svc.refresh();
    expect(events).toEqual([true, false]);
    // Without a single quote there is no time of update and no write, and the bundled 50300 stays
    // the last price. The loading flag still has to return to false.
    expect(svc.updatedAt).toBeNull();
    expect(svc.serverHistoryMerged).toBe(false);
    expect(svc.tetherHistoryLoaded).toBe(false);
    expect(surfaces).toEqual([]);
    expect(docs()).toEqual([]);
    expect(last('usd')?.price.toFixed()).toBe('50300');
  });

  it('a refresh whose dataset cannot load ends quietly', async () => {
    const { files, docs } = await setup();
    // Both places for the dataset fail here: the bundled text does not parse and there is no saved
    // one. setup() builds its service over ASSET, so this history needs a service of its own.
    const broken = new HistoricalPriceService(
      async () => 'not json',
      async () => null,
      new Map(),
      clock,
    );
    const other = new LivePriceService(broken, {
      http: new NodeHttp(),
      files,
      clock,
      settings: () => ({
        ...DEFAULT_SETTINGS,
        makerRatesOrigin: fake.origin,
        tgjuLiveOrigin: fake.origin,
        tgjuApiOrigin: fake.origin,
        nobitexApiOrigin: fake.origin,
        wallexApiOrigin: fake.origin,
      }),
      updateSurfaces: () => {},
    });
    const seen: boolean[] = [];
    other.addListener(() => seen.push(other.loading));
    await other.refresh();
    // The end is announced even though the refresh failed, so a listener is not left showing it as
    // under way.
    expect(seen).toEqual([true, false]);
    expect(other.updatedAt).toBeNull();
    expect(docs()).toEqual([]);
  });
});

describe('refresh: history top-ups', () => {
  it('merges the server history and the Tether history once per process', async () => {
    const { svc, history } = await setup();
    await svc.refresh();
    expect(svc.serverHistoryMerged).toBe(true);
    expect(svc.tetherHistoryLoaded).toBe(true);
    const abshode = history.series!.get('abshode')!;
    expect(abshode.map((p) => p.price.toFixed())).toEqual(['10600000', '10700000', '10750000']);
    // Nobitex closes are Rial (more than 5 × today's price): scaled by 0.1; today's live point closes it
    const usdt = history.series!.get('usdt')!;
    // Thirteen closes from the history, then today's live point.
    expect(usdt.length).toBe(14);
    expect(usdt[0].price.toFixed()).toBe('98000');
    expect(usdt[12].price.toFixed()).toBe('98060');
    expect(usdt[13].price.toFixed()).toBe('98767.5');
    // Both flags live in the service, not in the fake, so clearing the counts does not make it ask
    // again.
    fake.reset();
    await svc.refresh();
    expect(fake.count('maker-history')).toBe(0);
    expect(fake.count('nobitex-udf')).toBe(0);
  });

  it('asks again at the next refresh when a history gave nothing', async () => {
    // Each fault lasts for one request. An answer of no_data arrives as a normal response, so it
    // has to be recognised by its content. Wallex must fail too, or it would supply the history.
    fake.script('maker-history', { status: 500, times: 1 });
    fake.script('nobitex-udf', { body: { s: 'no_data' }, times: 1 });
    fake.script('wallex-udf', { status: 502, times: 1 });
    const { svc } = await setup();
    await svc.refresh();
    expect(svc.serverHistoryMerged).toBe(false);
    expect(svc.tetherHistoryLoaded).toBe(false);
    expect(fake.count('wallex-udf')).toBe(1);
    await svc.refresh();
    expect(svc.serverHistoryMerged).toBe(true);
    expect(svc.tetherHistoryLoaded).toBe(true);
  });

  it('falls back to the Wallex history, already in Toman', async () => {
    // A status of ok with empty lists counts as nothing, so Wallex is asked. Its closes near 98000
    // are already in line with today's price and are not scaled by 0.1.
    fake.script('nobitex-udf', { body: { s: 'ok', t: [], c: [] } });
    const { svc, history } = await setup();
    await svc.refresh();
    const usdt = history.series!.get('usdt')!;
    expect(usdt[0].price.toFixed()).toBe('98000');
    expect(usdt[12].price.toFixed()).toBe('98060');
  });

  it.each([
    ['unequal arrays', { s: 'ok', t: [1702598400, 1702684800], c: [98000] }],
    ['bad status', { s: 'error', t: [1702598400], c: [98000] }],
    ['a time that is not a number', { s: 'ok', t: ['x'], c: [98000] }],
  ])('a Tether history with %s is not used', async (_, body) => {
    // Both exchanges get the same bad body, so the fallback cannot hide a history that was wrongly
    // accepted.
    fake.script('nobitex-udf', { body });
    fake.script('wallex-udf', { body });
    const { svc, history } = await setup();
    await svc.refresh();
    expect(svc.tetherHistoryLoaded).toBe(false);
    // The bundled point and the live one remain: a refused history leaves the series as it was.
    expect(history.series!.get('usdt')!.map((p) => p.price.toFixed())).toEqual(['51000', '98767.5']);
  });
});

describe('files', () => {
  it('writes the dataset only once nothing a user waits on is under way; the cache and journal at once', async () => {
    fake.data.makerPrices = { usd: { p: 60_000, c: 0.5 } };
    let release = () => {};
    // The test holds this promise open to stand for work the user is waiting on, and lets go of it
    // by calling release().
    const quiet = new Promise<void>((r) => {
      release = r;
    });
    const { svc, docs } = await setup({ quiet: () => quiet });
    let done = false;
    const refreshed = svc.refresh().then(() => {
      done = true;
    });
    // Loading ends while the promise of refresh() is still open; the two mark different moments.
    // The pause that follows gives a dataset write that came too early the time to show up.
    await vi.waitFor(() => expect(svc.loading).toBe(false));
    await new Promise((r) => setTimeout(r, 50));
    expect(done).toBe(false);
    expect(docs()).toEqual([CACHE_FILE, JOURNAL_FILE]);
    release();
    await refreshed;
    expect(docs()).toEqual([CACHE_FILE, DATASET_FILE, JOURNAL_FILE]);
  });

  it('writes the journal, the dataset and the cache after a refresh', async () => {
    fake.data.makerPrices = { usd: { p: 60_000, c: 0.5 } };
    const { svc, read, docs } = await setup();
    await svc.refresh();
    expect(docs()).toEqual([CACHE_FILE, DATASET_FILE, JOURNAL_FILE]);
    const journal = JSON.parse((await read(JOURNAL_FILE))!);
    expect(journal.usd).toEqual({ [TODAY]: 60000 });
    // The journal also records keys worked out from others, here geram24, under the same day.
    expect(journal.geram24).toEqual({ [TODAY]: 3309733 });
    const cache = JSON.parse((await read(CACHE_FILE))!);
    expect(cache.ts).toBe(NOW.getTime());
    expect(Object.keys(cache.prices)[0]).toBe('usd');
    expect(cache.prices.usd).toEqual({ p: 60000, c: 0.5 });
    const dataset = JSON.parse((await read(DATASET_FILE))!);
    // Comparing the lists of names checks their order too, which comparing the objects would not.
    expect(Object.keys(dataset)).toEqual(['_note', 'unit', 'source', 'updated', 'series']);
    expect(dataset.series.usd.at(-1)).toEqual({ d: TODAY, t: 60000 });
    expect(svc.updatedAt).toEqual(NOW);
  });

  it('shows the end of a refresh before the dataset file is written, and resolves after it', async () => {
    const { svc, docs } = await setup();
    const atEnd: string[][] = [];
    svc.addListener(() => {
      // The folder is read inside the listener, at the very moment the end is announced; reading
      // it after the await would show the dataset already written.
      if (!svc.loading) atEnd.push(docs());
    });
    await svc.refresh();
    expect(atEnd).toEqual([[CACHE_FILE, JOURNAL_FILE]]);
    expect(docs()).toEqual([CACHE_FILE, DATASET_FILE, JOURNAL_FILE]);
  });

  it('a write that fails midway leaves the previous file, and the refresh still ends', async () => {
    const { svc, files, read, events, root } = await setup();
    // A first good refresh puts all three files in place, so there is something for the failing
    // writes to damage.
    await svc.refresh();
    const before = await Promise.all([CACHE_FILE, JOURNAL_FILE, DATASET_FILE].map(read));
    fake.data.makerPrices = { usd: { p: 61_000, c: 1 } };
    files.failWrites = true;
    await svc.refresh();
    // The failed writes do not keep the second refresh from announcing its end.
    expect(events).toEqual([true, false, true, false]);
    expect(await Promise.all([CACHE_FILE, JOURNAL_FILE, DATASET_FILE].map(read))).toEqual(before);
    // Half of the data went into a temporary file, which must not be left behind.
    expect(readdirSync(join(root, 'documents')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    files.failWrites = false;
    await svc.refresh();
    expect(JSON.parse((await read(CACHE_FILE))!).prices.usd.p).toBe(61000);
  });

  it('an unreadable journal is moved aside before a fresh one is written', async () => {
    const { svc, files, read } = await setup();
    // A journal cut off in the middle of a day. Its exact text has to survive under the other
    // name, since it still holds a price that could be recovered by hand.
    const broken = '{"usd": {"2023-12-01": 50000, "2023-12-0';
    await files.writeAtomic('documents', JOURNAL_FILE, broken);
    await svc.loadCache();
    await svc.refresh();
    expect(await read(JOURNAL_BAD_FILE)).toBe(broken);
    expect(JSON.parse((await read(JOURNAL_FILE))!).usd).toEqual({ [TODAY]: 50380 });
  });

  it('adds to an existing journal, keeping its other days and keys', async () => {
    const { svc, files, read } = await setup();
    await files.writeAtomic('documents', JOURNAL_FILE, JSON.stringify({ usd: { '2023-12-13': 50_100 }, old: { '2020-01-01': 7 } }));
    // loadCache() is not called here, so the refresh itself must read the stored journal before
    // writing; otherwise the other days would be lost.
    await svc.refresh();
    const j = JSON.parse((await read(JOURNAL_FILE))!);
    expect(j.usd).toEqual({ '2023-12-13': 50100, [TODAY]: 50380 });
    expect(j.old).toEqual({ '2020-01-01': 7 });
  });

  it('the journal is merged at start, also with no cache', async () => {
    const { svc, files, history, events } = await setup();
    // 50,777.9 is cut to 50777, and the day whose price is text is dropped without costing the
    // other day.
    await files.writeAtomic('documents', JOURNAL_FILE, JSON.stringify({ usd: { '2023-12-11': 50_777.9, '2023-12-12': 'x' } }));
    await svc.loadCache();
    expect(history.series!.get('usd')!.map((p) => p.price.toFixed())).toEqual(['50000', '50300', '50777']);
    // Merging the journal alone does not notify; the next test shows that applying a cache does.
    expect(events).toEqual([]);
  });

  it('a cache loaded at start is applied at its own time and notifies once', async () => {
    const { svc, files, last, events } = await setup();
    const ts = new Date(2023, 11, 14, 9, 30).getTime();
    await files.writeAtomic(
      'documents',
      CACHE_FILE,
      JSON.stringify({ ts, prices: { usd: { p: 59_000.7, c: 0.35 }, ons: { p: 2330, c: null } } }),
    );
    await svc.loadCache();
    // One notification, with loading false, because reading the cache is not a refresh.
    expect(events).toEqual([false]);
    expect(svc.updatedAt).toEqual(new Date(ts));
    expect(last('usd')?.price.toFixed()).toBe('59000');
    // The point carries the time the cache was stamped with, not the clock's, so an old price
    // keeps its age.
    expect(last('usd')?.date).toEqual(new Date(ts));
  });

  // After JSON.parse, 1702531800000.0 and 1.7025318e12 are the same number as the plain integer,
  // so refusing them requires looking at the text itself. One price that is text discards the
  // whole cache, the good usd included.
  it.each([
    ['a fractional ts', '{"ts": 1702531800000.5, "prices": {"usd": {"p": 59000, "c": 0.35}}}'],
    ['a ts written as a float', '{"ts": 1702531800000.0, "prices": {"usd": {"p": 59000, "c": 0.35}}}'],
    ['a ts in exponent form', '{"ts": 1.7025318e12, "prices": {"usd": {"p": 59000, "c": 0.35}}}'],
    ['a ts as text', '{"ts": "1702531800000", "prices": {"usd": {"p": 59000, "c": 0.35}}}'],
    ['no ts', '{"prices": {"usd": {"p": 59000, "c": 0.35}}}'],
    ['a price that is not a number', '{"ts": 1702531800000, "prices": {"usd": {"p": 59000}, "eur": {"p": "6"}}}'],
    ['bad JSON', '{"ts": 1702531800000, "prices": {"usd": {"p": 590'],
    ['not an object', '[1, 2]'],
  ])('a cache with %s is ignored entirely', async (_, text) => {
    const { svc, files, last, events } = await setup();
    await files.writeAtomic('documents', CACHE_FILE, text);
    await svc.loadCache();
    expect(events).toEqual([]);
    expect(svc.updatedAt).toBeNull();
    // An ignored cache need not have loaded the dataset, and until it is loaded last() would give
    // undefined.
    await svc.history.ensureLoaded();
    expect(last('usd')?.price.toFixed()).toBe('50300');
  });
});

describe('numbers from outside', () => {
  // the n days before today
  const udfDays = (n: number) => Array.from({ length: n }, (_, i) => Math.floor(NOW.getTime() / 1000) - (n - i) * 86_400);

  it('a Tether history with 1e600000000 or 1e400 among its closes keeps only the real closes', async () => {
    const t = udfDays(3);
    fake.script('nobitex-udf', { body: { s: 'ok', t, c: ['1e600000000', '1e400', 985000] } });
    const { svc, history, read } = await setup();
    await svc.refresh();
    const usdt = history.series!.get('usdt')!;
    // The bundled 51000 of 10 December is gone as well: an accepted Tether history takes the place
    // of the series instead of being mixed into it.
    expect(usdt.map((p) => p.price.toFixed())).toEqual(['98500', '98767.5']);
    const dataset = JSON.parse((await read(DATASET_FILE))!);
    // The dataset file rounds 98767.5 to 98768, whereas the cache cuts the same price to 98767.
    expect(dataset.series.usdt.map((p: { t: number }) => p.t)).toEqual([98500, 98768]);
  });

  it('a TGJU price of 401 digits is no quote: no Infinity, no "p": null, and the cache loads back whole', async () => {
    // A 1 and 400 zeros is beyond a double and becomes Infinity as a number, which JSON.stringify
    // would write as null.
    const huge = `1${'0'.repeat(400)}`;
    fake.data.liveBoard.price_eur = { ...fake.data.liveBoard.price_eur, p: huge };
    const eur = fake.data.summaries.price_eur;
    eur[0] = [...eur[0]];
    (eur[0] as unknown[])[3] = huge;
    const { svc, last, read } = await setup();
    await svc.refresh();
    // neither the board nor the summary's newest row gives a price: eur is skipped
    expect(last('eur')).toBeUndefined();
    expect(last('usd')?.price.toFixed()).toBe('50380');
    const text = (await read(CACHE_FILE))!;
    // Looks for a null price only, since a null change is allowed in the cache.
    expect(text).not.toContain('null,"c"');
    expect(Object.values(JSON.parse(text).prices).every((e) => typeof (e as { p: unknown }).p === 'number')).toBe(true);
    // The second setup has an empty folder of its own, so the text is carried over by hand, as if
    // the app had been started again.
    const again = await setup();
    await again.files.writeAtomic('documents', CACHE_FILE, text);
    await again.svc.loadCache();
    expect(again.svc.updatedAt).toEqual(NOW);
  });

  it('a cache member with a price beyond any number, 0 or below is left out; the rest is applied', async () => {
    const { svc, files, last } = await setup();
    const ts = new Date(2023, 11, 14, 9, 30).getTime();
    // Written as raw text because JSON.stringify cannot produce 1e999; parsing it gives Infinity.
    // Unlike a price that is text, a number out of range costs only its own member.
    await files.writeAtomic(
      'documents',
      CACHE_FILE,
      `{"ts": ${ts}, "prices": {"usd": {"p": 59000, "c": 1e999}, "eur": {"p": 1e400}, "gbp": {"p": 0}, "aed": {"p": -3}}}`,
    );
    await svc.loadCache();
    expect(svc.updatedAt).toEqual(new Date(ts));
    expect(last('usd')?.price.toFixed()).toBe('59000');
    // The price is kept and its change is recorded as null, meaning unknown rather than 0.
    expect(svc.history.liveChanges.get('usd')).toBeNull();
    for (const key of ['eur', 'gbp', 'aed']) expect(svc.history.series!.has(key), key).toBe(false);
  });

  it('a cache stamped after tomorrow is not used', async () => {
    const { svc, files, last } = await setup();
    // Tomorrow is 16 December, so a stamp on the 17th is just past what a clock difference is
    // allowed to explain.
    const ts = new Date(2023, 11, 17, 9, 30).getTime();
    await files.writeAtomic('documents', CACHE_FILE, JSON.stringify({ ts, prices: { usd: { p: 59_000, c: 0.35 } } }));
    await svc.loadCache();
    expect(svc.updatedAt).toBeNull();
    await svc.history.ensureLoaded();
    expect(last('usd')?.price.toFixed()).toBe('50300');
  });

  // Reading and taking are separate steps: 1.23e+29 is read in full, 30 digits from Wallex and 29
  // once Nobitex's Rial are divided by ten, yet the refresh does not take it. 9 Rial is 0.9 Toman
  // and is not read as a quote at all.
  it.each<[string, unknown, unknown, string | null, string | null, string]>([
    // Nobitex latest (Rial), Wallex lastPrice (Toman); what each reader gives in Toman; the usdt taken
    ['Nobitex below 10 Rial is no quote', '9', null, null, null, '51000'],
    ['Nobitex below 10 Rial leaves Wallex alone', '5', '98770', null, '98770', '98770'],
    // read whole, not as 1; then beyond any price there is, so never taken
    ['an exponent text from Wallex', null, '1.23e+29', null, '123000000000000000000000000000', '51000'],
    ['an exponent text from Nobitex, in Rial', '1.23e+29', null, '12300000000000000000000000000', null, '51000'],
    ['beyond thirty digits from either is no quote', '1e31', '1e400', null, null, '51000'],
    ['NaN and Infinity are no quotes', 'NaN', 'Infinity', null, null, '51000'],
  ])('Tether: %s', async (_, nobitex, wallex, readNobitex, readWallex, want) => {
    fake.data.nobitexLatest = nobitex;
    fake.data.wallexLast = wallex;
    fake.data.makerPrices = { usd: { p: 60_000, c: 0.5 } };
    const { svc, last } = await setup();
    expect((await svc.fetchNobitex())?.price.toFixed() ?? null).toBe(readNobitex);
    expect((await svc.fetchWallex())?.price.toFixed() ?? null).toBe(readWallex);
    await svc.refresh();
    // A last price of 51000 also shows that the Tether history was not merged: its scale is judged
    // against today's price, and here there is none.
    expect(last('usdt')!.price.toFixed()).toBe(want);
  });

  it('a journal keeps only price keys, prices above 0 and days up to tomorrow', async () => {
    const { svc, files, history } = await setup();
    // The replace() strips the quotes from 1e400, a number JSON.stringify cannot write. Its
    // pattern matches only eur, as no other key has that text as its price.
    await files.writeAtomic(
      'documents',
      JOURNAL_FILE,
      JSON.stringify({
        usd: { '2023-12-11': 50_777, '2023-12-12': 0, '2023-12-13': -4, '9999-12-31': 99_999, '2023-12-16': 50_900, '2023-12-17': 51_000 },
        USD: { '2023-12-11': 1 },
        _usd: { '2023-12-11': 1 },
        ['a'.repeat(41)]: { '2023-12-11': 1 },
        'bad key': { '2023-12-11': 1 },
        eur: { '2023-12-11': '1e400', '2023-12-12': '60000' },
      }).replace('"2023-12-11":"1e400"', '"2023-12-11":1e400'),
    );
    await svc.loadCache();
    // 16 December is tomorrow and is kept; the 17th and the year 9999 are not.
    expect(history.series!.get('usd')!.map((p) => p.price.toFixed())).toEqual(['50000', '50300', '50777', '50900']);
    // The three bundled keys and the three worked out from geram18. Of eur nothing is left, since
    // one price is beyond any number and the other is text.
    expect([...history.series!.keys()].sort()).toEqual(['geram18', 'geram24', 'mesghal', 'ons', 'usd', 'usdt']);
  });

  it("the maker's history keeps only days up to tomorrow", async () => {
    // The days are deliberately out of order, with the impossible one in the middle, so dropping
    // it must not end the reading of the rest.
    fake.data.makerHistory = { abshode: { '2023-12-13': 10_700_000, '9999-12-31': 1, '2023-12-16': 10_800_000 } };
    const { svc, history } = await setup();
    await svc.refresh();
    // today's live point is appended after tomorrow's, as a live point always is
    expect(history.series!.get('abshode')!.map((p) => p.date.getDate())).toEqual([13, 16, 15]);
  });
});
