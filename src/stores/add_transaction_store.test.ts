/*
 * Runs AddTransactionStore against the real TransactionService on a test vault, with a small price
 * history dated relative to today. The store reaches the service through a wrapper that counts
 * unanswered calls, and settle() waits on that count, so a test can check the state after the
 * look-ups a choice sets off. What the store writes into the price field is collected in filled.
 * Vault, service, filled and the counter are renewed before each test; a test opens the store,
 * makes its choices, settles, and then checks or saves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { historyOf, openTestVault, type VaultFixture } from '../../tests/support/vault_fixture';
import { RealClock } from '../../tests/support/clock';
import type { AssetType } from '../data/database';
import { TransactionService } from '../data/transaction_service';
import { dec } from '../util/decimal';
import { AddTransactionStore, type FormService, type TransactionInput } from './add_transaction_store';

const today = new Date();
const iso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * The Date constructor carries a day below 1 into the month before: 3 March 2024 less 10 days is
 * day -7, which becomes 22 February. The result is local midnight, so tests can compare days by
 * getTime().
 */
const daysAgo = (n: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - n);
/**
 * Only 18-carat gold and the dollar have prices. The asset the form opens on has none, which is
 * how the tests get a day without history.
 */
const HISTORY = () =>
  historyOf({
    geram18: [
      [iso(daysAgo(30)), 3000000],
      [iso(daysAgo(1)), 3100000],
    ],
    usd: [
      [iso(daysAgo(30)), 50000],
      [iso(daysAgo(1)), 62000],
    ],
  });

let v: VaultFixture;
let svc: TransactionService;
let filled: string[];
// The counter is reset too: a call left unanswered by one test would keep settle() waiting in the
// next.
beforeEach(async () => {
  v = await openTestVault();
  svc = new TransactionService(v.db, HISTORY());
  filled = [];
  running = 0;
});
afterEach(async () => {
  // The locked-vault test closes the vault itself, so closing is skipped when that has happened.
  if (!v.db.isClosed) await v.close();
});

// calls of the service not yet answered
let running = 0;
/**
 * Wraps a function so that running goes up before the call and down once it is answered, whether
 * by a value, a rejection or a throw. The caller gets the original promise back and still sees its
 * rejection.
 */
const counted =
  <A extends unknown[], R>(f: (...a: A) => R) =>
  (...a: A): R => {
    running++;
    try {
      const r = f(...a);
      if (r instanceof Promise) {
        r.then(
          () => running--,
          () => running--,
        );
      } else running--;
      return r;
    } catch (e) {
      // A throw before any promise exists has to be counted down here, or settle() would wait for
      // a call that is already over.
      running--;
      throw e;
    }
  };

/** Each look-up and write goes to the real service unless the test replaces it. */
function serviceWith(over: Partial<FormService> = {}): FormService {
  // The arrows read svc when called, so they reach the service of the current test. Replacements
  // are spread in last and then wrapped below, so a replaced call is counted as well.
  const s: FormService = {
    suggestUnitPrice: (k, d) => svc.suggestUnitPrice(k, d),
    suggestUsdRate: (d) => svc.suggestUsdRate(d),
    availabilityAsOf: (id, d) => svc.availabilityAsOf(id, d),
    hasDataAt: (k, d) => svc.hasDataAt(k, d),
    addTransaction: (a) => svc.addTransaction(a),
    lastPriceDay: (k) => svc.lastPriceDay(k),
    ...over,
  };
  // lastPriceDay is passed on uncounted, so settle() does not wait for it.
  return {
    lastPriceDay: s.lastPriceDay,
    suggestUnitPrice: counted(s.suggestUnitPrice),
    suggestUsdRate: counted(s.suggestUsdRate),
    availabilityAsOf: counted(s.availabilityAsOf),
    hasDataAt: counted(s.hasDataAt),
    addTransaction: counted(s.addTransaction),
  };
}

/**
 * A timer callback runs after the pending promise callbacks, so one turn lets answers that are
 * already there take effect.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));
/** Resolves once no call of the service is left unanswered (a held one excepted: `leave` of them). */
async function settle(leave = 0) {
  // There is no limit on the rounds: with more than `leave` calls held back, this runs until the
  // test times out. A test that holds a call has to pass the number it holds.
  for (;;) {
    await turn();
    if (running > leave) continue;
    // what an answer set going runs in the same turn, or calls the service again
    await turn();
    if (running <= leave) return;
  }
}

/**
 * Returns a store whose first look-ups are answered, apart from the `leave` calls a test holds
 * back on purpose.
 */
async function opened(service = serviceWith(), leave = 0) {
  const store = new AddTransactionStore(v.db, service, (t) => filled.push(t), new RealClock());
  await store.open();
  await settle(leave);
  return store;
}

const byName = (store: AddTransactionStore, name: string): AssetType => {
  const a = store.assets.find((x) => x.name === name);
  if (!a) throw new Error(name);
  return a;
};
const input = (i: Partial<TransactionInput> = {}): TransactionInput => ({
  qty: '1',
  price: '',
  usdRate: '',
  note: '',
  occasion: null,
  ...i,
});
/**
 * Waits for every call, so it cannot be used while a test holds one back; the overtaken look-up
 * test selects the asset by hand for that reason.
 */
const gold = async (store: AddTransactionStore) => {
  store.selectAsset(byName(store, 'طلای ۱۸ عیار').id);
  await settle();
};
/**
 * Records straight through the service, past the form's checks. The trade is two days old, so the
 * amount is already held on today's date.
 */
const buy = (assetTypeId: number, qty: string) =>
  svc.addTransaction({
    assetTypeId,
    side: 'buy',
    qty: dec(qty),
    unitPrice: dec(3000000),
    tradeDate: daysAgo(2),
    note: null,
    occasion: null,
  });

describe('AddTransactionStore look-ups', () => {
  it('opens on the first group and its first asset; a day without history empties the price', async () => {
    const store = await opened();
    expect(store.group).toBe('طلا و نقره');
    expect(store.asset?.category).toBe('abshode');
    expect(store.suggestions).toEqual({ noData: true, usd: null, market: null, priceDay: null, usdDay: null });
    // The price field was written once, with an empty text; a missing price clears the field
    // instead of leaving it alone.
    expect(filled).toEqual(['']);
    await gold(store);
    expect(store.suggestions.noData).toBe(false);
    expect(store.suggestions.usd?.toFixed()).toBe('62000');
    expect(filled.at(-1)).toBe('3,100,000');
  });

  it('says the day of a suggestion carried over from an earlier day, and nothing for a day the history has', async () => {
    const store = await opened();
    await gold(store);
    // today is after the history's last day (yesterday): the price and the rate are yesterday's
    expect(filled.at(-1)).toBe('3,100,000');
    expect(store.suggestions.priceDay?.getTime()).toBe(daysAgo(1).getTime());
    expect(store.suggestions.usdDay?.getTime()).toBe(daysAgo(1).getTime());
    // Ten days ago has no entry in HISTORY but lies between its two days, and it is not reported
    // as carried over. Only a date after the last entry is, as with today above.
    store.pickDate(daysAgo(10));
    await settle();
    expect([store.suggestions.priceDay, store.suggestions.usdDay]).toEqual([null, null]);
    store.pickDate(daysAgo(1));
    await settle();
    expect([store.suggestions.priceDay, store.suggestions.usdDay]).toEqual([null, null]);
  });

  it('a Parsian coin is suggested at its weight times the gram price; a gift fills no price', async () => {
    const store = await opened();
    store.selectGroup('پارسیان');
    await settle();
    expect(store.asset?.name).toBe('پارسیان ۵۰ سوت');
    // 3,100,000 per gram times a weight of 0.05 g is 155,000.
    expect(filled.at(-1)).toBe('155,000');
    const before = filled.length;
    // The market value is still looked up for a gift, but the price field is not written again, so
    // the number of fills stays the same.
    store.selectSide('gift');
    await settle();
    expect(store.suggestions.market?.toFixed()).toBe('155000');
    expect(filled).toHaveLength(before);
  });

  it('drops the answer of a look-up overtaken by a later choice', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const store = await opened(
      serviceWith({
        // Holding back only the first asset's price makes its answer arrive after the one for
        // gold. If it were accepted, it would empty the field and set noData again.
        suggestUnitPrice: async (k, d) => {
          // the first asset's look-up is slow; the gold one answers at once
          if (k === 'abshode') await held;
          return svc.suggestUnitPrice(k, d);
        },
      }),
      1,
    );
    expect(filled).toEqual([]);
    store.selectAsset(byName(store, 'طلای ۱۸ عیار').id);
    await settle(1);
    expect(filled).toEqual(['3,100,000']);
    release();
    await settle();
    expect(filled).toEqual(['3,100,000']);
    expect(store.suggestions.noData).toBe(false);
  });

  it('takes no answer once closed', async () => {
    const store = new AddTransactionStore(v.db, serviceWith(), (t) => filled.push(t), new RealClock());
    const opening = store.open();
    // Closed while open() is still waiting, so each answer arrives at a closed store and must
    // change nothing, not even the asset list.
    store.close();
    await opening;
    await settle();
    expect(store.assets).toEqual([]);
    expect(filled).toEqual([]);
  });
});

describe('AddTransactionStore save', () => {
  // The bounds are tested one step over: 1,000,000,001 against 1,000,000,000 for the quantity, and
  // likewise for the price. The sale asks for 5.5 g of the 5 g bought in the test. Rows without a
  // quantity of their own use the default of 1.
  it.each([
    ['no quantity', 'buy', input({ qty: '', price: '5' }), 'مقدار را درست وارد کن'],
    ['a quantity past the bound', 'buy', input({ qty: '1000000001', price: '5' }), 'مقدار خیلی بزرگ است؛ حداکثر ۱,۰۰۰,۰۰۰,۰۰۰'],
    [
      'a sale over what is held',
      'sell',
      input({ qty: '5.5', price: '5' }),
      'قابلِ استفاده تا این تاریخ فقط ۵ گرم است؛ بیشتر نمی‌توانی ثبت کنی',
    ],
    ['no price', 'buy', input({ price: '0' }), 'قیمت را درست وارد کن'],
    ['a price past the bound', 'buy', input({ price: '1000000000000001' }), 'قیمت خیلی بزرگ است؛ حداکثر ۱,۰۰۰,۰۰۰,۰۰۰,۰۰۰,۰۰۰ تومان'],
  ] as const)('refuses %s and records nothing', async (_, side, form, message) => {
    const store = await opened();
    await gold(store);
    const held = byName(store, 'طلای ۱۸ عیار').id;
    await buy(held, '5');
    store.selectSide(side);
    await settle();
    expect(await store.save(form)).toBe(false);
    expect(store.error).toBe(message);
    expect(store.saving).toBe(false);
    // The single transaction is the purchase made above, so the refused form added none.
    expect(await svc.listTransactions(held)).toHaveLength(1);
  });

  it('refuses a typed dollar rate past the bound on a day without history, and stores one within it', async () => {
    const store = await opened();
    expect(store.suggestions.noData).toBe(true);
    const melted = store.asset as AssetType;
    expect(await store.save(input({ price: '4500000', usdRate: '100000000000000000000' }))).toBe(false);
    expect(store.error).toBe('نرخ دلار خیلی بزرگ است؛ حداکثر ۱,۰۰۰,۰۰۰,۰۰۰,۰۰۰,۰۰۰ تومان');
    expect(await svc.listTransactions(melted.id)).toHaveLength(0);
    // The same form passes once the rate is within the bound. Grouping commas and Persian digits
    // are read as plain numbers, and the note is stored without its outer blanks.
    expect(await store.save(input({ price: '4,500,000', usdRate: '۹۰۰۰۰', note: '  بازار  ' }))).toBe(true);
    const [r] = await svc.listTransactions(melted.id);
    expect([r.tx.side, r.tx.unitPrice.toFixed(), r.tx.usdRateAtTrade?.toFixed(), r.tx.note]).toEqual(['buy', '4500000', '90000', 'بازار']);
  });

  it('keeps a note to what a restored backup may hold: pasted control characters dropped, a note past the length refused', async () => {
    const store = await opened();
    await gold(store);
    const held = byName(store, 'طلای ۱۸ عیار').id;
    // 1001 characters is one more than the limit named in the message.
    expect(await store.save(input({ price: '5', note: 'ی'.repeat(1001) }))).toBe(false);
    expect(store.error).toBe('توضیحات خیلی بلند است؛ حداکثر ۱,۰۰۰ نویسه');
    expect(await svc.listTransactions(held)).toHaveLength(0);
    // The override U+202E, the null and the escape character are dropped and the outer blanks
    // trimmed, while the isolates U+2068 and U+2069 stay because they belong to ordinary
    // mixed-direction text.
    expect(await store.save(input({ price: '5', note: ' \u202Eخرید\u0000 از \u2068بازار\u2069\u001B ' }))).toBe(true);
    const [r] = await svc.listTransactions(held);
    expect(r.tx.note).toBe('خرید از \u2068بازار\u2069');
  });

  it('a second tap while the first save is still checking records the transaction once', async () => {
    const store = await opened();
    await gold(store);
    const id = byName(store, 'طلای ۱۸ عیار').id;
    const form = input({ price: '3,100,000' });
    // Both calls start before either has finished, so the second has to be turned away by the
    // state the first one set. Sorting puts false before true, whichever call won.
    const results = await Promise.all([store.save(form), store.save(form)]);
    expect(results.sort()).toEqual([false, true]);
    expect(await svc.listTransactions(id)).toHaveLength(1);
  });

  it('a write that fails says so, leaves nothing recorded and the form ready to try again', async () => {
    let fail = true;
    const store = await opened(
      serviceWith({
        // The rejection takes the place of a failed database write; clearing the flag lets the
        // same store and form succeed, which shows the failure left nothing blocking a retry.
        addTransaction: async (a) => {
          if (fail) throw new Error('disk I/O error');
          return svc.addTransaction(a);
        },
      }),
    );
    await gold(store);
    const id = byName(store, 'طلای ۱۸ عیار').id;
    expect(await store.save(input({ price: '3,100,000' }))).toBe(false);
    expect(store.error).toBe('ثبت نشد: disk I/O error');
    expect(store.saving).toBe(false);
    expect(await svc.listTransactions(id)).toHaveLength(0);
    fail = false;
    expect(await store.save(input({ price: '3,100,000' }))).toBe(true);
    expect(store.error).toBeNull();
    expect(await svc.listTransactions(id)).toHaveLength(1);
  });

  it('a vault locked under the form reads as locked', async () => {
    const store = await opened();
    await gold(store);
    // The look-ups are finished before the vault closes, so the save is the first step to meet the
    // closed database. The message has to tell the user the vault is locked, not show a raw
    // database error.
    await v.close();
    expect(await store.save(input({ price: '3,100,000' }))).toBe(false);
    expect(store.error).toBe('ثبت نشد: گاوصندوق قفل شد؛ دوباره باز کن');
  });
});
