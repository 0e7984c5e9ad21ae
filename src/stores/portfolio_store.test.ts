// The portfolio stores without a DOM: fake vault and loader for the policies, the real encrypted
// database for the load itself.
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { historyOf, openTestVault, type VaultFixture } from '../../tests/support/vault_fixture';
import { _extraV3Assets, type AppDatabase, assetTypes, transactions } from '../data/database';
import { PortfolioService, type PortfolioSummary } from '../data/portfolio_service';
import { bootstrapPricesFromHistory } from '../data/price_bootstrap';
import { ChangeNotifier, ValueNotifier } from '../util/change_notifier';
import { dec } from '../util/decimal';
import { loadPortfolio } from './portfolio_load';
import { HomePortfolioStore, type PortfolioVault, VaultPortfolioStore } from './portfolio_store';

/**
 * Stands in for the vault: `db` throws in any state but 'unlocked', and databases passed to
 * `reportUnreadable` are collected in `reported`. `state` is a plain field, so a test that sets it
 * has to call `notifyListeners` itself before a store reacts.
 */
class FakeVault extends ChangeNotifier implements PortfolioVault {
  state = 'unlocked';
  dataVersion = 0;
  reported: AppDatabase[] = [];
  /**
   * One object for the vault's whole life, because the store matches figures loaded ahead to the
   * open database by identity, and shows them only while `isClosed` is false.
   */
  readonly handle = { isClosed: false } as AppDatabase;
  get db(): AppDatabase {
    if (this.state !== 'unlocked') throw new Error('locked');
    return this.handle;
  }
  async reportUnreadable(db: AppDatabase) {
    this.reported.push(db);
  }
  /**
   * The version goes up before the listeners run: they compare it with the last one they saw, and
   * would take an unchanged number for no change.
   */
  change() {
    this.dataVersion++;
    this.notifyListeners();
  }
}

/** A loader whose every call waits until the test settles it. */
function controlledLoader() {
  const calls: { seedExtras: boolean; resolve: (s: PortfolioSummary) => void; reject: (e: unknown) => void }[] = [];
  // A promise's executor runs synchronously, so the entry in `calls` exists as soon as the store
  // has asked for a load. Tests can therefore count loads without awaiting anything.
  const load = (seedExtras: boolean) =>
    new Promise<PortfolioSummary>((resolve, reject) => {
      calls.push({ seedExtras, resolve, reject });
    });
  return { calls, load };
}

/**
 * The extra `n` tells one load's result from another's under `toEqual`; the stores pass summaries
 * on without looking inside.
 */
const summary = (n: number) => ({ n, holdings: [] }) as unknown as PortfolioSummary;
/**
 * A timer callback runs only after the pending microtasks, so by then the store's handlers on a
 * settled load have finished.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('VaultPortfolioStore', () => {
  function make() {
    const vault = new FakeVault();
    const tab = new ValueNotifier(4);
    const loader = controlledLoader();
    // Just the string 'unreadable' counts as a damaged file here; an Error is an ordinary failure.
    const store = new VaultPortfolioStore({ vault, tab, load: loader.load, isUnreadable: (e) => e === 'unreadable' });
    return { vault, tab, loader, store };
  }

  it('shows only the latest load, hides old figures while reloading, and reloads on a data change', async () => {
    const { vault, tab, loader, store } = make();
    const detach = store.attach();
    expect(loader.calls.map((c) => c.seedExtras)).toEqual([true]);
    expect(store.summary).toBeNull();
    loader.calls[0].resolve(summary(1));
    await settle();
    expect(store.summary).toEqual(summary(1));

    // a tab switch with nothing new does not reload
    tab.value = 0;
    // The store compares `dataVersion` with the version it saw at attach; they are equal, so
    // showing the tab again starts nothing.
    tab.value = 4;
    expect(loader.calls).toHaveLength(1);

    vault.change();
    expect(loader.calls).toHaveLength(2);
    // The reload raised the key from 0 to 1 while the kept result still carries key 0, so the
    // getter hides it at once.
    expect(store.summary).toBeNull();
    const key = store.reloadKey;
    void store.refresh();
    expect(store.reloadKey).toBe(key + 1);
    // the newer load wins even when the older one ends later
    loader.calls[2].resolve(summary(3));
    // This load ran under key 1, but the refresh has moved the key to 2. Its result is dropped on
    // arrival, whichever order the two finish in.
    loader.calls[1].resolve(summary(2));
    await settle();
    expect(store.summary).toEqual(summary(3));

    // a change seen while another tab was shown reloads when the vault tab is shown again
    detach();
    // Detaching removed both listeners and cleared the attached flag, so neither this change nor
    // the explicit refresh after it asks for a fourth load.
    vault.change();
    expect(loader.calls).toHaveLength(3);
    await store.refresh();
    expect(loader.calls).toHaveLength(3);
  });

  it('shows figures loaded while the database opened at once, for that database only, and keeps nothing once gone', async () => {
    const { vault, loader, store } = make();
    // Priming happens before any screen is attached, so its result is kept apart from the keyed
    // results and read only while there is none of those.
    const priming = store.prime(vault.handle);
    expect(loader.calls).toHaveLength(1);
    loader.calls[0].resolve(summary(1));
    await priming;
    // already for the screen's first render, before it attaches
    expect(store.summary).toEqual(summary(1));
    const detach = store.attach();
    // Attaching takes the primed figures over as the result of the current key, so the count stays
    // at the one load made by `prime`.
    expect(loader.calls).toHaveLength(1);
    expect(store.summary).toEqual(summary(1));
    detach();
    // The primed copy was given up at attach and the result is cleared at detach, so there is
    // nothing left to fall back on.
    expect(store.summary).toBeNull();

    // figures of another handle, or dropped at a lock, are not shown: the screen loads its own
    const other = store.prime({ isClosed: false } as AppDatabase);
    loader.calls[1].resolve(summary(2));
    await other;
    store.attach();
    expect(store.summary).toBeNull();
    expect(loader.calls).toHaveLength(3);
    const dropped = store.prime(vault.handle);
    // Index 3, because the screen's own load, still unsettled, took index 2.
    loader.calls[3].resolve(summary(4));
    await dropped;
    store.dropPrimed();
    store.attach();
    expect(store.summary).toBeNull();
  });

  it('reports a file that cannot be read, and nothing else', async () => {
    const { vault, loader, store } = make();
    store.attach();
    loader.calls[0].reject(new Error('database is closed'));
    await settle();
    // A failed load is not retried by itself; this refresh starts the second one, which fails in
    // the way that must be reported.
    void store.refresh();
    loader.calls[1].reject('unreadable');
    await settle();
    // Exactly one entry: the plain Error before it added none, and the handle is the one the store
    // read from the vault when the load began.
    expect(vault.reported).toEqual([vault.handle]);
    expect(store.summary).toBeNull();
  });
});

describe('HomePortfolioStore', () => {
  function make() {
    const vault = new FakeVault();
    vault.state = 'locked';
    // `Object.assign` returns the notifier itself with a plain field added, so setting the field
    // is silent until the test notifies. The live prices below work the same way.
    const settings = Object.assign(new ChangeNotifier(), { showTotalOnHome: false });
    const live = Object.assign(new ChangeNotifier(), { loading: false });
    const tab = new ValueNotifier(0);
    const loader = controlledLoader();
    const store = new HomePortfolioStore({ vault, settings, tab, live, load: loader.load });
    return { vault, settings, live, tab, loader, store };
  }

  it('follows the setting and the vault; revalues on the prices tab and after a refresh, keeping the figure shown', async () => {
    const { vault, settings, live, tab, loader, store } = make();
    const detach = store.attach();
    expect(store.view.kind).toBe('off');
    settings.showTotalOnHome = true;
    settings.notifyListeners();
    expect(store.view.kind).toBe('locked');

    vault.state = 'unlocked';
    vault.notifyListeners();
    expect(store.view.kind).toBe('computing');
    // The home total loads without seeding the catalogue, unlike the vault screen.
    expect(loader.calls.map((c) => c.seedExtras)).toEqual([false]);
    loader.calls[0].resolve(summary(1));
    await settle();
    expect(store.view).toEqual({ kind: 'done', summary: summary(1) });

    // back on the prices tab: computed again, the last figure stays meanwhile
    tab.value = 4;
    // Leaving the prices tab does nothing; only arriving there revalues.
    expect(loader.calls).toHaveLength(1);
    tab.value = 0;
    expect(loader.calls).toHaveLength(2);
    expect(store.view.kind).toBe('done');
    live.loading = true;
    live.notifyListeners();
    // A notification while prices are still loading is ignored; the one sent once `loading` is
    // false revalues.
    expect(loader.calls).toHaveLength(2);
    live.loading = false;
    live.notifyListeners();
    expect(loader.calls).toHaveLength(3);
    // only the latest computation is shown
    loader.calls[2].resolve(summary(3));
    // The store remembers the promise of its newest computation and ignores any other, so the late
    // second result cannot replace the third.
    loader.calls[1].resolve(summary(2));
    await settle();
    expect(store.view).toEqual({ kind: 'done', summary: summary(3) });

    // a data change hides the figure until it is computed again
    vault.change();
    // Unlike a revaluation, a new data version starts a computation that does not keep the old
    // figure on screen.
    expect(store.view.kind).toBe('computing');

    vault.state = 'locked';
    vault.notifyListeners();
    expect(store.view.kind).toBe('locked');
    settings.showTotalOnHome = false;
    settings.notifyListeners();
    expect(store.view.kind).toBe('off');

    detach();
    settings.showTotalOnHome = true;
    settings.notifyListeners();
    expect(store.view.kind).toBe('off');
  });

  it('keeps the view of a computation that failed until the next change', async () => {
    const { vault, settings, loader, store } = make();
    settings.showTotalOnHome = true;
    // Set before attaching, so the first sync inside `attach` already finds the total visible and
    // loads without any notification.
    vault.state = 'unlocked';
    store.attach();
    loader.calls[0].reject(new Error('locked'));
    await settle();
    expect(store.view.kind).toBe('computing');
  });
});

// The three tests share one database and run in order, so rows written by one are still there for
// the next.
describe('loadPortfolio on the encrypted database', () => {
  let v: VaultFixture;
  beforeAll(async () => {
    v = await openTestVault();
  });
  // Optional, because `v` is still unset if opening the vault failed.
  afterAll(() => v?.close());
  // A function, since `v` is assigned in `beforeAll`, after this block has been collected; reading
  // `v.db` here directly would throw.
  const vault = () => ({ db: v.db });
  const history = historyOf({
    geram18: [
      ['2024-01-01', 3000000],
      ['2024-01-02', 3100000],
    ],
    usd: [['2024-01-02', 50000]],
  });

  it('gives what the cache refreshed from the history gives, and writes only the prices that changed', async () => {
    await v.db.insertTransaction({
      assetTypeId: 2,
      side: 'buy',
      qty: dec(5),
      unitPrice: dec(3000000),
      tradeDate: new Date(2024, 0, 1),
      usdRateAtTrade: dec(50000),
    });
    // an old price for the gram, one of its own for a custom asset the history does not price
    await v.db.upsertPrices([
      { assetTypeId: 2, source: 'bundled', price: dec(2900000), capturedAt: new Date(2023, 11, 1) },
      { assetTypeId: 1, source: 'manual', price: dec(123), capturedAt: new Date(2023, 11, 1) },
    ]);
    const first = await loadPortfolio(vault(), history, { seedExtras: true, now: new Date(2024, 0, 3) });
    const rows = new Map((await v.db.allPrices()).map((p) => [p.assetTypeId, p]));
    expect([rows.get(2)?.price.toFixed(), rows.get(2)?.capturedAt.getTime()]).toEqual(['3100000', new Date(2024, 0, 3).getTime()]);
    expect(rows.get(1)?.price.toFixed()).toBe('123');

    // the same figures as the cache written whole, then computed from it
    await bootstrapPricesFromHistory(v.db, history, new Date(2024, 0, 3));
    const whole = await new PortfolioService(v.db).compute();
    const figures = (s: PortfolioSummary) => [s.totalValue.toFixed(), s.totalCostUsd.toFixed(), s.totalRealPct, s.holdings.length];
    expect(figures(first)).toEqual(figures(whole));
    // Value 5 × 3,100,000 = 15,500,000; cost 15,000,000 ÷ 50,000 = 300 dollars. The value is 310
    // dollars at the same rate, a real gain of 10 ÷ 300 = 3.33%.
    expect(figures(first)).toEqual(['15500000', '300', 3.3333333333333335, 1]);

    // nothing new: no row is written again
    await loadPortfolio(vault(), history, { seedExtras: true, now: new Date(2024, 0, 9) });
    expect((await v.db.allPrices()).find((p) => p.assetTypeId === 2)?.capturedAt.getTime()).toBe(new Date(2024, 0, 3).getTime());
  });

  it.each([
    // gold last priced in December 2023, the dollar known up to 2026: the gold is valued at the
    // dollar of its own day (2,480,000 ÷ 50,000 = 49.6 against a cost of 50), not at the 2026 dollar
    [
      'a dollar of the same day',
      [
        ['2023-01-01', 40000],
        ['2023-12-14', 50000],
        ['2026-08-01', 1000000],
      ],
      -0.8,
      0,
    ],
    // a gold price older than the whole dollar history has no rate of its day: left out, and counted
    [
      'no dollar of that day',
      [
        ['2024-06-01', 60000],
        ['2026-08-01', 1000000],
      ],
      null,
      1,
    ],
  ] as const)('values an old price in dollars with %s', async (_, usd, realPct, leftOut) => {
    const db = v.db;
    const before = await db.run((d) => d.select().from(transactions));
    // Purchases left by the earlier test or the previous case would be summed into the totals, so
    // they are cleared first.
    for (const t of before) await db.deleteTransaction(t.id);
    await db.insertTransaction({
      assetTypeId: 2,
      side: 'buy',
      qty: dec(1),
      unitPrice: dec(2000000),
      tradeDate: new Date(2023, 0, 1),
      usdRateAtTrade: dec(40000),
    });
    // The table is `as const`, so its readonly pairs are copied into plain ones for the history.
    const stale = historyOf({ geram18: [['2023-12-14', 2480000]], usd: usd.map(([d, p]) => [d, p] as [string, number]) });
    const s = await loadPortfolio(vault(), stale, { seedExtras: false, now: new Date(2026, 7, 2) });
    // Rounded to two places to absorb floating-point noise. Null is kept apart because arithmetic
    // would turn it into 0 and hide the missing figure.
    expect(s.totalRealPct === null ? null : Math.round(s.totalRealPct * 100) / 100).toBe(realPct);
    expect(s.noUsdValueCount).toBe(leftOut);
    // 2,480,000 against 2,000,000 is +24% in both cases, as this figure needs no dollar rate. The
    // 3,100,000 cached by the first test would have given +55%, so the price does come from this
    // history.
    expect(s.totalNominalPct).toBe(24);
    expect(s.oldestPriceDay?.getTime()).toBe(new Date(2023, 11, 14).getTime());
  });

  it('adds missing catalogue rows for the vault screen only', async () => {
    const extra = _extraV3Assets()[5].name;
    await v.db.run(async (d) => {
      await d.delete(assetTypes).where(eq(assetTypes.name, extra));
    });
    const names = async () => (await v.db.allAssetTypes()).map((a) => a.name);
    // The load without seeding has to come first: the seeding one puts the row back, after which
    // its absence could not be shown.
    await loadPortfolio(vault(), history, { seedExtras: false });
    expect(await names()).not.toContain(extra);
    await loadPortfolio(vault(), history, { seedExtras: true });
    expect(await names()).toContain(extra);
  });
});
