/*
 * Checks the day-by-day wealth walk, the store that caches it, and the Jalali windows and ticks of
 * the charts. The wealth tests feed a small price history and hand-made trades through the real
 * history service, then compare each day's value with figures worked out by hand. The history has
 * to finish loading before a walk, because the walk reads its series synchronously. Dates are
 * local and `now` is passed in, so no result depends on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { Decimal } from '../util/decimal';
import { jalaliOf } from '../util/format';
import { jalaliTicks, pointsInRange, rangeChangePct } from './chart_series';
import type { AssetType, TxRow, TxSide } from './database';
import { HistoricalPriceService } from './historical_price';
import { PortfolioService } from './portfolio_service';
import { WealthStore, wealthSeries } from './wealth_series';

/**
 * Takes the month as 1 to 12 and gives local time, midnight by default, which is also what a day
 * picked on the calendar holds.
 */
const at = (y: number, m: number, d: number, hh = 0, mi = 0) => new Date(y, m - 1, d, hh, mi);

async function historyOf(series: Record<string, [string, number][]>, now: Date): Promise<HistoricalPriceService> {
  const out: Record<string, { d: string; t: number }[]> = {};
  for (const [k, pts] of Object.entries(series)) out[k] = pts.map(([d, t]) => ({ d, t }));
  const h = new HistoricalPriceService(
    async () => JSON.stringify({ _note: 'x', series: out }),
    async () => null,
    new Map(),
    { now: () => now },
  );
  await h.ensureLoaded();
  return h;
}

/**
 * The cast allows a partial row: the walk reads only id, name and priceKey. A null priceKey makes
 * an asset that can be held but never priced.
 */
const asset = (id: number, name: string, priceKey: string | null): AssetType =>
  ({ id, name, priceKey, category: 'abshode', baseUnit: 'GRAM', isBuiltin: true }) as unknown as AssetType;

/**
 * Ids rise in call order, which settles ties between rows with the same trade date and entry time.
 */
let nextId = 1;
/**
 * Entry time equals trade time here, so a test about late entry has to override createdAt.
 */
const tx = (assetTypeId: number, side: TxSide, qty: string, tradeDate: Date): TxRow =>
  ({ id: nextId++, assetTypeId, side, qty: new Decimal(qty), tradeDate, createdAt: tradeDate }) as unknown as TxRow;

/**
 * Flattens each day to date, Toman, dollars and a list of names: carried assets as they are,
 * unpriced ones with a leading minus.
 */
const table = (days: ReturnType<typeof wealthSeries>) =>
  days.map((d) => [
    `${new Date(d.t).getMonth() + 1}/${new Date(d.t).getDate()}`,
    d.toman.toFixed(),
    d.usd?.toFixed() ?? null,
    [...d.carried, ...d.unpriced.map((n) => `-${n}`)].join(','),
  ]);

describe('wealthSeries', () => {
  it('walks a buy, a partial sale, a gift and a loan out and back, valued each day in Toman and dollars', async () => {
    const now = at(2024, 3, 8, 12);
    // usd starts on 3/3: the days before have no dollar value; geram18 ends on 3/6 and is carried after
    const h = await historyOf(
      {
        geram18: [
          ['2024-03-01', 1000],
          ['2024-03-03', 1200],
          ['2024-03-04', 1100],
          ['2024-03-06', 1500],
        ],
        usd: [
          ['2024-03-03', 50],
          ['2024-03-05', 60],
        ],
      },
      now,
    );
    const assets = [asset(1, 'طلا', 'geram18'), asset(2, 'زمین', null)];
    // Gold owned at the end of each day from 3/1 to 3/8 is 2.5, 2.5, 1.5, 1.75, 1.75, 1.75, 1.75
    // and 0 g. The two loan rows leave it unchanged.
    const txs = [
      tx(1, 'buy', '2.5', at(2024, 3, 1, 10)),
      tx(1, 'sell', '1', at(2024, 3, 3)),
      tx(1, 'gift', '0.25', at(2024, 3, 4, 18)),
      tx(1, 'lendOut', '1', at(2024, 3, 5)),
      tx(2, 'buy', '1', at(2024, 3, 6)),
      tx(1, 'lendReturn', '1', at(2024, 3, 7)),
      // a sale of more than is held takes what is there
      tx(1, 'sell', '5', at(2024, 3, 8, 9)),
    ];
    // On 3/4 gold gives 1.75 × 1100 = 1925, and the dollar lies half way between 50 and 60, so
    // 1925 / 55 = 35. On 3/5 gold is half way between 1100 and 1500: 1.75 × 1300 = 2275, and 2275
    // / 60 is cut off, not rounded up. From 3/6 the dollar rate stays at 60, but only assets are
    // named as carried. On 3/8 gold is at zero and drops out of the names, while the unpriced
    // asset stays.
    expect(table(wealthSeries(assets, txs, h, now))).toEqual([
      ['3/1', '2500', null, ''],
      // 3/2 lies between the points of 3/1 and 3/3: half way
      ['3/2', '2750', null, ''],
      ['3/3', '1800', '36', ''],
      ['3/4', '1925', '35', ''],
      ['3/5', '2275', '37.91666666666666666666', ''],
      ['3/6', '2625', '43.75', '-زمین'],
      ['3/7', '2625', '43.75', 'طلا,-زمین'],
      ['3/8', '0', '0', '-زمین'],
    ]);
  });

  it('counts each calendar day once across a daylight-saving change', async () => {
    // Iran moved its clocks forward on 2021-03-22
    const now = at(2021, 3, 25, 12);
    const h = await historyOf(
      {
        geram18: [
          ['2021-03-17', 1000],
          ['2021-03-24', 1700],
        ],
      },
      now,
    );
    const days = wealthSeries([asset(1, 'طلا', 'geram18')], [tx(1, 'buy', '1', at(2021, 3, 20))], h, now);
    // Steps of 24 hours could repeat or skip a date where a local day has 23 or 25 hours. The walk
    // meets the change only when the process runs in Iran's time zone.
    expect(days.map((d) => jalaliOf(d.t))).toEqual(['۱۳۹۹/۱۲/۳۰', '۱۴۰۰/۰۱/۰۱', '۱۴۰۰/۰۱/۰۲', '۱۴۰۰/۰۱/۰۳', '۱۴۰۰/۰۱/۰۴', '۱۴۰۰/۰۱/۰۵']);
    // seven equal steps of 100 a day, each through the price lookup's six-decimal fraction of the gap
    expect(days.map((d) => d.toman.toFixed())).toEqual(['1299.9997', '1400.0003', '1500.0002', '1600.0001', '1700', '1700']);
  });

  it('walks one day as the holdings do: a sale picked for the day of an earlier purchase comes after it', async () => {
    const now = at(2024, 3, 10, 12);
    const h = await historyOf({ geram18: [['2024-03-01', 1000]] }, now);
    const gold = asset(1, 'طلا', 'geram18');
    // 10 g bought at 10:00 on 3/5; a 2 g sale entered later, its day picked on the calendar (midnight)
    const buy = { ...tx(1, 'buy', '10', at(2024, 3, 5, 10)), unitPrice: new Decimal(1000) } as TxRow;
    // By trade date alone this sale sorts before the purchase. Walked that way it would find
    // nothing to take, and 10 g would remain instead of 8.
    const sale = { ...tx(1, 'sell', '2', at(2024, 3, 5)), createdAt: at(2024, 3, 9), unitPrice: new Decimal(1000) } as TxRow;
    const days = wealthSeries([gold], [buy, sale], h, now);
    // The rows go in by plain trade date, sale first, so a result of 8 shows that the summary puts
    // them in order itself.
    const held = PortfolioService.summarize(
      [gold],
      new Map(),
      [buy, sale].sort((a, b) => a.tradeDate.getTime() - b.tradeDate.getTime()),
    );
    expect(held.holdings[0].qty.toFixed()).toBe('8');
    expect(table(days).map(([day, toman]) => [day, toman])).toEqual([
      ['3/5', '8000'],
      ['3/6', '8000'],
      ['3/7', '8000'],
      ['3/8', '8000'],
      ['3/9', '8000'],
      ['3/10', '8000'],
    ]);
  });

  it('never walks from a stored date no form writes: from the first real trade or the history, whichever is first', async () => {
    const now = at(2024, 3, 10, 12);
    const h = await historyOf({ geram18: [['2024-03-01', 1000]] }, now);
    const gold = asset(1, 'طلا', 'geram18');
    // the earliest instant a date can hold: a walk from there to today would be a hundred million days
    const ancient = tx(1, 'buy', '1', new Date(-8.64e15));
    // The earliest of today, the real trade on 3/8 and the history's first point on 3/1 becomes
    // the start.
    const days = wealthSeries([gold], [ancient, tx(1, 'buy', '2', at(2024, 3, 8))], h, now);
    // from the history's first day (3/1) to today; the ancient row counts from the first day walked
    expect(days).toHaveLength(10);
    expect(table(days).slice(0, 1)).toEqual([['3/1', '1000', null, '']]);
    // Both purchases count by now: 1 + 2 = 3 g at the carried price of 1000.
    expect(days.at(-1)?.toman.toFixed()).toBe('3000');
    // alone, and with no history: today only
    expect(wealthSeries([gold], [ancient], await historyOf({}, now), now)).toHaveLength(1);
    // a date past the year 275760's start counts nowhere before today
    expect(wealthSeries([gold], [tx(1, 'buy', '1', new Date(8.64e15))], h, now)).toHaveLength(0);
  });

  it('is empty without transactions', async () => {
    const now = at(2024, 3, 8);
    // The walk ends before it looks at any price, so a history alone yields no days.
    expect(wealthSeries([], [], await historyOf({ usd: [['2024-03-01', 1]] }, now), now)).toEqual([]);
  });
});

describe('WealthStore', () => {
  it('reads the vault again only when its data version, the history or the day changes', async () => {
    let now = at(2024, 3, 2, 10);
    const h = await historyOf({ geram18: [['2024-03-01', 1000]] }, now);
    let reads = 0;
    const source = {
      dataVersion: 0,
      allAssetTypes: async () => [asset(1, 'طلا', 'geram18')],
      // Counts the reads of the vault, which is how the test tells a cached answer from a new
      // walk.
      allTransactions: async () => {
        reads++;
        return [tx(1, 'buy', '1', at(2024, 3, 1))];
      },
    };
    const store = new WealthStore(source, h, () => now);
    await store.series();
    await store.series();
    expect(reads).toBe(1);
    source.dataVersion = 1;
    await store.series();
    expect(reads).toBe(2);
    // a save of the screen's own, which does not move the data version
    await store.series(1);
    expect(reads).toBe(3);
    await store.series(1);
    expect(reads).toBe(3);
    // The new price changes the length or last point of the series, and with it the history's part
    // of the cache key.
    h.applyLive(new Map([['geram18', { change: null, price: new Decimal(1100) }]]), at(2024, 3, 2, 9));
    expect((await store.series(1)).at(-1)?.toman.toFixed()).toBe('1100');
    expect(reads).toBe(4);
    // Only the store's clock moves, through its closure over `now`; the history keeps the time it
    // was built with. The walk then covers 3/1 to 3/3.
    now = at(2024, 3, 3, 10);
    expect(await store.series(1)).toHaveLength(3);
    expect(reads).toBe(5);
  });
});

describe('chart ranges', () => {
  const pts = [at(2023, 1, 15), at(2023, 12, 20), at(2024, 1, 10), at(2024, 2, 9), at(2024, 2, 10), at(2024, 3, 10)].map((d, i) => ({
    t: d.getTime(),
    value: new Decimal(100 + i * 10),
  }));

  it('cuts a window back from the last point in Jalali months and years', () => {
    // the last point is 1402/12/20: a month back is 1402/11/20, 9 February
    const n = (r: Parameters<typeof pointsInRange>[1]) => pointsInRange(pts, r).length;
    // The window's first day is included: 9 February itself counts, so a month holds three points.
    // Three months reach back to 1402/09/20, 11 December, which leaves out only the January 2023
    // point.
    expect([n('1m'), n('3m'), n('1y'), n('5y'), n('all')]).toEqual([3, 5, 5, 6, 6]);
  });

  it('gives the change of the window, and none for a single point or a zero start', () => {
    // The month starts at 130 and ends at 150, so the change is 20 / 130, about 15.4 percent.
    expect(rangeChangePct(pointsInRange(pts, '1m'))).toBeCloseTo((150 - 130) / 1.3, 10);
    expect(rangeChangePct(pts.slice(0, 1))).toBeNull();
    expect(rangeChangePct([{ t: 0, value: new Decimal(0) }, pts[1]])).toBeNull();
  });

  it('puts ticks on the first days of Jalali months, or of years for long spans', () => {
    const months = jalaliTicks(at(2024, 1, 1).getTime(), at(2024, 6, 30).getTime(), 8);
    expect(months.map((t) => jalaliOf(t.t))).toEqual(['۱۴۰۲/۱۱/۰۱', '۱۴۰۲/۱۲/۰۱', '۱۴۰۳/۰۱/۰۱', '۱۴۰۳/۰۲/۰۱', '۱۴۰۳/۰۳/۰۱', '۱۴۰۳/۰۴/۰۱']);
    // The first of Farvardin opens a Jalali year, so it is marked as a year even among month
    // ticks.
    expect(months[2].kind).toBe('year');
    // The span holds 13 Jalali new years, 1392 to 1404, so some must be left out to stay within
    // five ticks.
    const years = jalaliTicks(at(2013, 1, 1).getTime(), at(2026, 1, 1).getTime(), 5);
    expect(years.length).toBeLessThanOrEqual(5);
    expect(years.every((t) => t.kind === 'year' && jalaliOf(t.t).endsWith('/۰۱/۰۱'))).toBe(true);
  });
});
