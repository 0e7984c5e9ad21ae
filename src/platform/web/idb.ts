// One IndexedDB object store, opened on first use; each call is one transaction.

export function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(t: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    t.oncomplete = () => resolve();
    t.onerror = () => reject(t.error);
    t.onabort = () => reject(t.error ?? new Error('transaction aborted'));
  });
}

export class IdbStore {
  private db: Promise<IDBDatabase> | null = null;

  /** `strict`: a write resolves only once it is on disk. */
  constructor(
    private readonly dbName: string,
    private readonly store: string,
    private readonly strict = false,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const r = indexedDB.open(this.dbName, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(this.store);
      this.db = request(r).catch((e) => {
        this.db = null;
        throw e;
      });
    }
    return this.db;
  }

  /** Runs `fn` in one transaction and gives its last request's result once the transaction is done. */
  async tx<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T> | Promise<IDBRequest<T>>): Promise<T> {
    const db = await this.open();
    const durability = this.strict && mode === 'readwrite' ? 'strict' : 'default';
    const t = db.transaction(this.store, mode, { durability });
    const finished = done(t);
    try {
      const [result] = await Promise.all([request(await fn(t.objectStore(this.store))), finished]);
      return result;
    } catch (e) {
      finished.catch(() => {});
      try {
        t.abort();
      } catch {
        // already finished
      }
      throw e;
    }
  }
}
