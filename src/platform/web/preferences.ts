import type { PreferencesPort } from '../ports';
import { request } from './idb';

// The preferences of the page and of the service worker (which has no localStorage): one IndexedDB
// object store, one record per key. The getters answer from a snapshot taken by the last reload;
// every write goes to the store at once. IndexedDB runs transactions on one store in the order they
// were created, so a read-modify-write in one transaction cannot be split by the other context.

export const PREFS_DB = 'tavrel-prefs';
export const PREFS_STORE = 'prefs';
/** Where the preferences lived before, as one JSON object in localStorage. */
export const LEGACY_PREFS_KEY = 'tavrel_preferences';
// a record no preference can be named (preference keys are snake_case)
const MIGRATED = '#migrated-from-localStorage';

type PrefValue = string | boolean | number;
const isPref = (v: unknown): v is PrefValue =>
  typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));

function openDb(): Promise<IDBDatabase> {
  const r = indexedDB.open(PREFS_DB, 1);
  r.onupgradeneeded = () => r.result.createObjectStore(PREFS_STORE);
  return request(r);
}

function done(t: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    t.oncomplete = () => resolve();
    t.onerror = () => reject(t.error);
    t.onabort = () => reject(t.error ?? new Error('transaction aborted'));
  });
}

/** The old localStorage object, or null when there is none or it cannot be read. */
function readLegacy(storage: Storage | null): Record<string, PrefValue> | null {
  try {
    const text = storage?.getItem(LEGACY_PREFS_KEY);
    if (!text) return null;
    const o = JSON.parse(text);
    if (!o || typeof o !== 'object' || Array.isArray(o)) return null;
    return Object.fromEntries(Object.entries(o).filter(([, v]) => isPref(v))) as Record<string, PrefValue>;
  } catch {
    return null;
  }
}

export class IdbPreferences implements PreferencesPort {
  private values = new Map<string, PrefValue>();
  // Writes started after a reload's transaction was created are not in what it reads: they are
  // laid over its result, so a reload never takes back this context's own newer write.
  private seq = 0;
  private applied = 0;
  private readonly written = new Map<string, { v: PrefValue | undefined; at: number }>();

  private constructor(private readonly db: IDBDatabase) {}

  /**
   * Opens the store; `legacy` (the page's localStorage) is copied in once, keys already in the store
   * winning, and removed once the copy is on disk.
   */
  static async open(legacy: Storage | null = null): Promise<IdbPreferences> {
    const p = new IdbPreferences(await openDb());
    if (legacy) await p.migrate(legacy);
    await p.reload();
    return p;
  }

  private async migrate(storage: Storage): Promise<void> {
    const old = readLegacy(storage);
    const t = this.db.transaction(PREFS_STORE, 'readwrite', { durability: 'strict' });
    const s = t.objectStore(PREFS_STORE);
    const finished = done(t);
    const marked = await request(s.count(MIGRATED));
    if (marked === 0) {
      if (old) {
        const present = new Set((await request(s.getAllKeys())).map(String));
        for (const [k, v] of Object.entries(old)) if (!present.has(k)) s.put(v, k);
      }
      s.put(Date.now(), MIGRATED);
    }
    await finished;
    try {
      storage.removeItem(LEGACY_PREFS_KEY);
    } catch {
      // the copy is made; a leftover is never read again
    }
  }

  async reload(): Promise<void> {
    const start = ++this.seq;
    const t = this.db.transaction(PREFS_STORE, 'readonly');
    const s = t.objectStore(PREFS_STORE);
    const [keys, vals] = await Promise.all([request(s.getAllKeys()), request(s.getAll())]);
    if (start < this.applied) return; // a later reload has landed already
    const next = new Map<string, PrefValue>();
    keys.forEach((k, i) => {
      if (typeof k === 'string' && k !== MIGRATED && isPref(vals[i])) next.set(k, vals[i] as PrefValue);
    });
    for (const [k, w] of this.written) {
      if (w.at < start) continue;
      if (w.v === undefined) next.delete(k);
      else next.set(k, w.v);
    }
    this.values = next;
    this.applied = start;
    for (const [k, w] of this.written) if (w.at < start) this.written.delete(k);
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  private note(key: string, v: PrefValue | undefined): void {
    if (v === undefined) this.values.delete(key);
    else this.values.set(key, v);
    this.written.set(key, { v, at: ++this.seq });
  }

  private async put(key: string, v: PrefValue | undefined): Promise<void> {
    const t = this.db.transaction(PREFS_STORE, 'readwrite');
    const finished = done(t);
    this.note(key, v);
    const s = t.objectStore(PREFS_STORE);
    if (v === undefined) s.delete(key);
    else s.put(v, key);
    await finished;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.put(key, Math.trunc(value));
  }
  remove(key: string): Promise<void> {
    return this.put(key, undefined);
  }

  async updateString(key: string, change: (stored: string | null) => string | null): Promise<string | null> {
    const t = this.db.transaction(PREFS_STORE, 'readwrite', { durability: 'strict' });
    const finished = done(t);
    const s = t.objectStore(PREFS_STORE);
    let next: string | null = null;
    try {
      const stored = await request(s.get(key));
      next = change(typeof stored === 'string' ? stored : null);
      if (next === null) s.delete(key);
      else s.put(next, key);
    } catch (e) {
      finished.catch(() => {});
      try {
        t.abort();
      } catch {
        // already finished
      }
      throw e;
    }
    await finished;
    this.note(key, next ?? undefined);
    return next;
  }
}
