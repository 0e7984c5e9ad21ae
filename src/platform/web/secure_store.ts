import type { SecureStorePort } from '../ports';

// The browser has no key store: these entries sit in ordinary IndexedDB of this origin, readable by
// anything that runs script here and by anyone with the device's browser profile. The wrapped key
// is still safe without the PIN; the fingerprint copy of the key would not be, but the browser
// reports no biometrics, so the vault never asks to write it.
const DB_NAME = 'tavrel-secure';
const STORE = 'entries';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export class IdbSecureStore implements SecureStorePort {
  readonly hardwareBacked = false;
  private db: Promise<IDBDatabase> | null = null;
  private askedPersist = false;

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const r = indexedDB.open(DB_NAME, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(STORE);
      this.db = request(r).catch((e) => {
        this.db = null;
        throw e;
      });
    }
    return this.db;
  }

  private async tx<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    // Losing the wrapped key loses the vault: writes wait until they are on disk.
    const t = db.transaction(STORE, mode, { durability: mode === 'readwrite' ? 'strict' : 'default' });
    const result = request(fn(t.objectStore(STORE)));
    await new Promise<void>((resolve, reject) => {
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error);
      t.onabort = () => reject(t.error ?? new Error('transaction aborted'));
    });
    return result;
  }

  async read(key: string): Promise<string | null> {
    const v = await this.tx('readonly', (s) => s.get(key));
    return typeof v === 'string' ? v : null;
  }

  async write(key: string, value: string): Promise<void> {
    if (!this.askedPersist) {
      this.askedPersist = true;
      // Ask the browser not to evict this origin's storage under pressure; best effort.
      void globalThis.navigator?.storage?.persist?.().catch(() => false);
    }
    await this.tx('readwrite', (s) => s.put(value, key));
  }

  async delete(key: string): Promise<void> {
    await this.tx('readwrite', (s) => s.delete(key));
  }
}
