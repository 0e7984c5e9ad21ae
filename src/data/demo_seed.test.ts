/*
 * Runs the sample-data functions against a real test vault, with a goal store over the same
 * platform's preferences and a fixed price history. A fresh set is opened before each test and
 * closed after it, so rows, goals and marks do not carry over. Loading writes transactions and
 * their recorded ids into the vault and goals into the preferences. The counting and clearing
 * tests then read both places back. The mocked clock gives one instant first and a later one
 * afterwards, which ties each expected date to one of the loader's two clock readings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { historyOf, openTestVault, type VaultFixture } from '../../tests/support/vault_fixture';
import { PREFS } from '../platform/keys';
import { dec } from '../util/decimal';
import { clearDemoData, DEMO_TRANSACTIONS, DEMO_TX_IDS_KEY, demoDataCounts, hasDemoLikeData, seedDemoData } from './demo_seed';
import { GoalsStore, SavingsGoal } from './goals_store';
import type { HistoricalPriceService } from './historical_price';
import { TransactionService } from './transaction_service';

const DAY = 24 * 60 * 60 * 1000;
// whole seconds: the table keeps trade dates to the second
const NOW = Date.UTC(2026, 2, 10, 8, 30, 15);
/**
 * Seven milliseconds later, so a goal stamped with the first reading would fail the exact
 * comparison. Goals can carry the odd milliseconds because their creation time is expected back
 * unrounded.
 */
const STAMP = NOW + 7;

let v: VaultFixture;
let prices: HistoricalPriceService;
let goals: GoalsStore;
beforeEach(async () => {
  v = await openTestVault();
  goals = new GoalsStore(v.platform.prefs);
  // geram18 and usd have history (flat beyond their ends); every other key has none
  prices = historyOf({ geram18: [['2025-01-01', 5_000_000]], usd: [['2025-01-01', 60_000]] });
  // Set up per test because the once-value is used up by the first reading: that one dates the
  // transactions, the next stamps the goals. A second load in the same test gets the later instant
  // for both.
  vi.spyOn(v.platform.clock, 'now').mockReturnValueOnce(new Date(NOW)).mockReturnValue(new Date(STAMP));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await v.close();
});

/**
 * Sorting by id puts rows in the order they were inserted, and the price key is joined on because
 * a transaction holds just its asset type's id.
 */
const byId = async () => {
  const assets = new Map((await v.db.allAssetTypes()).map((a) => [a.id, a.priceKey]));
  return (await v.db.allTransactions()).sort((a, b) => a.id - b.id).map((t) => ({ ...t, key: assets.get(t.assetTypeId) }));
};
const userGoal = (id: string) =>
  new SavingsGoal({
    id,
    title: 'مال خودم',
    priceKey: 'usd',
    targetQty: dec(5),
    unit: 'عدد',
    currentQty: dec(1),
    createdAt: new Date(1000),
  });

describe('seedDemoData', () => {
  it('adds the sixteen rows in order, dated back from one instant, priced from the history or 1,000,000', async () => {
    await seedDemoData(v.db, prices, { clock: v.platform.clock, goals });
    const rows = await byId();
    // Comparing against the sample table itself checks order and content together. The first row
    // is 365 days back, so its expected date is 10 March 2025, 08:30:15 UTC.
    expect(rows.map((r) => [r.key, r.side, r.qty.toFixed(), r.tradeDate.getTime(), r.occasion, r.note])).toEqual(
      DEMO_TRANSACTIONS.map((t) => [t.key, t.side, t.qty, NOW - t.days * DAY, t.occasion, t.note]),
    );
    // A bought row takes the history price as its unit price and leaves the market price null. The
    // dollar rate is filled in from the usd history.
    const first = rows[0];
    expect([first.unitPrice.toFixed(), first.marketPriceAtTrade]).toEqual(['5000000', null]);
    expect(first.usdRateAtTrade?.toFixed()).toBe('60000');
    // No history is given for eur, so its lookup yields nothing and the fallback of 1,000,000 is
    // recorded.
    const eur = rows.find((r) => r.key === 'eur');
    expect([eur?.unitPrice.toFixed(), eur?.marketPriceAtTrade]).toEqual(['1000000', null]);
    // gifts: nothing paid, the market price kept beside
    const gifts = rows.filter((r) => r.side === 'gift');
    expect(gifts.map((r) => [r.key, r.unitPrice.toFixed(), r.marketPriceAtTrade?.toFixed()])).toEqual([
      ['sekee_rob', '0', '1000000'],
      ['sekee_rob', '0', '1000000'],
      ['sekee_emami', '0', '1000000'],
      ['geram18', '0', '5000000'],
    ]);
  });

  it('adds the three goals after the user’s own, stamped with the later instant', async () => {
    // Saved before loading, because the loader reads the stored list and appends its goals to it.
    // Writing just the three samples would lose this one.
    await goals.saveGoals([userGoal('mine')]);
    await seedDemoData(v.db, prices, { clock: v.platform.clock, goals });
    const stored = await goals.loadGoals();
    expect(
      stored.map((g) => [g.id, g.title, g.priceKey, g.targetQty.toFixed(), g.currentQty.toFixed(), g.unit, g.note, g.createdAt.getTime()]),
    ).toEqual([
      ['mine', 'مال خودم', 'usd', '5', '1', 'عدد', null, 1000],
      [`demo_${STAMP}_1`, '۱۰ گرم طلای ۱۸ تا عید', 'geram18', '10', '4.5', 'گرم', 'هر ماه حدود ۱ گرم', STAMP - 90 * DAY],
      [`demo_${STAMP}_2`, '۳ سکه امامی', 'sekee_emami', '3', '1', 'عدد', 'برای پسانداز بلندمدت', STAMP - 60 * DAY],
      [`demo_${STAMP}_3`, '۱۰۰۰ دلار نقد', 'usd', '1000', '700', 'عدد', 'نزدیک به هدف', STAMP - 120 * DAY],
    ]);
  });

  it('skips a row whose asset type is missing', async () => {
    const silver = (await v.db.allAssetTypes()).find((a) => a.priceKey === 'silver_geram');
    // One sample row uses this key, so removing its asset type before the load leaves 16 - 1 = 15
    // rows, and the rows after it are still added.
    await v.db.deleteAssetType(silver?.id ?? -1);
    await seedDemoData(v.db, prices, { clock: v.platform.clock, goals });
    const rows = await byId();
    expect(rows).toHaveLength(15);
    expect(rows.some((r) => r.key === 'silver_geram')).toBe(false);
  });

  it('a second load adds every sample again: 32 rows and six goals', async () => {
    await seedDemoData(v.db, prices, { clock: v.platform.clock, goals });
    await seedDemoData(v.db, prices, { clock: v.platform.clock, goals });
    expect(await v.db.allTransactions()).toHaveLength(32);
    // Both loads stamp their goals with the same instant here, so the ids repeat in pairs. Six
    // entries show that goals are appended, not merged by id.
    const ids = (await goals.loadGoals()).map((g) => g.id);
    expect(ids).toHaveLength(6);
    expect(ids.every((id) => id.startsWith('demo_'))).toBe(true);
  });
});

describe('clearDemoData and hasDemoLikeData', () => {
  it('nothing in an empty vault; a user transaction or a sample goal each count', async () => {
    expect(await hasDemoLikeData(v.db, goals)).toBe(false);
    await goals.saveGoals([userGoal('mine')]);
    expect(await hasDemoLikeData(v.db, goals)).toBe(false);
    // The id prefix alone makes a goal count as a sample; the two goals are otherwise alike.
    await goals.saveGoals([userGoal('mine'), userGoal('demo_1_1')]);
    expect(await hasDemoLikeData(v.db, goals)).toBe(true);
    // With no goals left, the final true can come from the transaction alone, although it was
    // entered by hand and carries no mark.
    await goals.saveGoals([]);
    const usd = (await v.db.allAssetTypes()).find((a) => a.priceKey === 'usd');
    await new TransactionService(v.db, prices).addTransaction({
      assetTypeId: usd?.id ?? -1,
      side: 'buy',
      qty: dec(1),
      unitPrice: dec(1),
      tradeDate: new Date(NOW),
      note: null,
      occasion: null,
    });
    expect(await hasDemoLikeData(v.db, goals)).toBe(true);
  });

  it('removes only what the loads added: the user’s own rows, goals and the asset types stay', async () => {
    await goals.saveGoals([userGoal('mine')]);
    const service = new TransactionService(v.db, prices);
    const assets = await v.db.allAssetTypes();
    const own = (key: string, qty: number) =>
      service.addTransaction({
        assetTypeId: assets.find((a) => a.priceKey === key)?.id ?? -1,
        side: 'buy',
        qty: dec(qty),
        unitPrice: dec(1000),
        tradeDate: new Date(NOW),
        note: 'خرید خودم',
        occasion: null,
      });
    // The user's rows sit before and between the two loads and share price keys with samples, so
    // removal by key or by a range of ids would take them too.
    const first = await own('geram18', 3);
    await seedDemoData(v.db, prices, { clock: v.platform.clock, goals });
    const second = await own('sekee_emami', 1);
    await seedDemoData(v.db, prices, { clock: v.platform.clock, goals });
    // The vault holds 34 rows, of which 32 are marked: the second load extends the recorded ids
    // instead of replacing them.
    expect(await demoDataCounts(v.db, goals)).toEqual({ transactions: 32, goals: 6 });
    await clearDemoData(v.db, goals);
    expect((await byId()).map((t) => [t.id, t.key, t.qty.toFixed(), t.note])).toEqual([
      [first, 'geram18', '3', 'خرید خودم'],
      [second, 'sekee_emami', '1', 'خرید خودم'],
    ]);
    expect((await v.db.allAssetTypes()).length).toBe(assets.length);
    expect((await goals.loadGoals()).map((g) => g.id)).toEqual(['mine']);
    expect(await demoDataCounts(v.db, goals)).toEqual({ transactions: 0, goals: 0 });
    // a second removal finds nothing more to take
    await clearDemoData(v.db, goals);
    expect(await v.db.allTransactions()).toHaveLength(2);
  });

  it('a load that fails half-way leaves its rows marked; a sample row the user deleted is not counted', async () => {
    // Inherits the other methods from the real service, so the failure is confined to one key's
    // price lookup and the shared service stays unchanged.
    const held = Object.create(prices) as HistoricalPriceService;
    // the fifth row's price read fails
    held.priceAt = (key, date) => {
      if (key === 'abshode') throw new Error('no history');
      return prices.priceAt(key, date);
    };
    await expect(seedDemoData(v.db, held, { clock: v.platform.clock, goals })).rejects.toThrow('no history');
    // The price is read before the row is added, so the failing fifth row is absent and the four
    // before it remain.
    expect(await v.db.allTransactions()).toHaveLength(4);
    // The deleted row's id stays in the mark. Counting matches marked ids against existing rows,
    // hence 3 of 4, and no goals since those are saved after the last row.
    await v.db.deleteTransaction((await byId())[0].id);
    expect(await demoDataCounts(v.db, goals)).toEqual({ transactions: 3, goals: 0 });
    await clearDemoData(v.db, goals);
    expect(await v.db.allTransactions()).toEqual([]);
  });

  it('an unreadable mark names no row', async () => {
    await seedDemoData(v.db, prices, { clock: v.platform.clock, goals });
    await v.db.putSettings([{ key: DEMO_TX_IDS_KEY, value: '{broken' }]);
    // Goals are recognised by their id and not by the mark, so they go while all 16 rows stay.
    await clearDemoData(v.db, goals);
    expect(await v.db.allTransactions()).toHaveLength(16);
    expect(await goals.loadGoals()).toEqual([]);
  });

  it('leaves an unreadable goal list where it is', async () => {
    await v.platform.prefs.setString(PREFS.savingsGoals.name, '{broken');
    // The list is written back just when filtering dropped a goal. Saving regardless would replace
    // the unreadable text and end any chance of recovering it.
    await clearDemoData(v.db, goals);
    expect(v.platform.prefs.getString(PREFS.savingsGoals.name)).toBe('{broken');
  });
});
