/*
 * Tests the merge of alert lists twice over: first on small hand-built triples of base, ours and
 * stored, then on 600 seeded random histories. In each history a text store is shared by a screen
 * and a background run that load, edit and save at unrelated moments. Every save goes through
 * `mergeAlerts` and is also replayed by a simpler rule on an expected list, and at the end the two
 * must agree in content and in order.
 */
import { describe, expect, it } from 'vitest';
import { mergeAlerts, nextAlertId, PriceAlert, parseAlerts, snapshotAlerts } from './alert_model';

// The foreground screen and the background run each read the list, change it, and write their
// changes into whatever is stored by then, in one step. Whatever the order, neither loses the other's.

const mk = (id: number, enabled = true, triggered = false, target = 100) =>
  new PriceAlert({ id, key: 'usd', name: 'دلار', above: true, target, enabled, triggered });
const rows = (l: readonly PriceAlert[]) => l.map((a) => [a.id, a.enabled, a.triggered]);
/**
 * The same text form `parseAlerts` reads, so it can serve as the store and also as a frozen
 * picture of a list.
 */
const encode = (l: readonly PriceAlert[]) => JSON.stringify(l.map((a) => a.toJson()));

describe('mergeAlerts', () => {
  it('keeps a firing stored meanwhile when the screen switches another alert, or the same alert off', () => {
    const base = [mk(1), mk(2), mk(3)];
    // Edits change alerts in place, so `ours` needs its own copies; with shared objects `base`
    // would change too and no difference would be left to merge.
    const ours = snapshotAlerts(base);
    ours[0].enabled = false;
    ours[1].enabled = false;
    // Alert 1 fired while the screen switched it off. Only `enabled` differs between base and
    // ours, so the stored `triggered` stays true.
    const stored = [mk(1, true, true), mk(2), mk(3, true, true)];
    expect(rows(mergeAlerts(base, ours, stored))).toEqual([
      [1, false, true],
      [2, false, false],
      [3, true, true],
    ]);
    // the old whole-list write would have put back alert 3 as not fired
    expect(rows(ours)[2]).toEqual([3, true, false]);
  });

  // Alert 7 is in base but not in ours, which means deleted here, even though it has fired since.
  // Alert 9 is unknown to this side and stays. Alert 2 is new and goes to the end with its own id,
  // which is still free.
  it('drops what this side deleted, appends what it added, keeps what only the other side has', () => {
    const base = [mk(1), mk(7)];
    const ours = [mk(1), mk(2, true, false, 500)];
    const stored = [mk(1, true, true), mk(7, true, true), mk(9)];
    expect(rows(mergeAlerts(base, ours, stored))).toEqual([
      [1, true, true],
      [9, true, false],
      [2, true, false],
    ]);
  });

  // The targets 100 and 999 show that the two alerts with id 7 differ, so the new one does not
  // inherit the fired state of the old.
  it('reads a reused id as a new alert: deleting 7 and adding another 7 replaces it', () => {
    const base = [mk(2), mk(7)];
    const ours = [mk(2), mk(7, true, false, 999)];
    const merged = mergeAlerts(base, ours, [mk(2), mk(7, true, true)]);
    expect(merged.map((a) => [a.id, a.target, a.triggered])).toEqual([
      [2, 100, false],
      [7, 999, false],
    ]);
  });

  // Both sides added an id 2. The stored one keeps it, and ours moves to one past the largest id
  // in the merged list, 3.
  it('gives an added alert a fresh id when the other side took that id meanwhile', () => {
    const merged = mergeAlerts([mk(1)], [mk(1), mk(2, true, false, 300)], [mk(1), mk(2, true, false, 400)]);
    expect(merged.map((a) => [a.id, a.target])).toEqual([
      [1, 100],
      [2, 400],
      [3, 300],
    ]);
  });

  it('does not change its arguments', () => {
    const base = [mk(1)];
    const ours = [mk(1, false)];
    const stored = [mk(1, true, true)];
    // Compared as text, because a change made in place would not show when an object is compared
    // with itself.
    const before = encode([...base, ...ours, ...stored]);
    mergeAlerts(base, ours, stored);
    expect(encode([...base, ...ours, ...stored])).toBe(before);
  });
});

// One model run: a store, the screen (reads, edits, writes) and background runs (read, fire, write)
// interleaved in a random order. Next to it, the expected list: each write's own changes applied
// in the order the writes happened.
type Step =
  | { t: 'fgLoad' }
  | { t: 'fgSwitch'; pick: number; on: boolean }
  | { t: 'fgAdd'; target: number }
  | { t: 'fgDelete'; pick: number }
  | { t: 'fgSave' }
  | { t: 'bgLoad' }
  | { t: 'bgFire'; pick: number }
  | { t: 'bgSave' };

/** A small seeded generator, so a failing order can be replayed from its seed. */
function rng(seed: number): (n: number) => number {
  // Zero would stay zero through every shift and xor, so that seed becomes 1.
  let x = seed >>> 0 || 1;
  return (n) => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    // The xor leaves a signed 32-bit number; without this a negative remainder could come out and
    // be used as an index.
    x >>>= 0;
    return x % n;
  };
}

function randomSteps(seed: number): Step[] {
  const r = rng(seed);
  const steps: Step[] = [];
  for (let i = 1 + r(40); i > 0; i--) {
    // All eight candidates are built before one is chosen, so each step uses the same six draws
    // whichever kind it becomes. Adding a kind or a draw changes the history that belongs to every
    // seed.
    const kinds: Step[] = [
      { t: 'fgLoad' },
      { t: 'fgSwitch', pick: r(20), on: r(2) === 0 },
      { t: 'fgAdd', target: 1 + r(9) },
      { t: 'fgDelete', pick: r(20) },
      { t: 'fgSave' },
      { t: 'bgLoad' },
      { t: 'bgFire', pick: r(20) },
      { t: 'bgSave' },
    ];
    steps.push(kinds[r(kinds.length)]);
  }
  return steps;
}

interface Expected {
  id: number;
  target: number;
  enabled: boolean;
  triggered: boolean;
}

/** What a write changed, replayed on the expected list. An alert is its id and its target: a new alert may take a deleted one's id. */
function replay(expected: Expected[], base: readonly PriceAlert[], ours: readonly PriceAlert[]): Expected[] {
  // Target is enough beside the id because key, name and direction are the same for every alert in
  // this model.
  const idOf = (a: { id: number; target: number }) => `${a.id}/${a.target}`;
  const was = new Map(base.map((a) => [idOf(a), a]));
  const mine = new Map(ours.map((a) => [idOf(a), a]));
  const out: Expected[] = [];
  for (const e of expected) {
    const b = was.get(idOf(e));
    const o = mine.get(idOf(e));
    // Known at load and missing at save means this side deleted it.
    if (b && !o) continue;
    const next = { ...e };
    // Only a switch this side flipped is taken over; the other keeps whatever an earlier write
    // left there.
    if (b && o) {
      if (o.enabled !== b.enabled) next.enabled = o.enabled;
      if (o.triggered !== b.triggered) next.triggered = o.triggered;
    }
    out.push(next);
  }
  // Ids are copied as they are: background steps add no alerts, so nobody else can have taken one.
  for (const o of ours) if (!was.has(idOf(o))) out.push({ id: o.id, target: o.target, enabled: o.enabled, triggered: o.triggered });
  return out;
}

describe('foreground edits and background firings in any order', () => {
  it('lose nothing', () => {
    for (let seed = 1; seed <= 600; seed++) {
      const steps = randomSteps(seed);
      {
        // Kept as text, so each load parses fresh objects and the two sides can never share an
        // alert.
        let store = encode([mk(1), mk(2), mk(3, false)]);
        let expected: Expected[] = parseAlerts(store).map((a) => ({
          id: a.id,
          target: a.target,
          enabled: a.enabled,
          triggered: a.triggered,
        }));
        // Null until loaded; edits and saves do nothing before that.
        let fg: { base: PriceAlert[]; list: PriceAlert[] } | null = null;
        let bg: { base: PriceAlert[]; list: PriceAlert[] } | null = null;
        const pick = (l: PriceAlert[], n: number) => (l.length ? l[n % l.length] : null);
        for (const s of steps) {
          switch (s.t) {
            case 'fgLoad':
              // A second load is ignored, as it would throw away edits not yet saved.
              if (!fg) {
                const l = parseAlerts(store);
                fg = { base: snapshotAlerts(l), list: l };
              }
              break;
            case 'fgSwitch': {
              const a = fg && pick(fg.list, s.pick);
              if (a) {
                a.enabled = s.on;
                // Switching an alert on arms it again, so one save may carry changes to both
                // switches.
                if (s.on) a.triggered = false;
              }
              break;
            }
            case 'fgAdd':
              // The id comes from the screen's own list, so after the largest one is deleted its
              // id is given out again. Targets from 1000 to 9000 keep such an alert distinct from
              // the starting ones at 100.
              if (fg)
                fg.list = [
                  ...fg.list,
                  new PriceAlert({
                    id: nextAlertId(fg.list),
                    key: 'usd',
                    name: 'دلار',
                    above: true,
                    target: s.target * 1000,
                    enabled: true,
                    triggered: false,
                  }),
                ];
              break;
            case 'fgDelete': {
              const a = fg && pick(fg.list, s.pick);
              if (fg && a) fg.list = fg.list.filter((x) => x !== a);
              break;
            }
            case 'fgSave':
              if (fg) {
                const ours = snapshotAlerts(fg.list);
                const written = mergeAlerts(fg.base, ours, parseAlerts(store));
                // Needs the base from before this save, so it has to run before `fg` is replaced
                // below.
                expected = replay(expected, fg.base, ours);
                store = encode(written);
                // What was written becomes the next base. Nothing was edited since `ours` was
                // copied, so the second merge yields separate copies of the written alerts, ready
                // for further edits in place.
                fg = { base: written, list: mergeAlerts(ours, fg.list, written) };
              }
              break;
            case 'bgLoad':
              if (!bg) {
                const l = parseAlerts(store);
                bg = { base: snapshotAlerts(l), list: l };
              }
              break;
            case 'bgFire': {
              // Only alerts that are on and have not fired can fire, judged by the run's own copy,
              // which may be older than the store.
              const live = bg ? bg.list.filter((a) => a.enabled && !a.triggered) : [];
              const a = pick(live, s.pick);
              if (a) a.triggered = true;
              break;
            }
            case 'bgSave':
              if (bg) {
                store = encode(mergeAlerts(bg.base, bg.list, parseAlerts(store)));
                expected = replay(expected, bg.base, bg.list);
                bg = null; // a run ends with its write
              }
              break;
          }
        }
        const final = parseAlerts(store).map((a) => ({ id: a.id, target: a.target, enabled: a.enabled, triggered: a.triggered }));
        // The seed in the message is enough to build the failing history again.
        expect(final, `seed ${seed}`).toEqual(expected);
        // and every stored id is unique
        expect(new Set(final.map((a) => a.id)).size, `seed ${seed}`).toBe(final.length);
      }
    }
  });
});
