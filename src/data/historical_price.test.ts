/*
 * Checks the price history service from loading a dataset, through merging and live quotes, to
 * lookups, returns and export. Most tests build a service with loaded(), add points through
 * applyLive, mergePoints, mergeJournal or setSeries, and compare the resulting series as text
 * through view(). The service must be loaded first: until then the merging calls do nothing and
 * the synchronous queries come back empty. Expected prices are mostly worked out by hand; for many
 * random dates priceAtByScan, a plain second version of the lookup, gives the answer instead.
 * Dates are local times, and the last group needs the process to run in the Asia/Tehran zone.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { Decimal } from '../util/decimal';
import { EXPORT_KEYS, HistoricalPriceService, type LiveQuote, type PricePoint } from './historical_price';
import { systemClock } from '../../tests/support/clock';

/**
 * Day text and price; dataset() turns each pair into the { d, t } object used in the stored JSON.
 */
type Pts = [string, number][];
/**
 * Months count from 0 here, so this is 10 June. As the clock of loaded() it also sets the limit
 * for incoming points: 11 June is still accepted, 12 June is not.
 */
const NOW = new Date(2024, 5, 10, 14, 30);

function dataset(series: Record<string, Pts>): string {
  const out: Record<string, { d: string; t: number }[]> = {};
  for (const [k, pts] of Object.entries(series)) out[k] = pts.map(([d, t]) => ({ d, t }));
  return JSON.stringify({ _note: 'x', series: out });
}

/**
 * The persisted loader gives null, so the series come from the first loader. Awaiting ensureLoaded
 * lets the tests call the synchronous methods at once. Pass `now` when a test needs points dated
 * after 11 June 2024, which would otherwise be dropped.
 */
async function loaded(series: Record<string, Pts>, now = NOW): Promise<HistoricalPriceService> {
  const h = new HistoricalPriceService(
    async () => dataset(series),
    async () => null,
    new Map(),
    { now: () => now },
  );
  await h.ensureLoaded();
  return h;
}

/**
 * Takes the month as 1 to 12 and gives local time, the same days the dataset texts stand for.
 */
const at = (y: number, m: number, d: number, hh = 0, mi = 0) => new Date(y, m - 1, d, hh, mi);
/**
 * Give a price with a fraction as text to keep it out of binary floating point. A change of null
 * means that none is known.
 */
const q = (price: string | number, change: number | null = null): LiveQuote => ({ change, price: new Decimal(price) });
const pp = (date: Date, price: string | number): PricePoint => ({ date, price: new Decimal(price) });
/** A series as [local time text, price text] pairs, easy to compare. */
function view(h: HistoricalPriceService, key: string): [string, string][] {
  // Month, day, hour and minute are not padded, so midnight on 1 June reads '2024-6-1 0:0'. A key
  // without a series gives an empty list, the same as an empty series.
  return (h.series?.get(key) ?? []).map((p) => [
    `${p.date.getFullYear()}-${p.date.getMonth() + 1}-${p.date.getDate()} ${p.date.getHours()}:${p.date.getMinutes()}`,
    p.price.toFixed(),
  ]);
}

/** The lookup exactly as written: a scan from the start, the fraction through its six-decimal text. */
function priceAtByScan(points: readonly PricePoint[], date: Date): string | null {
  // Serves as the reference for priceAt, so keep it simple and do not share code with the service.
  // It measures days as 24 hours, which holds for its callers' dates but not across a clock
  // change.
  if (points.length === 0) return null;
  const x = date.getTime();
  const DAY = 86_400_000;
  // Written as a negation so that the exact time of the first point, and an invalid date, whose
  // time is NaN, also give the first price.
  if (!(x > points[0].date.getTime())) return points[0].price.toFixed();
  const last = points[points.length - 1];
  if (x < last.date.getTime()) {
    for (let i = 0; i + 1 < points.length; i++) {
      const a = points[i];
      const b = points[i + 1];
      // The interval includes its start and excludes its end. In a series out of order several
      // pairs may enclose the date, and the first from the start wins; with no such pair the last
      // price is returned.
      if (a.date.getTime() <= x && x < b.date.getTime()) {
        const gap = Math.trunc((b.date.getTime() - a.date.getTime()) / DAY);
        // Two points less than 24 hours apart have a gap of 0, which would be the divisor below.
        if (gap === 0) return a.price.toFixed();
        const elapsed = Math.trunc((x - a.date.getTime()) / DAY);
        // The fraction passes through six-decimal text, so 1 day of 3 is 0.333333 and not a third.
        // That is why expected prices such as 10999.999 look slightly off.
        const f = new Decimal((elapsed / gap).toFixed(6));
        return a.price.plus(b.price.minus(a.price).times(f)).toFixed();
      }
    }
  }
  return last.price.toFixed();
}

describe('loading', () => {
  // The two datasets hold different dollar prices, so the price alone shows which one was used.
  const good = dataset({ usd: [['2024-06-01', 59000]] });
  const asset = dataset({ usd: [['2024-01-01', 50000]] });

  // An unusable persisted copy is never an error: each damaged form falls back to the bundled
  // dataset, including JSON that parses but has no `series`.
  it.each<[string, string | null, 'persisted' | 'asset', string]>([
    ['persisted copy present', good, 'persisted', '59000'],
    ['no persisted copy', null, 'asset', '50000'],
    ['empty persisted copy', '', 'asset', '50000'],
    ['persisted copy cut off mid-write', good.slice(0, 40), 'asset', '50000'],
    ['persisted copy not JSON', '\u0000\u0001garbage', 'asset', '50000'],
    ['persisted copy without "series"', '{"unit":"toman"}', 'asset', '50000'],
    ['persisted copy an array', '[1,2]', 'asset', '50000'],
  ])('%s', async (_, persisted, from, usd) => {
    const h = new HistoricalPriceService(
      async () => asset,
      async () => persisted,
      new Map(),
      systemClock,
    );
    // No ensureLoaded before this: latestPrices does the loading itself.
    const prices = await h.latestPrices();
    expect(h.loadedFrom).toBe(from);
    expect(prices.get('usd')?.toFixed()).toBe(usd);
  });

  it('recovers from a damaged persisted copy: the next export is a good dataset again', async () => {
    const h = new HistoricalPriceService(
      async () => asset,
      async () => '{"series": {"usd": [',
      new Map(),
      {
        now: () => NOW,
      },
    );
    await h.ensureLoaded();
    h.applyLive(new Map([['usd', q(60000)]]));
    const text = h.exportDatasetJson()!;
    // The bundled loader returns a text without series here, so the 60000 can come only from the
    // exported text.
    const again = new HistoricalPriceService(
      async () => '{}',
      async () => text,
      new Map(),
      systemClock,
    );
    expect((await again.latestPrices()).get('usd')?.toFixed()).toBe('60000');
    expect(again.loadedFrom).toBe('persisted');
  });

  it('shares one load between concurrent callers and retries after a failure', async () => {
    let fail = true;
    // The mock counts its calls, which tells a shared load from repeated ones.
    const assetLoader = vi.fn(async () => {
      if (fail) throw new Error('asset unavailable');
      return asset;
    });
    const h = new HistoricalPriceService(assetLoader, async () => null, new Map(), systemClock);
    // The failed load is not remembered: the error reaches the caller, isLoaded stays false and
    // the next call tries again.
    await expect(h.ensureLoaded()).rejects.toThrow('asset unavailable');
    expect(h.isLoaded).toBe(false);
    fail = false;
    await Promise.all([h.ensureLoaded(), h.ensureLoaded(), h.latestPrices()]);
    // One failed call and one for the three concurrent callers make two. The later ensureLoaded
    // adds none, because the dataset is already there.
    expect(assetLoader).toHaveBeenCalledTimes(2);
    await h.ensureLoaded();
    expect(assetLoader).toHaveBeenCalledTimes(2);
  });

  it('fails when neither the persisted copy nor the bundled file is a dataset', async () => {
    // A bad persisted copy has the bundled file to fall back on; behind a bad bundled file there
    // is nothing, so the error reaches the caller.
    const h = new HistoricalPriceService(
      async () => 'nope',
      async () => 'nope',
      new Map(),
      systemClock,
    );
    await expect(h.latestPrices()).rejects.toThrow();
  });

  it('sorts points, truncates prices, reads date-times, and drops damaged points', async () => {
    // Three of the nine entries are usable. 59300.9 is cut to 59300, not rounded. 30 February must
    // be dropped, though a Date built from those numbers would roll over to 1 March. A price given
    // as text is dropped as well, even when it reads as a number.
    const text = JSON.stringify({
      series: {
        usd: [
          { d: '2024-06-03', t: 59300.9 },
          { d: '2024-06-01', t: 59100 },
          { d: '2024-06-02T10:30:00', t: 59200 },
          { d: '2024-02-30', t: 1 },
          { d: 'yesterday', t: 1 },
          { d: '2024-06-04', t: '59400' },
          { t: 1 },
          null,
          7,
        ],
        eur: 'not a list',
      },
    });
    const h = new HistoricalPriceService(
      async () => text,
      async () => null,
      new Map(),
      systemClock,
    );
    await h.ensureLoaded();
    expect(view(h, 'usd')).toEqual([
      ['2024-6-1 0:0', '59100'],
      ['2024-6-2 10:30', '59200'],
      ['2024-6-3 0:0', '59300'],
    ]);
    // A value that is no list creates no series at all, not an empty one.
    expect(h.series?.has('eur')).toBe(false);
  });
});

describe('derived series at load', () => {
  it('builds geram24 from geram18 (rounded) and mesghal from geram24, replacing a stored mesghal', async () => {
    const h = await loaded({
      geram18: [
        ['2024-06-01', 3000001],
        ['2024-06-02', 3000002],
      ],
      mesghal: [['2024-06-01', 1]],
    });
    // 4000001.33 → 4000001, 4000002.67 → 4000003; × 4.6083 = 18433204.6083 → 18433205, …
    expect(view(h, 'geram24').map((p) => p[1])).toEqual(['4000001', '4000003']);
    // The second point shows that mesghal is taken from the rounded geram24: 4000003 × 4.6083 =
    // 18433213.8, rounded to 18433214, while the unrounded 4000002.67 would give 18433212.
    expect(view(h, 'mesghal').map((p) => p[1])).toEqual(['18433205', '18433214']);
  });

  it('keeps a stored geram24', async () => {
    // Derived from geram18 the price would be 4000000, so 4100000 proves that the stored point was
    // kept and that mesghal was built on it.
    const h = await loaded({ geram18: [['2024-06-01', 3000000]], geram24: [['2024-06-01', 4100000]] });
    expect(view(h, 'geram24')).toEqual([['2024-6-1 0:0', '4100000']]);
    expect(view(h, 'mesghal')).toEqual([['2024-6-1 0:0', String(Math.round(4100000 * 4.6083))]]);
  });

  it('builds ons with the latest dollar on or before each day, the earliest before the dollar starts', async () => {
    // The stored ons point of 1 must disappear, since a series that can be built replaces the
    // stored one. The first two days have no earlier dollar and borrow the one of 3 June.
    const h = await loaded({
      geram18: [
        ['2024-06-01', 3000000],
        ['2024-06-02', 3000000],
        ['2024-06-03', 3000000],
        ['2024-06-04', 3000000],
        ['2024-06-05', 3000000],
      ],
      usd: [
        ['2024-06-03', 50000],
        ['2024-06-04', 0],
        ['2024-06-05', 60000],
      ],
      ons: [['2024-06-01', 1]],
    });
    // 4,000,000 × 31.1035 ÷ 50,000 = 2488.28 → 2488; ÷ 60,000 = 2073.57 → 2074; a dollar of 0 is no
    // point at all, so its day takes the rate before it.
    expect(view(h, 'ons')).toEqual([
      ['2024-6-1 0:0', '2488'],
      ['2024-6-2 0:0', '2488'],
      ['2024-6-3 0:0', '2488'],
      ['2024-6-4 0:0', '2488'],
      ['2024-6-5 0:0', '2074'],
    ]);
  });

  it('keeps a stored ons when no point can be built', async () => {
    // The zero dollar is dropped as a point, which leaves no rate to divide by, so the stored 2300
    // stays.
    const h = await loaded({ geram18: [['2024-06-01', 3000000]], usd: [['2024-06-01', 0]], ons: [['2024-06-01', 2300]] });
    expect(view(h, 'ons')).toEqual([['2024-6-1 0:0', '2300']]);
  });
});

describe('merging', () => {
  it('mergePoints keeps one point per day, the incoming one at midnight', async () => {
    const h = await loaded({ usd: [['2024-06-01', 59000]] });
    h.applyLive(new Map([['usd', q(59500)]]), at(2024, 6, 2, 11, 15));
    // Two points fall on 2 June: the later in the list, 59700, wins over 59600 and over the live
    // 59500 already there. The hours are dropped and the days come out sorted although they were
    // passed out of order.
    h.mergePoints('usd', [pp(at(2024, 6, 3, 9), 59800), pp(at(2024, 6, 2, 18), 59600), pp(at(2024, 6, 2, 20), 59700)]);
    expect(view(h, 'usd')).toEqual([
      ['2024-6-1 0:0', '59000'],
      ['2024-6-2 0:0', '59700'],
      ['2024-6-3 0:0', '59800'],
    ]);
  });

  // Offsets count days from the first point, and the series covers 0 to 399. So 400 and above lie
  // after it, negative ones before it, and a number given twice checks that the last price for a
  // day stands.
  it.each([
    ['new days after the last', [400, 401, 403]],
    ['days inside the series, repeated and out of order', [250, 10, 250, 399, 11]],
    ['days before the first and after the last together', [-3, 0, 405]],
  ])('mergePoints into a long series: %s', async (_name, offsets) => {
    const day0 = at(2023, 1, 1);
    // Lets the Date constructor carry the day over month and year ends. Adding multiples of 24
    // hours would miss midnight after a clock change.
    const dayOf = (k: number) => new Date(day0.getFullYear(), day0.getMonth(), day0.getDate() + k);
    // Built from local parts, because toISOString gives the UTC day, which for a local midnight
    // east of Greenwich is the day before.
    const iso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const h = await loaded({ usd: Array.from({ length: 400 }, (_, k) => [iso(dayOf(k)), 50000 + k] as [string, number]) });
    // A map keyed by the day text behaves as the merge should: setting a day that exists replaces
    // its price, a new day adds one.
    const model = new Map<string, string>(view(h, 'usd'));
    offsets.forEach((k, i) => {
      const d = dayOf(k);
      model.set(`${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} 0:0`, String(70000 + i));
    });
    h.mergePoints(
      'usd',
      offsets.map((k, i) => pp(new Date(dayOf(k).getTime() + 9 * 3_600_000), 70000 + i)),
    );
    // Unpadded day texts do not sort by date ('2023-10-1' comes before '2023-2-1'), so the model
    // is ordered by time.
    const byTime = (a: string) => {
      const [d] = a.split(' ');
      const [y, m, dd] = d.split('-').map(Number);
      return new Date(y, m - 1, dd).getTime();
    };
    expect(view(h, 'usd')).toEqual([...model].sort((a, b) => byTime(a[0]) - byTime(b[0])));
  });

  it('mergeJournal replaces a same-day live point; the next live quote that day replaces it again', async () => {
    const h = await loaded({ usd: [['2024-06-01', 59000]] });
    h.applyLive(new Map([['usd', q(59500)]]), at(2024, 6, 10, 9));
    // The journal price takes the place of the live point of 10 June and moves it to midnight.
    // 59200.7 is cut to 59200, and the two keys that name no real day are skipped.
    h.mergeJournal({ usd: { '2024-06-10': 59400, '2024-06-05': 59200.7, 'not a day': 1, '2024-13-01': 1 } });
    expect(view(h, 'usd')).toEqual([
      ['2024-6-1 0:0', '59000'],
      ['2024-6-5 0:0', '59200'],
      ['2024-6-10 0:0', '59400'],
    ]);
    // The journal point does not lock its day: a live quote on the same day replaces both its
    // price and its time.
    h.applyLive(new Map([['usd', q(59450)]]), at(2024, 6, 10, 15));
    expect(view(h, 'usd').at(-1)).toEqual(['2024-6-10 15:0', '59450']);
  });

  it('mergeJournal takes maps as well as objects and creates keys it has not seen', async () => {
    const h = await loaded({ usd: [['2024-06-01', 59000]] });
    h.mergeJournal(new Map([['gbp', new Map([['2024-06-02', 75000]])]]));
    expect(view(h, 'gbp')).toEqual([['2024-6-2 0:0', '75000']]);
  });

  it('setSeries replaces the whole usdt series, sorted', async () => {
    const h = await loaded({ usdt: [['2020-01-01', 1]] });
    // The method takes no key; the points always go to usdt. They are passed newest first to show
    // that they get sorted.
    h.setSeries([pp(at(2024, 6, 3), 61000), pp(at(2024, 6, 1), 60000)]);
    expect(view(h, 'usdt')).toEqual([
      ['2024-6-1 0:0', '60000'],
      ['2024-6-3 0:0', '61000'],
    ]);
    // An empty list is ignored and does not clear the series.
    h.setSeries([]);
    expect(view(h, 'usdt')).toHaveLength(2);
  });

  // ensureLoaded is never called here. The merging methods must not create a series of their own,
  // and the queries must answer with null, false or an empty result instead of throwing.
  it('does nothing before the dataset is loaded', () => {
    const h = new HistoricalPriceService(
      async () => '{}',
      async () => null,
      new Map(),
      systemClock,
    );
    h.mergePoints('usd', [pp(at(2024, 6, 1), 1)]);
    h.mergeJournal({ usd: { '2024-06-01': 1 } });
    h.setSeries([pp(at(2024, 6, 1), 1)]);
    h.applyLive(new Map([['usd', q(1)]]));
    expect(h.series).toBeNull();
    expect(h.exportDatasetJson()).toBeNull();
    expect(h.todaySnapshot().size).toBe(0);
    expect(h.priceAt('usd', NOW)).toBeNull();
    expect(h.hasDataAt('usd', NOW)).toBe(false);
    expect(h.recentSeries('usd')).toEqual([]);
    expect(h.lastDate()).toBeNull();
  });
});

describe('applyLive', () => {
  // The day of the last point decides: the same day replaces it, a different day appends. In the
  // third row the point of 3 June ends up behind that of 5 June, so live quotes can leave a series
  // out of order, which the lookup has to cope with.
  it.each<[string, Date, [string, string][]]>([
    [
      'same day replaces the last point',
      at(2024, 6, 5, 13),
      [
        ['2024-6-1 0:0', '59000'],
        ['2024-6-5 13:0', '1'],
      ],
    ],
    [
      'later day appends',
      at(2024, 6, 6, 9),
      [
        ['2024-6-1 0:0', '59000'],
        ['2024-6-5 10:0', '59100'],
        ['2024-6-6 9:0', '1'],
      ],
    ],
    [
      'earlier day appends after the last point',
      at(2024, 6, 3, 9),
      [
        ['2024-6-1 0:0', '59000'],
        ['2024-6-5 10:0', '59100'],
        ['2024-6-3 9:0', '1'],
      ],
    ],
  ])('%s', async (_, date, want) => {
    const h = await loaded({ usd: [['2024-06-01', 59000]] });
    h.applyLive(new Map([['usd', q(59100)]]), at(2024, 6, 5, 10));
    h.applyLive(new Map([['usd', q(1)]]), date);
    expect(view(h, 'usd')).toEqual(want);
  });

  it('derives geram24, mesghal and ons exactly and records the changes', async () => {
    const h = await loaded({});
    // The quoted geram24 of 1 must lose to the value derived from geram18.
    h.applyLive(
      new Map([
        ['geram18', q(3100000, 1.5)],
        ['usd', q(59000, -0.3)],
        ['geram24', q(1)],
      ]),
      NOW,
    );
    // 3,100,000 × 4 ÷ 3 = 4,133,333.33… → 4,133,333; × 4.6083 = 19,047,638.4639 → 19,047,638;
    // 4,133,333 × 31.1035 ÷ 59,000 = 2179.01… → 2179.
    expect(view(h, 'geram24')).toEqual([['2024-6-10 14:30', '4133333']]);
    expect(view(h, 'mesghal')).toEqual([['2024-6-10 14:30', '19047638']]);
    expect(view(h, 'ons')).toEqual([['2024-6-10 14:30', '2179']]);
    // geram24 and mesghal take over the change of geram18. ons gets an entry holding null, which
    // is not the same as no entry: latestWithChange then reports no change instead of working one
    // out.
    expect(Object.fromEntries(h.liveChanges)).toEqual({
      geram18: 1.5,
      usd: -0.3,
      geram24: 1.5,
      mesghal: 1.5,
      ons: null,
    });
  });

  it('keeps an exact geram24 with a fraction, and rounds the mesghal half away from zero', async () => {
    const h = await loaded({});
    // 1.5 × 4 ÷ 3 = 2 exactly; 2 × 4.6083 = 9.2166 → 9. 0.75 × 4 ÷ 3 = 1; 1 × 4.6083 → 5.
    h.applyLive({ geram18: q('1.5') }, NOW);
    expect(view(h, 'geram24')[0][1]).toBe('2');
    expect(view(h, 'mesghal')[0][1]).toBe('9');
  });

  it.each<[string, Record<string, LiveQuote>]>([
    ['without usd', { geram18: q(3000000) }],
    ['with usd at zero', { geram18: q(3000000), usd: q(0) }],
  ])('leaves ons alone %s', async (_, quotes) => {
    // The ons series comes from the dataset alone, as without geram18 none can be built at load.
    // Without a usable dollar to divide by, applyLive must leave that point as it is while still
    // deriving geram24 and mesghal.
    const h = await loaded({ ons: [['2024-06-01', 2300]] });
    h.applyLive(quotes, NOW);
    expect(view(h, 'geram24')[0][1]).toBe('4000000');
    expect(view(h, 'mesghal')[0][1]).toBe('18433200');
    expect(view(h, 'ons')).toEqual([['2024-6-1 0:0', '2300']]);
  });

  it('todaySnapshot gives whole prices of the series that end today', async () => {
    const h = await loaded({ usd: [['2024-06-01', 59000]], eur: [['2024-06-10', 64000]] });
    // usd ends on 1 June and is left out; eur qualifies through its dataset point of the clock's
    // day. Live prices are rounded here, 98767.5 to 98768 and 75000.4 to 75000, unlike fractions
    // read from a file, which are cut off.
    h.applyLive({ usdt: q('98767.5'), gbp: q('75000.4') }, at(2024, 6, 10, 8));
    expect(Object.fromEntries(h.todaySnapshot())).toEqual({ eur: 64000, usdt: 98768, gbp: 75000 });
  });
});

describe('exportDatasetJson', () => {
  it('writes the five members and only the stored keys, in their order', async () => {
    // usdt stands first in the input but last in the export, so the order comes from the service
    // and not from the data. abshode and btc are no stored keys, eur has no points, and the
    // geram24, mesghal and ons derived at load are left out too.
    const h = await loaded({
      usdt: [['2024-06-01', 60000]],
      geram18: [['2024-06-01', 3000000]],
      abshode: [['2024-06-01', 1]],
      btc: [['2024-06-01', 1]],
      usd: [['2024-06-01', 59000]],
      eur: [],
    });
    h.applyLive({ usd: q('59000.5') }, NOW);
    const text = h.exportDatasetJson()!;
    const doc = JSON.parse(text);
    expect(Object.keys(doc)).toEqual(['_note', 'unit', 'source', 'updated', 'series']);
    expect(doc._note).toBe('بهروزرسانی خودکار هنگام فراخوانی قیمت. منبع پایه: TGJU + ژورنال.');
    expect(doc.unit).toBe('toman');
    // Local time without a zone mark: the same 14:30 as the clock, where toISOString would give
    // UTC.
    expect(doc.updated).toBe('2024-06-10T14:30:00.000');
    expect(Object.keys(doc.series)).toEqual(['usd', 'geram18', 'usdt']);
    // An exported point keeps its day but not its hour, and 59000.5 is rounded to 59001.
    expect(doc.series.usd).toEqual([
      { d: '2024-06-01', t: 59000 },
      { d: '2024-06-10', t: 59001 },
    ]);
  });

  it('gives nothing when no stored key has points', async () => {
    // Both series hold a point, but neither key is stored. The answer is null, not a dataset with
    // an empty `series`.
    const h = await loaded({ geram24: [['2024-06-01', 1]], abshode: [['2024-06-01', 1]] });
    expect(h.exportDatasetJson()).toBeNull();
  });

  it('covers exactly the fourteen stored keys', () => {
    expect(EXPORT_KEYS).toHaveLength(14);
    // Exporting geram24 would change later loads: a stored geram24 is kept there in place of one
    // built from geram18.
    expect(EXPORT_KEYS).not.toContain('geram24');
  });
});

describe('priceAt', () => {
  const june = {
    usd: [
      ['2024-06-01', 10000],
      ['2024-06-04', 13000],
    ] as Pts,
  };

  // Three days and 3000 lie between the points. Noon on 2 June is one whole day in, so the price
  // is 10000 + 3000 × 0.333333 = 10999.999; hours within a day do not count. Dates outside the
  // series take the nearest end price.
  it.each<[string, Date, string]>([
    ['between two points, by whole days', at(2024, 6, 2, 12), '10999.999'],
    ['within the first point’s day', at(2024, 6, 1, 23), '10000'],
    ['on the last point’s day', at(2024, 6, 4, 8), '13000'],
    ['two whole days in, 0.666667 of the way', at(2024, 6, 3, 0), '12000.001'],
    ['before the first point', at(2020, 1, 1), '10000'],
    ['exactly at the first point', at(2024, 6, 1), '10000'],
    ['after the last point', at(2030, 1, 1), '13000'],
  ])('%s', async (_, date, want) => {
    const h = await loaded(june);
    expect(h.priceAt('usd', date)?.toFixed()).toBe(want);
  });

  it('gives the earlier price when two points are less than a day apart', async () => {
    const h = await loaded({ usd: [['2024-06-01', 10000]] });
    h.applyLive({ usd: q(10500) }, at(2024, 6, 2, 6));
    // 23 hours after the previous point: the two fall on different days, yet no whole day lies
    // between them, so there is nothing to interpolate over.
    h.applyLive({ usd: q(11000) }, at(2024, 6, 3, 5));
    expect(h.priceAt('usd', at(2024, 6, 3, 1))?.toFixed()).toBe('10500');
  });

  it('rounds the fraction at six decimals as its text does, ties included', async () => {
    // 1 ÷ 640 = 0.0015625 exactly in decimal, a tie at the seventh place.
    const h = await loaded({
      usd: [
        ['2020-01-01', 1000000],
        ['2021-10-02', 2000000],
      ],
    });
    // The points are 640 days apart. The dates are 1, 3, 8 and 427 whole days in; 1, 3 and 427
    // give decimal ties, 8 gives 0.0125. A tie such as 1 ÷ 640 has no exact binary form, so
    // toFixed rounds by the nearby binary value, and a lookup that rounds the decimal quotient
    // could end one step away.
    const first = h.series!.get('usd')!;
    for (const date of [at(2020, 1, 2, 5), at(2020, 1, 4, 5), at(2020, 1, 9), at(2021, 3, 3, 3)]) {
      expect(h.priceAt('usd', date)?.toFixed()).toBe(priceAtByScan(first, date));
    }
  });

  it('interpolates prices with fractions exactly', async () => {
    const h = await loaded({});
    h.setSeries([pp(at(2024, 6, 1), '98767.5'), pp(at(2024, 6, 4), '99000.25')]);
    expect(h.priceAt('usdt', at(2024, 6, 2))?.toFixed()).toBe(priceAtByScan(h.series!.get('usdt')!, at(2024, 6, 2)));
    // One day of three: 98767.5 + 232.75 × 0.333333 = 98845.08325575, with no digit lost. The
    // fixed text also guards against the reference and the service being wrong in the same way.
    expect(h.priceAt('usdt', at(2024, 6, 2))?.toFixed()).toBe('98845.08325575');
  });

  it('matches a straight scan on random series, also out of order and with huge prices', async () => {
    let seed = 7;
    // A generator with a fixed seed, so a failing round fails again on the next run.
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let round = 0; round < 30; round++) {
      const h = await loaded({});
      const base = at(2023, 1, 1).getTime();
      let t = base;
      for (let i = 0; i < 40; i++) {
        // Steps run from 0 to just under 5 days. In each third round a day is taken off, so some
        // steps go backwards and the series ends up out of order.
        t += Math.floor(rnd() * 5 * 86_400_000) - (round % 3 === 0 ? 86_400_000 : 0);
        // Each fifth round uses prices of up to 18 digits, more than a JS number holds exactly, to
        // catch arithmetic done outside Decimal.
        const price = round % 5 === 0 ? `${Math.floor(rnd() * 1e6)}000000000000` : String(Math.floor(rnd() * 1e7));
        h.applyLive({ usd: q(price) }, new Date(t));
      }
      const pts = h.series!.get('usd')!;
      for (let k = 0; k < 200; k++) {
        // Dates start one day before the base and reach up to two days past the last step, so they
        // also fall outside the series at both ends.
        const date = new Date(base - 86_400_000 + Math.floor(rnd() * (t - base + 3 * 86_400_000)));
        expect(h.priceAt('usd', date)?.toFixed()).toBe(priceAtByScan(pts, date));
      }
    }
  });

  it('gives nothing for a key without points', async () => {
    // An empty series and an unknown key must give the same answer.
    const h = await loaded({ eur: [] });
    expect(h.priceAt('eur', NOW)).toBeNull();
    expect(h.priceAt('btc', NOW)).toBeNull();
  });
});

describe('other queries', () => {
  it('a date before the first point: hasDataAt false, so no dollar rate although priceAt has one', async () => {
    const h = await loaded({ usd: [['2024-06-01', 59000]] });
    // priceAt falls back to the first price for an earlier date, so a price from it is no proof of
    // data. hasDataAt tells the two cases apart, and resolveUsdRate gives null where suggestPrice
    // still offers the first price.
    expect(h.priceAt('usd', at(2024, 5, 31, 23))?.toFixed()).toBe('59000');
    expect(h.hasDataAt('usd', at(2024, 5, 31, 23))).toBe(false);
    expect(await h.resolveUsdRate(at(2024, 5, 31, 23))).toBeNull();
    expect(h.hasDataAt('usd', at(2024, 6, 1, 0, 1))).toBe(true);
    expect((await h.resolveUsdRate(at(2024, 6, 3)))?.toFixed()).toBe('59000');
    expect((await h.suggestPrice('usd', at(2024, 5, 1)))?.toFixed()).toBe('59000');
  });

  it('latestWithChange: live change when known (even nothing), else the move of the last two points', async () => {
    const h = await loaded({
      usd: [
        ['2024-06-01', 50000],
        ['2024-06-02', 51000],
      ],
      eur: [
        ['2024-06-01', 0],
        ['2024-06-02', 64000],
      ],
      gbp: [['2024-06-02', 75000]],
      aed: [],
      geram18: [['2024-06-01', 3000000]],
    });
    h.applyLive({ geram18: q(3030000, 1) }, NOW);
    // An entry holding null means that the change is known to be absent. It must win over the 2 %
    // the last two points would give.
    h.liveChanges.set('usd', null);
    const l = await h.latestWithChange();
    expect(l.get('usd')).toEqual({ change: null, price: new Decimal(51000), date: new Date(2024, 5, 2) });
    // the day of each price, so a screen can say it when it is not today
    expect(l.get('geram18')?.date?.getDate()).toBe(NOW.getDate());
    h.liveChanges.delete('usd');
    const again = await h.latestWithChange();
    // With the entry gone the points decide: (51000 - 50000) ÷ 50000 is 2 %.
    expect(again.get('usd')?.change).toBe(2);
    // The zero price of 1 June is dropped at load, which leaves eur with a single point, like gbp,
    // and nothing to compare with.
    expect(again.get('eur')?.change).toBeNull();
    expect(again.get('gbp')?.change).toBeNull();
    expect(again.has('aed')).toBe(false);
    // Derived keys carry the live change of geram18, not one computed from their own points.
    expect(again.get('geram24')?.change).toBe(1);
    expect(again.get('mesghal')?.change).toBe(1);
  });

  it('ons has no change after a refresh, even with several points', async () => {
    const h = await loaded({
      geram18: [
        ['2024-06-01', 3000000],
        ['2024-06-02', 3100000],
      ],
      usd: [['2024-06-01', 59000]],
    });
    // Before the live quotes the change comes from the two ons points built at load, which shows
    // that the null below is due to applyLive.
    expect((await h.latestWithChange()).get('ons')?.change).not.toBeNull();
    h.applyLive({ geram18: q(3200000, 0.5), usd: q(59000, 0.1) }, NOW);
    expect(h.series!.get('ons')!.length).toBe(3);
    expect((await h.latestWithChange()).get('ons')?.change).toBeNull();
  });

  it('returnsFor: a single point gives 0 and 0 % for every period', async () => {
    // Each period reaches back before the only point, where the lookup returns that same price, so
    // the difference is 0 and not missing.
    const h = await loaded({ usd: [['2024-06-01', 59000]] });
    expect(h.returnsFor('usd').map((r) => [r.days, r.change?.toFixed(), r.percentage])).toEqual([
      [7, '0', 0],
      [30, '0', 0],
      [90, '0', 0],
      [180, '0', 0],
      [365, '0', 0],
    ]);
  });

  it('returnsFor: measured back from the last point, nothing for an empty key or a zero past', async () => {
    // The clock stands at 1 July because the default one would drop the point of 30 June as lying
    // after tomorrow.
    const h = await loaded(
      {
        usd: [
          ['2024-01-01', 40000],
          ['2024-05-31', 50000],
          ['2024-06-30', 60000],
        ],
      },
      at(2024, 7, 1),
    );
    // no reader lets a zero price in; applyLive itself takes what it is given
    h.applyLive({ eur: q(0) }, at(2024, 6, 1));
    h.applyLive({ eur: q(1) }, at(2024, 6, 30));
    const r = h.returnsFor('usd');
    expect(r.map((x) => x.days)).toEqual([7, 30, 90, 180, 365]);
    // 7 days back: 23 of 30 days from 50,000 to 60,000 → 50,000 + 10,000 × 0.766667.
    expect(r[0].change?.toFixed()).toBe(new Decimal(60000).minus('57666.67').toFixed());
    // 30 days before 30 June is 31 May, exactly on a point: 10000 on 50000 is 20 %.
    expect(r[1]).toEqual({ change: new Decimal(10000), days: 30, percentage: 20 });
    // 365 days back lies before the first point, so its price of 40000 is the base: 20000 on 40000
    // is 50 %.
    expect(r[4]).toEqual({ change: new Decimal(20000), days: 365, percentage: 50 });
    // The base here is the zero price of 1 June, by which no percentage can be formed, so the
    // change is null as well.
    expect(h.returnsFor('eur')[4]).toEqual({ change: null, days: 365, percentage: null });
    expect(h.returnsFor('gbp')).toEqual([7, 30, 90, 180, 365].map((days) => ({ change: null, days, percentage: null })));
  });

  it('recentSeries gives at most the last seven points', async () => {
    // Prices 100 to 107 name their position, so the result shows that 100, the oldest, is the one
    // left out. The day text works for up to nine points.
    const eight: Pts = Array.from({ length: 8 }, (_, i) => [`2024-06-0${i + 1}`, 100 + i]);
    const h = await loaded({ usd: eight, eur: eight.slice(0, 3) });
    expect(h.recentSeries('usd').map((p) => p.price.toNumber())).toEqual([101, 102, 103, 104, 105, 106, 107]);
    expect(h.recentSeries('eur')).toHaveLength(3);
    expect(h.recentSeries('gbp')).toEqual([]);
  });

  it('lastDate is the last geram18 point, or nothing without one', async () => {
    // Points of other keys do not count: with usd alone there is no last date.
    expect((await loaded({ usd: [['2024-06-01', 1]] })).lastDate()).toBeNull();
    const h = await loaded({
      geram18: [
        ['2024-06-01', 1],
        ['2024-06-03', 2],
      ],
    });
    expect(h.lastDate()?.getTime()).toBe(at(2024, 6, 3).getTime());
  });
});

describe('the bundled dataset', () => {
  const text = readFileSync(new URL('../../assets/price_history.json', import.meta.url), 'utf8');

  it('loads every stored key and rebuilds the derived ones', async () => {
    const h = new HistoricalPriceService(
      async () => text,
      async () => null,
      new Map(),
      systemClock,
    );
    const latest = await h.latestPrices();
    // usdt is not required of the bundled file. The key is passed as the message so that a failure
    // names the series that is absent.
    for (const key of EXPORT_KEYS.filter((k) => k !== 'usdt')) expect(latest.has(key), key).toBe(true);
    for (const key of ['geram24', 'mesghal', 'ons']) expect(latest.has(key), key).toBe(true);
    // 24,823,000 Rial on 14 December 2023.
    expect(h.priceAt('geram18', at(2023, 12, 14))?.toFixed()).toBe('2482300');
    // Tied to the bundled file: a file whose dollar series ends in another year needs a new number
    // here. As points after tomorrow are dropped, it also depends on the machine's clock not lying
    // before the end of the data.
    expect(h.series!.get('usd')!.at(-1)!.date.getFullYear()).toBe(2026);
  });

  it('exports back to the same series it was built with', async () => {
    const h = new HistoricalPriceService(
      async () => text,
      async () => null,
      new Map(),
      systemClock,
    );
    await h.ensureLoaded();
    // Holds as long as the file has whole prices, sorted days and none but stored keys with
    // points, because loading cuts, sorts and drops the rest. Derived series must not appear in
    // the export either.
    expect(JSON.parse(h.exportDatasetJson()!).series).toEqual(JSON.parse(text).series);
  });
});

describe('numbers and days from files', () => {
  it('drops dataset points priced 0 or below, beyond any price, dated after tomorrow, and keys that are no price keys', async () => {
    // JSON.stringify would write Infinity as null, so the price goes in as 1e300, is written as
    // 1e+300 and is then changed in the text to 1e400, which JSON.parse reads as Infinity.
    const text = JSON.stringify({
      series: {
        usd: [
          { d: '2024-06-01', t: 59000 },
          { d: '2024-06-02', t: 0 },
          { d: '2024-06-03', t: -59000 },
          { d: '2024-06-04', t: 1e300 },
          { d: '2024-06-11', t: 59500 },
          { d: '2024-06-12', t: 59600 },
          { d: '9999-12-31', t: 1 },
        ],
        USD: [{ d: '2024-06-01', t: 1 }],
        'bad key': [{ d: '2024-06-01', t: 1 }],
      },
    }).replace('1e+300', '1e400');
    const h = new HistoricalPriceService(
      async () => text,
      async () => null,
      new Map(),
      { now: () => NOW },
    );
    await h.ensureLoaded();
    // 11 June is tomorrow by the clock and stays; 12 June is already too far ahead.
    expect(view(h, 'usd')).toEqual([
      ['2024-6-1 0:0', '59000'],
      ['2024-6-11 0:0', '59500'],
    ]);
    expect([...h.series!.keys()]).toEqual(['usd']);
  });

  it('merges no journal, TGJU or Tether point dated after tomorrow, priced 0 or under a key that is no price key', async () => {
    const h = await loaded({ usd: [['2024-06-01', 59000]] });
    // The same limits hold for each way in: the journal here, then mergePoints and setSeries. One
    // usable point passes through the journal, none through mergePoints and one through setSeries.
    h.mergeJournal({
      usd: { '2024-06-11': 59100, '2024-06-12': 59200, '9999-12-31': 1, '2024-06-05': 0 },
      __proto__x: { '2024-06-01': 1 },
    });
    h.mergePoints('usd', [pp(at(9999, 12, 31), 1), pp(at(2024, 6, 3), 0)]);
    h.setSeries([pp(at(2024, 6, 9), 98000), pp(at(2024, 6, 20), 99000), pp(at(2024, 6, 8), -1)]);
    expect(view(h, 'usd')).toEqual([
      ['2024-6-1 0:0', '59000'],
      ['2024-6-11 0:0', '59100'],
    ]);
    expect(view(h, 'usdt')).toEqual([['2024-6-9 0:0', '98000']]);
    expect(h.series!.has('__proto__x')).toBe(false);
  });

  it('no ounce worth nothing: a dollar dearer than the gold in it gives no ons point', async () => {
    // 3 × 4 ÷ 3 = 4, and 4 × 31.1035 ÷ 1e20 rounds to 0. Such a point is not stored, neither at
    // load nor from live quotes.
    const h = await loaded({ geram18: [['2024-06-01', 3]], usd: [['2024-06-01', 1e20]] });
    expect(h.series!.has('ons')).toBe(false);
    h.applyLive({ geram18: q(3), usd: q('1e20') }, NOW);
    expect(h.series!.has('ons')).toBe(false);
  });
});

describe('days across the 2021 clock change (Asia/Tehran)', () => {
  // Iran's clocks went forward at the start of 22 March 2021 and back at the end of 21 September 2021.
  it('counts calendar days: 1000 on 17 March to 1700 on 24 March is 100 a day, seven equal steps', async () => {
    // In another zone the days below would have no clock change, and the test could pass without
    // checking it.
    expect(process.env.TZ).toBe('Asia/Tehran');
    // From midnight to midnight these are 167 hours, as 22 March has 23. Dividing by 24 hours and
    // truncating would count 6 days instead of 7 and make each step too large.
    const h = await loaded({
      usd: [
        ['2021-03-17', 1000],
        ['2021-03-24', 1700],
      ],
    });
    // each day k of 7: 1000 + 700 × (k ÷ 7 written with six decimals)
    const days = [17, 18, 19, 20, 21, 22, 23, 24].map((d) => h.priceAt('usd', at(2021, 3, d, d === 22 ? 1 : 0))?.toFixed());
    expect(days).toEqual(['1000', '1099.9999', '1199.9998', '1299.9997', '1400.0003', '1500.0002', '1600.0001', '1700']);
    // the 22nd has no midnight (00:00 became 01:00); its noon is still that day, not the day before
    expect(h.priceAt('usd', at(2021, 3, 22, 12))?.toFixed()).toBe('1500.0002');
    // Noon on the 23rd is 6 days in: 1000 + 700 × 0.857143 = 1600.0001.
    expect(h.priceAt('usd', at(2021, 3, 23, 12))?.toFixed()).toBe('1600.0001');
  });

  it('the 180-day return spans 180 calendar days, not 181', async () => {
    // 180 days before 1 June 2021 (summer time) is 3 December 2020 (standard time); 180 × 24 hours
    // back from that midnight is 23:00 on 2 December
    const h = await loaded({
      usd: [
        ['2020-12-02', 1000],
        ['2020-12-03', 2000],
        ['2021-06-01', 3000],
      ],
    });
    // Periods come in the order 7, 30, 90, 180, 365, so index 3 is the 180 days.
    const r180 = h.returnsFor('usd')[3];
    expect(r180.days).toBe(180);
    // 3000 - 2000, with the price of 3 December as the base. Landing on 2 December would take 1000
    // instead and give a change of 2000, or 200 %.
    expect(r180.change?.toFixed()).toBe('1000');
    expect(r180.percentage).toBe(50);
  });
});
