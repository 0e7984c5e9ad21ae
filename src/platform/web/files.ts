import type { AppDir, FilesPort } from '../ports';

// App files in IndexedDB: one record per file, so a put replaces the whole file in one transaction.
const DB_NAME = 'tavrel-files';
const STORE = 'files';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export class IdbFiles implements FilesPort {
  private db: Promise<IDBDatabase> | null = null;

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
    const t = db.transaction(STORE, mode);
    const result = request(fn(t.objectStore(STORE)));
    await new Promise<void>((resolve, reject) => {
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error);
      t.onabort = () => reject(t.error ?? new Error('transaction aborted'));
    });
    return result;
  }

  private key(dir: AppDir, name: string): string {
    if (name.split('/').some((part) => part === '..' || part === '')) throw new Error(`bad file name: ${name}`);
    return `${dir}/${name}`;
  }

  async path(dir: AppDir, name: string): Promise<string> {
    return `idb:${this.key(dir, name)}`;
  }

  async readBytes(dir: AppDir, name: string): Promise<Uint8Array | null> {
    const v = await this.tx('readonly', (s) => s.get(this.key(dir, name)));
    if (v == null) return null;
    return typeof v === 'string' ? new TextEncoder().encode(v) : new Uint8Array(v as ArrayBuffer);
  }

  async readText(dir: AppDir, name: string): Promise<string | null> {
    const v = await this.tx('readonly', (s) => s.get(this.key(dir, name)));
    if (v == null) return null;
    return typeof v === 'string' ? v : new TextDecoder().decode(v as ArrayBuffer);
  }

  async writeAtomic(dir: AppDir, name: string, data: string | Uint8Array): Promise<void> {
    const value = typeof data === 'string' ? data : data.slice().buffer;
    await this.tx('readwrite', (s) => s.put(value, this.key(dir, name)));
  }

  async exists(dir: AppDir, name: string): Promise<boolean> {
    return (await this.tx('readonly', (s) => s.count(this.key(dir, name)))) > 0;
  }

  async remove(dir: AppDir, name: string): Promise<void> {
    await this.tx('readwrite', (s) => s.delete(this.key(dir, name)));
  }

  async rename(dir: AppDir, from: string, to: string): Promise<void> {
    const db = await this.open();
    const t = db.transaction(STORE, 'readwrite');
    const s = t.objectStore(STORE);
    const v = await request(s.get(this.key(dir, from)));
    if (v === undefined) throw new Error(`no such file: ${from}`);
    s.put(v, this.key(dir, to));
    s.delete(this.key(dir, from));
    await new Promise<void>((resolve, reject) => {
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error);
    });
  }
}
