/*
 * Checks that a goal list survives the trip through one JSON text in the preferences, that text
 * which cannot be read whole gives an empty list and is put aside before being replaced, and that
 * the progress figures stay within their limits. Many storage cases write or read the raw text
 * directly and use the store for the other half, so a mistake made alike in writing and parsing
 * cannot hide. The progress cases need no storage and work on goals built in memory.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { goalsBadCopy, PREFS } from '../platform/keys';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { dec } from '../util/decimal';
import { GoalsStore, SavingsGoal } from './goals_store';

let p: NodePlatform;
let store: GoalsStore;
// Cases that expect no list or no bad copy rely on starting without leftovers from the case
// before.
beforeEach(async () => {
  p = await createNodePlatform();
  store = new GoalsStore(p.prefs);
});

/**
 * `more` is spread last, so a case can override any default, the id and dates included.
 */
const goal = (target: string, current: string, more: Partial<ConstructorParameters<typeof SavingsGoal>[0]> = {}) =>
  new SavingsGoal({
    id: '1',
    title: 't',
    priceKey: 'geram18',
    unit: 'گرم',
    targetQty: dec(target),
    currentQty: dec(current),
    createdAt: new Date(),
    ...more,
  });

describe('stored goals', () => {
  it('round-trips every member in order, note kept, time in whole milliseconds', async () => {
    const a = goal('10', '2.5', { id: '1700000000000', title: 'طلا', note: 'یادداشت', createdAt: new Date(1700000000123) });
    // No note is given, so the constructor has to turn undefined into null. Time 0 is falsy and
    // would be lost by a truthiness check.
    const b = goal('5', '0', { id: 'x', priceKey: 'sekee_emami', unit: 'عدد', createdAt: new Date(0) });
    await store.saveGoals([a, b]);
    const text = p.prefs.getString(PREFS.savingsGoals.name)!;
    // Pins the member order of `toJson` and the quantities as text, not numbers.
    expect(
      text.startsWith(
        '[{"id":"1700000000000","title":"طلا","priceKey":"geram18","targetQty":"10","unit":"گرم","currentQty":"2.5","note":"یادداشت","createdAt":1700000000123}',
      ),
    ).toBe(true);
    const [ra, rb] = await store.loadGoals();
    expect(ra.toJson()).toEqual(a.toJson());
    expect(rb.note).toBeNull();
    expect(rb.createdAt.getTime()).toBe(0);
    expect(ra.currentQty.eq('2.5')).toBe(true);
  });

  it('reads missing members with their defaults and a number quantity like its text', async () => {
    await p.prefs.setString(PREFS.savingsGoals.name, '[{"id":"a"},{"id":"b","targetQty":10,"currentQty":"1.25","note":null}]');
    const [a, b] = await store.loadGoals();
    expect([a.title, a.priceKey, a.unit, a.targetQty.toFixed(), a.currentQty.toFixed(), a.note, a.createdAt.getTime()]).toEqual([
      '',
      'geram18',
      'گرم',
      '0',
      '0',
      null,
      0,
    ]);
    expect([b.targetQty.toFixed(), b.currentQty.toFixed()]).toEqual(['10', '1.25']);
    // As a number this prints in exponent form; `toFixed` must give all 22 digits, which is still
    // under the 30-digit limit.
    await p.prefs.setString(PREFS.savingsGoals.name, '[{"id":"c","targetQty":1e21}]');
    const [c] = await store.loadGoals();
    expect(c.targetQty.toFixed()).toBe(`1${'0'.repeat(21)}`);
  });

  it.each([
    ['not json', '{oops'],
    ['not a list', '{"id":"a"}'],
    ['an element without id', '[{"id":"a"},{"title":"x"}]'],
    ['a number id', '[{"id":1}]'],
    ['a number title', '[{"id":"a","title":3}]'],
    ['a number unit', '[{"id":"a","unit":3}]'],
    ['a number note', '[{"id":"a","note":3}]'],
    ['a fractional createdAt', '[{"id":"a","createdAt":1.5}]'],
    ['a text createdAt', '[{"id":"a","createdAt":"1"}]'],
    ['a createdAt beyond dates', '[{"id":"a","createdAt":9e15}]'],
    ['a target that is no number', '[{"id":"a","targetQty":"ده"}]'],
    ['a boolean target', '[{"id":"a","targetQty":true}]'],
    ['a null element', '[null]'],
    ['a target too large to write out', '[{"id":"a","targetQty":"1e999999999"}]'],
    ['a target of more than 30 digits', '[{"id":"a","targetQty":1e308}]'],
    ['a target that is not a number', '[{"id":"a","targetQty":"NaN"}]'],
  ])('reads %s as no goals, and keeps that text aside on the next save', async (_, text) => {
    await p.prefs.setString(PREFS.savingsGoals.name, text);
    // One bad element rejects the whole list: `{"id":"a"}` beside an element without an id is not
    // returned alone.
    expect(await store.loadGoals()).toEqual([]);
    await store.saveGoals([goal('1', '0')]);
    expect(p.prefs.getString(goalsBadCopy().name)).toBe(text);
    expect((await store.loadGoals()).length).toBe(1);
  });

  it('reads missing or empty text as no goals; a readable list is replaced without a copy', async () => {
    expect(await store.loadGoals()).toEqual([]);
    await p.prefs.setString(PREFS.savingsGoals.name, '');
    // Empty text must be caught before `JSON.parse`, which throws on it.
    expect(await store.loadGoals()).toEqual([]);
    await store.saveGoals([goal('1', '0')]);
    await store.saveGoals([]);
    // Saving no goals writes an empty list, it does not remove the key.
    expect(p.prefs.getString(PREFS.savingsGoals.name)).toBe('[]');
    expect(p.prefs.getString(goalsBadCopy().name)).toBeNull();
  });

  it('does not overwrite an earlier bad copy with a second one', async () => {
    await p.prefs.setString(PREFS.savingsGoals.name, 'first');
    await store.saveGoals([]);
    // The save above left `[]` behind, so bad text has to be planted again. The first copy holds
    // different text, so the search moves on to copy 2.
    await p.prefs.setString(PREFS.savingsGoals.name, 'second');
    await store.saveGoals([]);
    expect(p.prefs.getString(goalsBadCopy().name)).toBe('first');
    expect(p.prefs.getString(goalsBadCopy(2).name)).toBe('second');
    // the same bad text again is not copied twice
    await p.prefs.setString(PREFS.savingsGoals.name, 'second');
    // The search stops at copy 2 because it already equals the stored text, so copy 3 is never
    // reached.
    await store.saveGoals([]);
    expect(p.prefs.getString(goalsBadCopy(3).name)).toBeNull();
  });

  it('sees what another context wrote (reloads first)', async () => {
    // The same root makes both platforms share one set of stored preferences.
    const other = await createNodePlatform(p.root);
    await other.prefs.setString(PREFS.savingsGoals.name, '[{"id":"z","title":"از بیرون"}]');
    const [g] = await store.loadGoals();
    expect(g.title).toBe('از بیرون');
  });
});

describe('goal progress', () => {
  it.each([
    // target, current, progress, done, remaining
    ['3', '2', 2 / 3, false, '1'],
    ['8', '1', 0.125, false, '7'],
    ['10', '12', 1, true, '0'],
    ['0', '0', 0, true, '0'],
    ['0', '-1', 0, false, '1'],
    ['-5', '1', 0, true, '0'],
    ['10', '-3', 0, false, '13'],
    ['10', '10', 1, true, '0'],
  ])('target %s, current %s', (target, current, progress, done, remaining) => {
    // `done` compares quantities, not progress: target -5 with 1 is done at progress 0. For 10 and
    // -3, the fraction -0.3 is clamped to 0 while 13 remain.
    const g = goal(target, current);
    expect(g.progress).toBeCloseTo(progress, 12);
    expect(g.done).toBe(done);
    expect(g.remaining.toFixed()).toBe(remaining);
  });

  it('defaults createdAt to now', () => {
    const before = Date.now();
    expect(goal('1', '0').createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });
});
