/*
 * Loads the demo samples into an open vault and checks that overlapping runs collapse into one and
 * that leaving the page silences a run without stopping it. Each test gets a new platform and a
 * vault opened by setting a PIN; storeOn records what the store tells and how often it closes the
 * page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { historyOf, vaultControllerOn } from '../../tests/support/vault_fixture';
import { demoDataCounts } from '../data/demo_seed';
import { GoalsStore } from '../data/goals_store';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import type { VaultController } from '../security/vault_controller';
import { type DemoNote, DemoStore, type DemoUi } from './demo_data';

let p: NodePlatform;
let vault: VaultController;
beforeEach(async () => {
  p = await createNodePlatform();
  vault = vaultControllerOn(p);
  await vault.setupPin('1234', false);
});
afterEach(() => vault.lock().catch(() => {}));

const prices = historyOf({ geram18: [['2025-01-01', 5_000_000]] });

function storeOn(ui: Partial<DemoUi> = {}) {
  const notes: DemoNote[] = [];
  let left = 0;
  const goals = new GoalsStore(p.prefs);
  const store = new DemoStore(
    { database: vault.db, prices, clock: p.clock, goals, vault },
    { confirmLoad: async () => true, confirmClear: async () => true, tell: (n) => notes.push(n), leaveDone: () => left++, ...ui },
  );
  // left is a function because the plain number would be copied here while still 0.
  return { store, notes, goals, left: () => left };
}

describe('DemoStore', () => {
  it('a second tap while a load runs starts nothing; the page closes once, telling of it', async () => {
    const { store, notes, goals, left } = storeOn();
    const first = store.load();
    // The first call set the running flag before its first await, so this one returns without
    // doing anything.
    const second = store.load();
    await Promise.all([first, second]);
    const once = await demoDataCounts(vault.db, goals);
    expect(once.transactions).toBeGreaterThan(0);

    // a fresh page adds a second set: the first run really added one only
    const again = storeOn();
    await again.store.load();
    // With n transactions in a set, one run gives n and the fresh page makes it 2n. Had both taps
    // run, the counts would be 2n and then 3n, not the 4n expected here.
    expect((await demoDataCounts(vault.db, goals)).transactions).toBe(2 * once.transactions);
    expect(notes).toEqual([{ done: 'loaded' }]);
    expect(left()).toBe(1);
    expect(store.busy).toBe(false);
  });

  it('a run that ends after the page is gone still changes the data and says so to the vault, but tells nothing', async () => {
    const { store, notes, goals, left } = storeOn();
    const version = vault.dataVersion;
    const run = store.load();
    // load is still waiting on its first database check, so the page is gone before any sample is
    // written.
    store.leave();
    await run;
    expect((await demoDataCounts(vault.db, goals)).transactions).toBeGreaterThan(0);
    expect(vault.dataVersion).not.toBe(version);
    expect(notes).toEqual([]);
    expect(left()).toBe(0);
  });
});
