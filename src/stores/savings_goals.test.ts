/*
 * Exercises the savings goals store over a real `GoalsStore` and the Node platform's preferences,
 * with the clock fixed so that ids and creation times compare exactly. Most tests put a JSON list
 * under the goals key, open a store on it, change goals and read the same key back. A change shows
 * in memory at once while its write finishes later, so the tests wait for the write before looking
 * at the stored text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
const GOALS_KEY = 'savings_goals_v1';
import { GoalsStore } from '../data/goals_store';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { QTY_TOO_LARGE, TARGET_TOO_LARGE } from '../util/bounds';
import { Decimal } from '../util/decimal';
import { GOAL_ASSETS, type GoalDraft, NOT_POSITIVE, SavingsGoalsStore } from './savings_goals';

let p: NodePlatform;
const NOW = new Date(2026, 2, 21, 10, 0, 0);
beforeEach(async () => {
  p = await createNodePlatform();
  p.clock.now = () => new Date(NOW);
});

/**
 * Gives null when nothing was ever stored under the key.
 */
const stored = () => JSON.parse(p.prefs.getString(GOALS_KEY) ?? 'null');
const draft = (d: Partial<GoalDraft> = {}): GoalDraft => ({ title: '', asset: GOAL_ASSETS[0], target: '10', current: '0', ...d });
/**
 * The stored form: quantities as decimal strings, the creation time as a number. With 1 of 3
 * reached, a further 2 completes the goal.
 */
const STORED = { id: '5', title: 'سکه', priceKey: 'sekee_emami', targetQty: '3', unit: 'عدد', currentQty: '1', note: 'n', createdAt: 7 };

async function opened(list: unknown[] | null = null) {
  // Written before `open`, which reads the list just once.
  if (list) await p.prefs.setString(GOALS_KEY, JSON.stringify(list));
  const store = new SavingsGoalsStore(p.clock, new GoalsStore(p.prefs));
  await store.open();
  return store;
}

describe('SavingsGoalsStore', () => {
  it('reads the stored list once opened; an unreadable one is an empty list; a list read after closing is not taken', async () => {
    expect((await opened([STORED])).goals.map((g) => g.id)).toEqual(['5']);
    // Valid JSON but not a valid goal. Loading still ends, with an empty list, so the screen is
    // not left waiting.
    await p.prefs.setString(GOALS_KEY, '[{"id":1}]');
    const bad = new SavingsGoalsStore(p.clock, new GoalsStore(p.prefs));
    expect(bad.loading).toBe(true);
    await bad.open();
    expect(bad.loading).toBe(false);
    expect(bad.goals).toEqual([]);

    const late = new SavingsGoalsStore(p.clock, new GoalsStore(p.prefs));
    const reading = late.open();
    // Closed while the read is under way: `open` checks after its await and returns without
    // touching the list or `loading`.
    late.close();
    await reading;
    expect(late.loading).toBe(true);
  });

  it.each([
    ['an empty target', draft({ target: '' }), NOT_POSITIVE],
    ['a zero target', draft({ target: '0' }), NOT_POSITIVE],
    ['a target past the bound', draft({ target: '1000000001' }), TARGET_TOO_LARGE],
    ['progress past the bound', draft({ current: '1000000001' }), TARGET_TOO_LARGE],
  ])('refuses %s and writes nothing', async (_, d, message) => {
    const store = await opened([STORED]);
    expect(store.saveGoal(null, d)).toBe(message);
    // The same draft goes through both the adding and the editing path; the checks come before
    // either one changes the list.
    expect(store.saveGoal(store.goals[0], d)).toBe(message);
    await store.written();
    expect(stored()).toEqual([STORED]);
    expect(store.goals.map((g) => g.toJson())).toEqual([STORED]);
  });

  it('adds a goal named after its asset when untitled, dated now, a negative progress as 0', async () => {
    const store = await opened();
    let changes = 0;
    store.addListener(() => changes++);
    // The blank title trims to nothing, so the asset's label is used.
    expect(store.saveGoal(null, draft({ title: '   ', asset: GOAL_ASSETS[3], target: '5', current: '-2' }))).toBeNull();
    // shown at once, before the write lands
    expect(store.goals).toHaveLength(1);
    // One notification so far, sent before saving; another follows once the write has ended.
    expect(changes).toBe(1);
    await store.written();
    expect(stored()).toEqual([
      {
        id: String(NOW.getTime()),
        title: 'سکه امامی',
        priceKey: 'sekee_emami',
        targetQty: '5',
        unit: 'عدد',
        currentQty: '0',
        note: null,
        createdAt: NOW.getTime(),
      },
    ]);
  });

  it('an edit replaces the fields but keeps the id, the note and the creation time', async () => {
    const store = await opened([STORED, { ...STORED, id: '6' }]);
    expect(store.saveGoal(store.goals[0], draft({ title: ' عید ', asset: GOAL_ASSETS[0], target: '2.5', current: '0.75' }))).toBeNull();
    await store.written();
    expect(stored()[0]).toEqual({ ...STORED, title: 'عید', priceKey: 'geram18', unit: 'گرم', targetQty: '2.5', currentQty: '0.75' });
    // The edited goal is found by id, so its otherwise identical neighbour must stay as it was.
    expect(stored()[1]).toEqual({ ...STORED, id: '6' });
  });

  it('adds progress only for a positive amount within the bound', async () => {
    const store = await opened([STORED]);
    const [g] = store.goals;
    // Null means both "nothing to add" and "taken", which is why the quantity itself is checked
    // further down.
    expect(store.addProgress(g, null)).toBeNull();
    expect(store.addProgress(g, new Decimal(0))).toBeNull();
    expect(store.addProgress(g, new Decimal(-1))).toBeNull();
    // The bound applies to the sum, 1 + 999,999,999.5 = 1,000,000,000.5, and a refusal leaves the
    // progress at 1.
    expect(store.addProgress(g, new Decimal('999999999.5'))).toBe(QTY_TOO_LARGE);
    expect(g.currentQty.toFixed()).toBe('1');
    expect(store.addProgress(g, new Decimal('2'))).toBeNull();
    await store.written();
    // Progress is added to the goal object itself, so the `g` taken earlier already shows 1 + 2 =
    // 3 of 3.
    expect(g.done).toBe(true);
    expect(stored()[0].currentQty).toBe('3');
  });

  it('a refused write keeps the change in memory; the next change writes both', async () => {
    const store = await opened([STORED, { ...STORED, id: '6' }]);
    const setString = p.prefs.setString.bind(p.prefs);
    p.prefs.setString = async () => {
      throw new Error('disk full');
    };
    // Resolves despite the failed write, because the store swallows the error and keeps the
    // shortened list.
    await store.remove(store.goals[0]);
    expect(store.goals.map((g) => g.id)).toEqual(['6']);
    expect(stored().map((g: { id: string }) => g.id)).toEqual(['5', '6']);
    p.prefs.setString = setString;
    store.addProgress(store.goals[0], new Decimal(1));
    await store.written();
    // Each write saves the whole list, so this one carries the earlier removal along with the
    // progress of 1 + 1 = 2.
    expect(stored()).toEqual([{ ...STORED, id: '6', currentQty: '2' }]);
  });
});
