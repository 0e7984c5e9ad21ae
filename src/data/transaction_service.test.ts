/*
 * Checks how transactions are written, ordered, listed and deleted, and what amounts they add up
 * to, against one test vault and a small fixed price history. The vault is opened once and not
 * emptied between cases, so cases stay apart by using different asset type ids. Rows go in either
 * straight through the database, to control trade and entry times, or through the service, to
 * check what it fills in. Amounts are then read back through the service and, for same-day rows,
 * also through the portfolio, which has to agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestVault, historyOf, type VaultFixture } from '../../tests/support/vault_fixture';
import { dec } from '../util/decimal';
import type { TxSide } from './database';
import { PortfolioService } from './portfolio_service';
import { endOfDay } from '../util/local_day';
import { inTradeOrder, TransactionService, tradeDateForPick } from './transaction_service';

let v: VaultFixture;
let svc: TransactionService;
/**
 * Each key holds its own dated prices. A day between two points is interpolated: 6 January lies 5
 * of the 10 days from 50000 to 60000, which gives 55000.
 */
const history = historyOf({
  usd: [
    ['2024-01-01', 50000],
    ['2024-01-11', 60000],
  ],
  geram18: [['2024-01-01', 3000000]],
});

beforeAll(async () => {
  v = await openTestVault();
  svc = new TransactionService(v.db, history);
});
// The optional call matters when opening the vault failed: v is then still undefined, and closing
// it would add a second error to the real one.
afterAll(() => v?.close());

/**
 * Months count from 0, so 2 is March. The dates are in local time, as are the day boundaries the
 * service works with.
 */
const day = (d: number, h = 0, m = 0, s = 0) => new Date(2024, 2, d, h, m, s);

/**
 * Bypasses addTransaction, so no dollar rate is looked up and the price is a plain zero; these
 * cases depend only on side, quantity and times.
 */
function add(assetTypeId: number, side: TxSide, qty: string, tradeDate: Date, extra: Partial<{ createdAt: Date }> = {}) {
  return v.db.insertTransaction({ assetTypeId, side, qty: dec(qty), unitPrice: dec(0), tradeDate, ...extra });
}

describe('availabilityAsOf', () => {
  type Row = [TxSide, string, Date];
  let nextAsset = 1; // each case on its own asset type
  it.each<[string, Row[], Date, [string, string, string]]>([
    [
      'buys 5 and 3, sale 2, loan 4 out',
      [
        ['buy', '5', day(1)],
        ['buy', '3', day(2)],
        ['sell', '2', day(3)],
        ['lendOut', '4', day(4)],
      ],
      day(5),
      ['2', '0', '4'],
    ],
    [
      'a sale after the asked day is ignored',
      [
        ['buy', '5', day(1)],
        ['sell', '2', day(6)],
      ],
      day(5),
      ['5', '0', '0'],
    ],
    [
      'a sale late on the asked day counts',
      [
        ['buy', '5', day(1)],
        ['sell', '2', day(5, 23, 59, 59)],
      ],
      day(5, 8),
      ['3', '0', '0'],
    ],
    [
      'an excess sale clamps at 0 and is not carried to a later buy',
      [
        ['buy', '6', day(1)],
        ['sell', '10', day(2)],
        ['buy', '3', day(3)],
      ],
      day(5),
      ['3', '0', '0'],
    ],
    [
      'returning more than was lent leaves nothing lent',
      [
        ['buy', '4', day(1)],
        ['lendOut', '2', day(2)],
        ['lendReturn', '3', day(3)],
      ],
      day(5),
      ['4', '0', '0'],
    ],
    [
      'borrowed units are owed, not available',
      [
        ['borrowIn', '5', day(1)],
        ['borrowReturn', '2', day(2)],
        ['buy', '0.25', day(2)],
      ],
      day(5),
      ['0.25', '3', '0'],
    ],
    [
      'lent more than owned gives 0 available',
      [
        ['buy', '1', day(1)],
        ['lendOut', '3', day(2)],
      ],
      day(5),
      ['0', '0', '3'],
    ],
  ])('%s', async (_, rows, asOf, [available, borrowed, lentOut]) => {
    const asset = nextAsset++;
    for (const [side, qty, date] of rows) await add(asset, side, qty, date);
    // In the excess sale case, 6 are bought and the sale of 10 takes just those 6, so the later 3
    // remain in full. Netting the sums instead would give 6 - 10 + 3 = -1, clamped to 0.
    const a = await svc.availabilityAsOf(asset, asOf);
    expect([a.available.toFixed(), a.borrowed.toFixed(), a.lentOut.toFixed()]).toEqual([available, borrowed, lentOut]);
  });

  it('cuts off at 23:59:59 local time of the asked day', () => {
    // The cutoff is inclusive, since availabilityOf keeps rows with a time at or below it; a sale
    // at exactly 23:59:59 therefore still counts.
    expect(endOfDay(day(5, 0, 0, 1))).toEqual(day(5, 23, 59, 59));
  });
});

describe('same-day rows', () => {
  type Row = [TxSide, string, Date, Date];
  let nextAsset = 20; // real asset types, unused by the other cases
  const at = (d: number, h: number, m = 0) => new Date(2024, 2, d, h, m);
  it.each<[string, Row[], [string, string]]>([
    // a purchase recorded live at 18:00, then a sale of the same day picked in the date picker (00:00)
    [
      'a sale picked for the day of a live purchase, entered after it',
      [
        ['buy', '5', at(5, 18), at(5, 18)],
        ['sell', '5', day(5), at(5, 18, 5)],
      ],
      ['0', '0'],
    ],
    [
      'a picked day with a gift out entered after two live buys',
      [
        ['buy', '2', at(5, 9), at(5, 9)],
        ['buy', '1', at(5, 12), at(5, 12)],
        ['giftOut', '3', day(5), at(5, 20)],
      ],
      ['0', '0'],
    ],
    // days without a midnight row keep the order of their times
    [
      'timed rows keep their times',
      [
        ['sell', '4', at(5, 10), at(5, 19)],
        ['buy', '4', at(5, 11), at(5, 11)],
      ],
      ['4', '4'],
    ],
    // a row picked for an earlier day still counts before the later days
    [
      'a back-dated purchase before a later sale',
      [
        ['sell', '2', at(6, 9), at(6, 9)],
        ['buy', '3', day(5), at(7, 8)],
      ],
      ['1', '1'],
    ],
    [
      'an excess sale on a day still clamps and is not carried',
      [
        ['buy', '1', day(4), at(4, 1)],
        ['sell', '9', day(4), at(4, 2)],
        ['buy', '2', at(4, 15), at(4, 15)],
      ],
      ['2', '2'],
    ],
  ])('%s', async (_, rows, [available, held]) => {
    const asset = nextAsset++;
    for (const [side, qty, date, createdAt] of rows) {
      await v.db.insertTransaction({
        assetTypeId: asset,
        side,
        qty: dec(qty),
        unitPrice: dec(side === 'buy' ? 100 : 0),
        tradeDate: date,
        createdAt,
      });
    }
    // In the first case the sale is stored at 00:00 and the purchase at 18:00. By trade time the
    // sale would meet nothing owned and leave 5; by entry time, 18:00 before 18:05, it leaves 0.
    const a = await svc.availabilityAsOf(asset, day(7));
    expect(a.available.toFixed()).toBe(available);
    // the holdings walk the same order
    const h = (await new PortfolioService(v.db).compute()).holdings.find((x) => x.asset.id === asset);
    // An asset sold down to nothing must still be listed with quantity 0: if it were missing,
    // 'none' would fail the cases that expect '0'.
    expect(h?.qty.toFixed() ?? 'none').toBe(held);
  });

  it('orders a day with a midnight row by entry time, other days by trade time', () => {
    const row = (id: number, trade: Date, created: Date) => ({ id, tradeDate: trade, createdAt: created });
    const rows = [
      row(1, day(5), at(5, 20)),
      row(2, at(5, 18), at(5, 18)),
      row(3, at(6, 9), at(6, 9)),
      row(4, at(4, 23), at(4, 23)),
      row(5, at(6, 8), at(6, 10)),
      row(6, day(5), at(5, 20)),
    ];
    // On the 5th, rows 1 and 6 sit at midnight, so entry time decides: 2 (18:00), then 1 and 6
    // (both 20:00) by id. The 6th has no midnight row, so 5 (08:00) precedes 3 (09:00) despite
    // being entered later.
    expect(inTradeOrder(rows).map((r) => r.id)).toEqual([4, 2, 1, 6, 5, 3]);
  });

  it('keeps the time of now when the picked day is today, else midnight of the picked day', () => {
    const now = new Date(2024, 2, 5, 18, 30, 12);
    expect(tradeDateForPick(new Date(2024, 2, 5), now)).toEqual(now);
    // Only the calendar day of the pick counts: its 07:00 is dropped in favour of the current
    // time, just as 18:00 on the day before becomes midnight below.
    expect(tradeDateForPick(new Date(2024, 2, 5, 7), now)).toEqual(now);
    expect(tradeDateForPick(new Date(2024, 2, 4, 18), now)).toEqual(new Date(2024, 2, 4));
  });
});

describe('listTransactions', () => {
  it('orders by trade date, then entry time, newest first, and filters by asset', async () => {
    const asset = 30;
    const a = await add(asset, 'buy', '1', day(10), { createdAt: new Date(2024, 3, 1) });
    const b = await add(asset, 'buy', '1', day(12), { createdAt: new Date(2024, 2, 1) });
    const c = await add(asset, 'sell', '1', day(10), { createdAt: new Date(2024, 3, 2) });
    const d = await add(asset, 'gift', '1', day(10), { createdAt: new Date(2024, 3, 2) }); // same second: later id first
    const other = await add(31, 'buy', '1', day(11));
    // Asset type 999 does not exist, so this row is stored but has to stay out of the list, even
    // though its trade date is the newest here.
    const orphan = await add(999, 'buy', '1', day(20));

    const mine = await svc.listTransactions(asset);
    // b leads by trade date although it was entered first. The other three share the 10th: d and c
    // were entered a day after a, and d has the higher id.
    expect(mine.map((r) => r.tx.id)).toEqual([b, d, c, a]);
    expect(mine.every((r) => r.asset.id === asset)).toBe(true);

    const all = (await svc.listTransactions()).map((r) => r.tx.id);
    expect(all).not.toContain(orphan);
    // The full list also holds rows left by earlier cases, so relative positions are compared
    // rather than the whole array.
    expect(all.indexOf(other)).toBeLessThan(all.indexOf(d));
    expect(all.indexOf(b)).toBeLessThan(all.indexOf(other));
  });

  it('deletes by id and says how many rows went', async () => {
    const id = await add(32, 'buy', '1', day(1));
    expect(await svc.deleteTransaction(id)).toBe(1);
    // Deleting an id that is already gone reports 0 rows instead of throwing.
    expect(await svc.deleteTransaction(id)).toBe(0);
    expect(await svc.listTransactions(32)).toEqual([]);
  });
});

describe('addTransaction', () => {
  let asked = 0;
  // Stands in for the history and counts just the dollar rate lookups. The other two methods are
  // bound so that they keep their own object as this.
  const counting = {
    resolveUsdRate: (d: Date) => {
      asked++;
      return history.resolveUsdRate(d);
    },
    suggestPrice: history.suggestPrice.bind(history),
    hasDataAt: history.hasDataAt.bind(history),
  };
  // Reads the stored columns directly, past any mapping. Callers pick values by position, so the
  // order in the SELECT must match the destructuring and the index 1 used below.
  const raw = async (id: number) =>
    (
      await v.db.execute(
        'SELECT usd_rate_at_trade, market_price_at_trade, fee, tax, note, occasion, unit_price FROM transactions WHERE id = ?',
        [id],
      )
    ).rows[0];
  // These rows land on asset type 2, which the second availability case also uses; that case has
  // to run first, or these gifts would add to its count.
  const base = { assetTypeId: 2, side: 'gift' as const, qty: dec('1.50'), unitPrice: dec(0), note: null, occasion: 'یلدا' };

  it.each([
    ['before the dollar history starts, no override', new Date(2023, 5, 1), null, null, 1],
    ['before the dollar history starts, with an override', new Date(2023, 5, 1), '42000', '42000', 0],
    ['inside the dollar history, interpolated', new Date(2024, 0, 6), null, '55000', 1],
    ['an override wins over the history', new Date(2024, 0, 6), '41000.50', '41000.5', 0],
  ])('%s', async (_, tradeDate, override, stored, asks) => {
    asked = 0;
    const s = new TransactionService(v.db, counting);
    const id = await s.addTransaction({
      ...base,
      tradeDate,
      marketPrice: dec('3000000'),
      usdRateOverride: override === null ? null : dec(override),
    });
    const [rate, market, fee, tax, note, occasion, unitPrice] = (await raw(id))!;
    // A date before the first point stores null rather than a guessed rate, and the override
    // 41000.50 is stored without its trailing zero.
    expect(rate).toBe(stored);
    expect([market, fee, tax, note, occasion, unitPrice]).toEqual(['3000000', null, null, null, 'یلدا', '0']);
    // A given override must skip the history altogether, not merely win over its answer.
    expect(asked).toBe(asks);
  });

  it('stores no market price when none is given', async () => {
    const id = await svc.addTransaction({ ...base, side: 'buy', unitPrice: dec(100), tradeDate: new Date(2024, 0, 2) });
    expect((await raw(id))![1]).toBeNull();
  });
});

describe('suggestions', () => {
  it('pass the history through, and give nothing for an asset without a price key', async () => {
    // 1 March is well past the key's single point of 1 January, so the last known price is carried
    // forward.
    expect((await svc.suggestUnitPrice('geram18', day(1)))?.toFixed()).toBe('3000000');
    // A null key is answered by the service itself, while the unknown key below does reach the
    // history and gets null from there.
    expect(await svc.suggestUnitPrice(null, day(1))).toBeNull();
    expect(await svc.suggestUnitPrice('nope', day(1))).toBeNull();
    expect((await svc.suggestUsdRate(new Date(2024, 0, 11)))?.toFixed()).toBe('60000');
    // Nothing is carried backwards: the day before the first dollar point has no rate.
    expect(await svc.suggestUsdRate(new Date(2023, 11, 31))).toBeNull();
  });
});
