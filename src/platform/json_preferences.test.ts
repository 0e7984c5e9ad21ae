/*
 * Pins down how JsonPreferences settles overlapping reloads and writes, and reads that fail. The
 * stores here hold operations back until the test releases them, so each interleaving is fixed by
 * the test and not by timing.
 */
import { expect, it } from 'vitest';
import { JsonPreferences } from './common';

// A backing store whose reads and writes finish when the test says.
function slowStore() {
  let text: string | null = null;
  const pending: Array<() => void> = [];
  const later = <T>(f: () => T) => new Promise<T>((resolve) => pending.push(() => resolve(f())));
  return {
    load: () => {
      // Taken when the load begins, not when it finishes, so a slow read can deliver text that a
      // later save has already replaced.
      const seen = text;
      return later(() => seen);
    },
    save: (t: string) => later(() => void (text = t)),
    flush: async () => {
      // Finishing one operation may queue the next from a promise callback; the zero timeout lets
      // those callbacks run before the queue is looked at again.
      for (let idle = 0; idle < 5; idle++) {
        while (pending.length) pending.shift()!();
        await new Promise((r) => setTimeout(r, 0));
      }
    },
    get text() {
      return text;
    },
  };
}

it('a write made while a reload is reading survives the reload and the next write', async () => {
  const store = slowStore();
  const prefs = new JsonPreferences(store.load, store.save);
  // This read has already captured the empty store when "a" is set. The write is not saved yet, so
  // the reload lays it over what it read.
  const reloading = prefs.reload();
  const first = prefs.setBool('a', true);
  await store.flush();
  await Promise.all([reloading, first]);
  expect(prefs.getBool('a')).toBe(true);
  const second = prefs.setBool('b', true);
  await store.flush();
  await second;
  expect(JSON.parse(store.text!)).toEqual({ a: true, b: true });
});

it('a reload after the writes have landed takes what the other side stored since', async () => {
  const store = slowStore();
  const prefs = new JsonPreferences(store.load, store.save);
  const w = prefs.setInt('n', 1);
  await store.flush();
  await w;
  const other = new JsonPreferences(store.load, store.save);
  const o = other.setInt('n', 2);
  await store.flush();
  await o;
  // The own write finished before this reload began and is no longer protected, so the stored 2
  // replaces the held 1.
  const r = prefs.reload();
  await store.flush();
  await r;
  expect(prefs.getInt('n')).toBe(2);
});

it('a failed or garbled read keeps the values held, so the next write does not erase the other keys', async () => {
  let text: string | null = JSON.stringify({ a: 'x', b: 2 });
  let fail: 'throw' | 'garble' | null = null;
  const prefs = await JsonPreferences.open(
    () => {
      if (fail === 'throw') throw new Error('io');
      return fail === 'garble' ? '{"a":' : text;
    },
    (t) => void (text = t),
  );
  // Only reads fail here. Each round still saves, and that save writes out the held values, so
  // losing them would show in the final text.
  for (const f of ['throw', 'garble'] as const) {
    fail = f;
    await prefs.reload();
    expect(prefs.getString('a')).toBe('x');
    await prefs.setBool(f, true);
  }
  expect(JSON.parse(text!)).toEqual({ a: 'x', b: 2, throw: true, garble: true });
});

it('an older reload finishing after a newer one does not bring back what the newer one replaced', async () => {
  let disk = JSON.stringify({ n: 1 });
  const loads: Array<() => void> = [];
  const prefs = new JsonPreferences(
    () => {
      const seen = disk;
      return new Promise<string>((r) => loads.push(() => r(seen)));
    },
    (t) => void (disk = t),
  );
  const older = prefs.reload(); // reads n = 1
  disk = JSON.stringify({ n: 2 }); // the other side writes
  const newer = prefs.reload(); // reads n = 2
  // Released in reverse order: the newer reload lands first, and the older one must then discard
  // its n = 1.
  loads[1]();
  await newer;
  loads[0]();
  await older;
  expect(prefs.getInt('n')).toBe(2);
});
