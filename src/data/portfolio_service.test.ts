/*
 * Checks the path from transactions to portfolio totals at three levels: the fold over plain
 * facts, the figures derived by hand-built holdings and summaries, and the whole computation on a
 * vault database. Amounts go in as decimal strings and come out through `toFixed`, so most results
 * are compared digit by digit rather than as rounded doubles. The database tests share one vault
 * and depend on their order: the first expects no transactions and fills the price cache, the
 * second enters trades and values them from that cache, and the third reprices the same holdings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { historyOf, openTestVault, type VaultFixture } from '../../tests/support/vault_fixture';
import { dec } from '../util/decimal';
import { bucketOf, valueByBucket } from './allocation';
import type { AssetType, TxSide } from './database';
import { accumulateHolding, Holding, PortfolioService, PortfolioSummary, type TxFacts } from './portfolio_service';
import { bootstrapPricesFromHistory } from './price_bootstrap';

/**
 * Side, quantity, unit price, dollar rate, fee, tax. Leaving the rate out and passing null differ:
 * the first takes the default in `facts`, the second stands for a trade without a rate.
 */
type T = [TxSide, string, string, (string | null)?, string?, string?];
/**
 * The destructuring default applies to undefined but not to null, so `['buy', '10', '100']` gets a
 * rate of 50 and costs 1000 / 50 = 20 dollars, while an explicit null stays null.
 */
const facts = (rows: T[]): TxFacts[] =>
  rows.map(([side, qty, unitPrice, rate = '50', fee, tax]) => ({
    side,
    qty: dec(qty),
    unitPrice: dec(unitPrice),
    usdRateAtTrade: rate === null ? null : dec(rate),
    fee: fee === undefined ? null : dec(fee),
    tax: tax === undefined ? null : dec(tax),
  }));

describe('accumulateHolding', () => {
  // [case, rows, qty, cost, avgCost, costUsd or null when incomplete, lentOut, borrowed]
  it.each<[string, T[], string, string, string, string | null, string?, string?]>([
    [
      'two buys',
      [
        ['buy', '10', '100'],
        ['buy', '10', '200'],
      ],
      '20',
      '3000',
      '150',
      '60',
    ],
    [
      'a sale removes cost at the average, not at its own price',
      [
        ['buy', '10', '100'],
        ['buy', '10', '200'],
        ['sell', '5', '300'],
      ],
      '15',
      '2250',
      '150',
      '45',
    ],
    [
      'selling more than is held empties it',
      [
        ['buy', '10', '100'],
        ['buy', '10', '200'],
        ['sell', '30', '1'],
      ],
      '0',
      '0',
      '0',
      '0',
    ],
    [
      'buy 1 at 10, gift 2, sell 3 leaves the 20th-decimal residue',
      [
        ['buy', '1', '10'],
        ['gift', '2', '0'],
        ['sell', '3', '20'],
      ],
      '0',
      '0.00000000000000000001',
      '0',
      '0',
    ],
    [
      'a gift then a buy',
      [
        ['gift', '1', '0'],
        ['buy', '1', '100'],
      ],
      '2',
      '100',
      '50',
      '2',
    ],
    [
      'a loan out changes only lentOut',
      [
        ['buy', '5', '10'],
        ['lendOut', '4', '0', null],
      ],
      '5',
      '50',
      '10',
      '1',
      '4',
    ],
    [
      'loans settle with clamping, and need no dollar rate',
      [
        ['buy', '5', '10'],
        ['lendOut', '4', '0', null],
        ['lendReturn', '6', '0', null],
        ['borrowIn', '3', '0', null],
        ['borrowReturn', '1', '0', null],
      ],
      '5',
      '50',
      '10',
      '1',
      '0',
      '2',
    ],
    [
      'one buy without a rate makes the dollar cost unknown',
      [
        ['buy', '1', '100'],
        ['buy', '1', '100', null],
      ],
      '2',
      '200',
      '100',
      null,
    ],
    ['a rate of 0 counts as none', [['buy', '1', '100', '0']], '1', '100', '100', null],
    ['fee and tax join the cost of a buy', [['buy', '2', '100', '50', '10', '5']], '2', '215', '107.5', '4.3'],
    [
      'a gift given away removes cost at the average',
      [
        ['buy', '4', '30'],
        ['giftOut', '1', '0'],
      ],
      '3',
      '90',
      '30',
      '1.8',
    ],
    ['a sale from nothing', [['sell', '2', '5']], '0', '0', '0', '0'],
  ])('%s', (_, rows, qty, cost, avgCost, costUsd, lentOut = '0', borrowed = '0') => {
    // In the sale case, 20 units costing 3000 average 150, so selling 5 removes 750 and leaves
    // 2250; the dollar cost shrinks by the share sold, 60 - 60 × 5/20 = 45. In the residue case
    // the average 10/3 is cut, three times it is 9.99999999999999999999, and 1e-20 of cost stays
    // behind. The dollar cost reaches exactly 0 there because its share is 3/3.
    const a = accumulateHolding(facts(rows));
    // The accumulator keeps a partial dollar sum after a missing rate, so `costUsd` has meaning
    // only together with `usdComplete`; the comparison turns it into null the way `summarize`
    // does.
    expect({
      qty: a.qty.toFixed(),
      cost: a.cost.toFixed(),
      avgCost: a.avgCost.toFixed(),
      costUsd: a.usdComplete ? a.costUsd.toFixed() : null,
      lentOut: a.lentOut.toFixed(),
      borrowed: a.borrowed.toFixed(),
    }).toEqual({ qty, cost, avgCost, costUsd, lentOut, borrowed });
  });

  it('cuts a repeating average after 20 decimals', () => {
    const a = accumulateHolding(facts([['buy', '3', '10', '7']]));
    expect(a.avgCost.toFixed()).toBe('10');
    // The gift adds 2 units and no cost, so 10 is spread over 3 units. The dollar cost is 10 at a
    // rate of 3, which gives the same repeating quotient and shows that both divisions use the
    // same scale.
    const b = accumulateHolding(
      facts([
        ['buy', '1', '10', '3'],
        ['gift', '2', '0', '3'],
      ]),
    );
    expect(b.avgCost.toFixed()).toBe('3.33333333333333333333');
    expect(b.costUsd.toFixed()).toBe('3.33333333333333333333');
  });
});

/**
 * Ids and categories are what these tests vary. The price key defaults to null and matters to
 * `summarize`, which finds the dollar by the key `usd`, but not to a summary built by hand.
 */
const asset = (id: number, category: AssetType['category'], priceKey: string | null = null): AssetType => ({
  id,
  name: `a${id}`,
  category,
  baseUnit: 'GRAM',
  purity: null,
  stdWeight: null,
  priceKey,
  isBuiltin: true,
});
/**
 * `cost` is the basis of the whole quantity, not of one unit. The average cost and the two loan
 * amounts are set to zero because no getter of `Holding` or `PortfolioSummary` reads them. The
 * dollar figures are passed in as given, so a case may combine them freely with the Toman ones.
 */
const holding = (a: AssetType, qty: string, cost: string, price: string | null, costUsd: string | null, valueUsd: string | null) =>
  new Holding(
    a,
    dec(qty),
    dec(0),
    dec(cost),
    price === null ? null : dec(price),
    costUsd === null ? null : dec(costUsd),
    valueUsd === null ? null : dec(valueUsd),
    dec(0),
    dec(0),
  );

describe('Holding and PortfolioSummary', () => {
  it('derives values and returns, with none where an input is missing', () => {
    // Worth 2 × 75 = 150 against a cost of 100, so 50 is gained, or 50 %. In dollars it is 3
    // against 2, a gain of 1 and again 50 %.
    const h = holding(asset(1, 'abshode'), '2', '100', '75', '2', '3');
    expect([h.currentValue?.toFixed(), h.unrealized?.toFixed(), h.unrealizedPct, h.realUnrealizedUsd?.toFixed(), h.realReturnPct]).toEqual([
      '150',
      '50',
      50,
      '1',
      50,
    ]);
    // Without a price there is no value, and null passes on through the gain to the percentage
    // instead of turning into a loss of the whole cost.
    const bare = holding(asset(2, 'parsian'), '1', '0', null, null, null);
    expect([bare.currentValue, bare.unrealized, bare.unrealizedPct, bare.realUnrealizedUsd, bare.realReturnPct]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    // a free holding has a value but no percentage
    expect(holding(asset(3, 'coin'), '1', '0', '10', '0', '1').unrealizedPct).toBeNull();
    // The dollar cost is known here but zero, which is a different case from null: the gain of 1
    // dollar exists, and the percentage is withheld because it would divide by zero.
    expect(holding(asset(3, 'coin'), '1', '0', '10', '0', '1').realReturnPct).toBeNull();
    expect(holding(asset(4, 'coin'), '3', '3', '2', '3', '2').unrealizedPct).toBeCloseTo(100, 12);
  });

  // In the first case the second holding has quantity 0 but still a cost of 10, so it adds nothing
  // to the value and 10 to the cost: (150 - 110) / 110 is 36.36 %. Its dollar cost is null, which
  // keeps it out of the real return, (3 - 2) / 2 = 50 %.
  it.each([
    [
      'priced, with dollars',
      [holding(asset(1, 'abshode'), '2', '100', '75', '2', '3'), holding(asset(2, 'coin'), '0', '10', '5', null, '0')],
      '150',
      '110',
      36.36363636363637,
      50,
    ],
    [
      'nothing priced and no dollar price: both totals absent',
      [holding(asset(1, 'abshode'), '2', '100', null, '2', null)],
      '0',
      '100',
      null,
      null,
    ],
    ['priced, but no dollar price cached', [holding(asset(1, 'abshode'), '2', '100', '60', '2', null)], '120', '100', 20, null],
    [
      'an unpriced holding is left out of both returns',
      [holding(asset(1, 'abshode'), '1', '100', '100', '1', '1'), holding(asset(2, 'parsian'), '1', '100', null, '1', null)],
      '100',
      '200',
      0,
      0,
    ],
    ['no cost at all', [holding(asset(1, 'abshode'), '1', '0', '100', '0', '1')], '100', '0', null, null],
    ['no holdings', [], '0', '0', null, null],
  ])('%s', (_, holdings, value, cost, nominal, real) => {
    const s = new PortfolioSummary(holdings);
    expect([s.totalValue.toFixed(), s.totalCost.toFixed(), s.totalNominalPct, s.totalRealPct]).toEqual([value, cost, nominal, real]);
    // The gain is set against the cost of the priced holdings, not against `totalCost`. With one
    // unpriced holding in the table the total cost is 200, yet the gain is 100 - 100 = 0.
    const pricedCost = holdings.filter((h) => h.price !== null).reduce((a, h) => a.plus(h.costBasis), dec(0));
    expect(s.totalUnrealized.toFixed()).toBe(dec(value).minus(pricedCost).toFixed());
  });

  it('leaves out what a total cannot use, and counts what it left out', () => {
    const gold = asset(2, 'abshode', 'geram18');
    const parsian = asset(4, 'parsian');
    const usd = asset(25, 'currency', 'usd');
    // 2 g of gold bought at today's price, a Parsian coin with no price yet: the gold is flat
    const unpriced = new PortfolioSummary([
      holding(gold, '2', '6000000', '3000000', '120', '120'),
      holding(parsian, '1', '8000000', null, '160', null),
    ]);
    // The gold is worth 2 × 3,000,000, exactly its cost. The coin counts as unpriced but not as
    // lacking a dollar cost, since that count asks for a dollar value and a missing dollar cost.
    expect([unpriced.totalNominalPct, unpriced.totalRealPct, unpriced.unpricedCount, unpriced.noUsdCostCount]).toEqual([0, 0, 1, 0]);
    expect(unpriced.totalUnrealized.toFixed()).toBe('0');
    // The total cost still includes the unpriced coin, 6,000,000 + 8,000,000, so it must not be
    // used as the base of the nominal return.
    expect(unpriced.totalCost.toFixed()).toBe('14000000');
    // (summed over everything, the nominal total read −57 %)
    // 151 dollars bought before the dollar history (no rate) beside flat gold: the real return is
    // the gold's alone, 0 % (summed over everything it read +126 %)
    const early = new PortfolioSummary([
      holding(gold, '2', '6000000', '3000000', '120', '120'),
      holding(usd, '151', '7550000', '50000', null, '151'),
    ]);
    expect([early.totalNominalPct, early.totalRealPct]).toEqual([0, 0]);
    // A fall in the gold price must show up undiluted: 108 dollars against 120 is -10 %, with the
    // 151 dollars of the other holding on neither side of the ratio.
    const slipped = new PortfolioSummary([holding(gold, '2', '6000000', '2700000', '120', '108'), early.holdings[1]]);
    expect(slipped.totalRealPct).toBeCloseTo(-10, 10);
    expect([early.unpricedCount, early.noUsdCostCount]).toEqual([0, 1]);
    // sold out or unpriced holdings are not counted as left out of the real return
    const sold = new PortfolioSummary([
      holding(gold, '1', '100', '100', '1', '1'),
      holding(parsian, '0', '0', null, null, null),
      holding(usd, '0', '0', '5', null, '0'),
    ]);
    // Both counts ask for a quantity above 0, so the sold-out coin without a price and the
    // sold-out dollars without a dollar cost add nothing.
    expect([sold.unpricedCount, sold.noUsdCostCount]).toEqual([0, 0]);
    // nothing with both dollar figures: no real return, and nothing said about left-out holdings
    const none = new PortfolioSummary([holding(usd, '1', '100', '100', null, '1')]);
    expect([none.totalRealPct, none.noUsdCostCount]).toEqual([null, 0]);
  });
});

describe('allocation', () => {
  it('maps every category to its bucket and none to other', () => {
    const cats = ['abshode', 'jewelry', 'coin', 'currency', 'global', 'silver', 'crypto', 'parsian'] as const;
    expect(cats.map(bucketOf)).toEqual(['gold', 'gold', 'gold', 'currency', 'gold', 'silver', 'crypto', 'gold']);
    // A category outside the known ones must give null, so that a caller can tell it from a real
    // bucket.
    expect(bucketOf('stocks')).toBeNull();
  });

  it('sums values per bucket in first-seen order, leaving out unvalued holdings', () => {
    const s = new PortfolioSummary([
      holding(asset(1, 'currency', 'usd'), '1', '1', '10', null, null),
      holding(asset(2, 'parsian'), '1', '1', null, null, null),
      holding(asset(3, 'coin'), '0', '1', '99', null, null),
      holding(asset(4, 'abshode'), '2', '1', '5', null, null),
      holding(asset(5, 'currency', 'eur'), '1', '1', '2.5', null, null),
    ]);
    // Currency is 1 × 10 + 1 × 2.5 and gold is 2 × 5. Spreading the map keeps insertion order, so
    // this comparison also fixes the order of the buckets; the unpriced coin and the one with
    // quantity 0 add nothing to gold.
    expect([...valueByBucket(s)].map(([b, v]) => [b, v.toFixed()])).toEqual([
      ['currency', '12.5'],
      ['gold', '10'],
    ]);
  });
});

describe('compute and the price bootstrap on the encrypted database', () => {
  let v: VaultFixture;
  beforeAll(async () => {
    v = await openTestVault();
  });
  // `v` is still undefined if opening the vault failed, and the optional call then keeps the
  // teardown from adding an error of its own.
  afterAll(() => v?.close());

  const history = historyOf({
    geram18: [
      ['2024-01-01', 3000000],
      ['2024-01-02', 3100000],
    ],
    usd: [['2024-01-02', 50000]],
    sekee_rob: [['2024-01-02', 20000000]],
  });
  // `day` is a day of January 2024, as months count from 0. Passing null stores no dollar rate,
  // while leaving the argument out stores 50000.
  const tx = (assetTypeId: number, side: TxSide, qty: string, unitPrice: string, day: number, usdRateAtTrade: string | null = '50000') =>
    v.db.insertTransaction({
      assetTypeId,
      side,
      qty: dec(qty),
      unitPrice: dec(unitPrice),
      tradeDate: new Date(2024, 0, day),
      usdRateAtTrade: usdRateAtTrade === null ? null : dec(usdRateAtTrade),
    });

  it('gives no holdings on an empty vault, and prices nothing it cannot', async () => {
    // This has to run before the next test enters transactions. The bootstrap below then writes
    // the prices of 2 January, captured on the 3rd, which the next test reads back.
    const s = await new PortfolioService(v.db).compute();
    expect(s.holdings).toEqual([]);
    expect(await bootstrapPricesFromHistory(v.db, history, new Date(2024, 0, 3))).toBe(5 + 17); // geram24 and ons derive at load
  });

  it('values each asset from the cache in table order, and the Parsian coins from the gram price', async () => {
    await tx(24, 'gift', '1', '0', 3); // quarter coin
    // Walked in entry order, this sale would find nothing to sell and the later buy would leave 5
    // g. The expected 3 g proves that the trade date decides.
    await tx(2, 'sell', '2', '3100000', 5); // entered first, traded later
    await tx(2, 'buy', '5', '3000000', 1);
    await tx(4, 'buy', '2', '200000', 2, null); // Parsian 50 sut, no dollar rate
    await tx(25, 'lendOut', '1', '0', 2, null); // dollars lent, none held

    const prices = new Map((await v.db.allPrices()).map((p) => [p.assetTypeId, p]));
    expect(prices.get(4)?.price.toFixed()).toBe('155000'); // 0.05 × 3,100,000
    expect(prices.get(20)?.price.toFixed()).toBe('6200000'); // 2 g
    expect(prices.get(2)?.source).toBe('bundled');
    expect(prices.get(2)?.capturedAt).toEqual(new Date(2024, 0, 3));
    expect(prices.has(1)).toBe(false); // no "abshode" series

    const s = await new PortfolioService(v.db).compute();
    // The trades were entered starting with asset 24, so this order comes from the asset table.
    // The dollars appear although none are held, because a loan alone is enough to create a
    // holding.
    expect(s.holdings.map((h) => h.asset.id)).toEqual([2, 4, 24, 25]);
    const [gold, parsian, rob, usd] = s.holdings;
    // Buying 5 g costs 15,000,000, or 300 dollars at 50,000. Selling 2 g removes 6,000,000 and two
    // fifths of the dollars, leaving 9,000,000 and 180. The value is 3 × 3,100,000 / 50,000 = 186
    // dollars.
    expect([gold.qty, gold.costBasis, gold.avgCost, gold.costUsd, gold.valueUsd].map((d) => d?.toFixed())).toEqual([
      '3',
      '9000000',
      '3000000',
      '180',
      '186',
    ]);
    expect(gold.unrealizedPct).toBeCloseTo(3.3333333333, 8);
    expect(parsian.costUsd).toBeNull();
    expect(parsian.realReturnPct).toBeNull();
    expect(rob.costBasis.toFixed()).toBe('0');
    expect(rob.currentValue?.toFixed()).toBe('20000000');
    expect([usd.qty.toFixed(), usd.lentOut.toFixed(), usd.currentValue?.toFixed()]).toEqual(['0', '1', '0']);
    // Gold 9,300,000, the Parsian coins 2 × 155,000 and the quarter coin 20,000,000; the lent
    // dollars add 0.
    expect(s.totalValue.toFixed()).toBe('29610000');
    // The Parsian coins have no dollar cost and are skipped by the sum. The gift and the loan have
    // a known dollar cost of 0.
    expect(s.totalCostUsd.toFixed()).toBe('180');
    expect([...valueByBucket(s).keys()]).toEqual(['gold']);
  });

  it('reprices on the next bootstrap, replacing the cached row', async () => {
    const later = historyOf({ geram18: [['2024-02-01', 4000000]], usd: [['2024-02-01', 40000]] });
    await bootstrapPricesFromHistory(v.db, later, new Date(2024, 1, 2));
    const row = (await v.db.allPrices()).find((p) => p.assetTypeId === 2)!;
    expect([row.price.toFixed(), row.capturedAt.getTime()]).toEqual(['4000000', new Date(2024, 1, 2).getTime()]);
    const gold = (await new PortfolioService(v.db).compute()).holdings[0];
    // Gold and the dollar both moved: 3 × 4,000,000 / 40,000 = 300. With the old dollar price
    // still cached it would be 240.
    expect(gold.valueUsd?.toFixed()).toBe('300');
  });
});
