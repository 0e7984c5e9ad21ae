/*
 * Keeps app files as records of one IndexedDB store, keyed by directory and name joined with a
 * slash. Each operation builds its key through the same check and then runs in a single
 * transaction. Text is stored as a string and bytes as an ArrayBuffer, and either reader converts
 * from the other form.
 */
import type { AppDir, FilesPort } from '../ports';
import { IdbStore, request } from './idb';

// App files in IndexedDB: one record per file, so a put replaces the whole file in one transaction.
const DB_NAME = 'tavrel-files';
const STORE = 'files';

export class IdbFiles implements FilesPort {
  private readonly idb = new IdbStore(DB_NAME, STORE);

  private key(dir: AppDir, name: string): string {
    // Refuses empty and parent segments: "updates/update.apk" passes, "a//b", "/a" and "../a"
    // throw.
    if (name.split('/').some((part) => part === '..' || part === '')) throw new Error(`bad file name: ${name}`);
    return `${dir}/${name}`;
  }

  async path(dir: AppDir, name: string): Promise<string> {
    return `idb:${this.key(dir, name)}`;
  }

  async readBytes(dir: AppDir, name: string): Promise<Uint8Array | null> {
    const v = await this.idb.tx('readonly', (s) => s.get(this.key(dir, name)));
    if (v == null) return null;
    return typeof v === 'string' ? new TextEncoder().encode(v) : new Uint8Array(v as ArrayBuffer);
  }

  async readText(dir: AppDir, name: string): Promise<string | null> {
    const v = await this.idb.tx('readonly', (s) => s.get(this.key(dir, name)));
    if (v == null) return null;
    return typeof v === 'string' ? v : new TextDecoder().decode(v as ArrayBuffer);
  }

  async writeAtomic(dir: AppDir, name: string, data: string | Uint8Array): Promise<void> {
    // slice() copies just the bytes of the view; the buffer of a 10-byte subarray would otherwise
    // be the entire array behind it.
    const value = typeof data === 'string' ? data : data.slice().buffer;
    await this.idb.tx('readwrite', (s) => s.put(value, this.key(dir, name)));
  }

  async exists(dir: AppDir, name: string): Promise<boolean> {
    return (await this.idb.tx('readonly', (s) => s.count(this.key(dir, name)))) > 0;
  }

  async remove(dir: AppDir, name: string): Promise<void> {
    await this.idb.tx('readwrite', (s) => s.delete(this.key(dir, name)));
  }

  async rename(dir: AppDir, from: string, to: string): Promise<void> {
    const [src, dst] = [this.key(dir, from), this.key(dir, to)];
    // Only requests of this store may be awaited in here, since IndexedDB commits a transaction
    // once it has no request pending.
    await this.idb.tx('readwrite', async (s) => {
      const v = await request(s.get(src));
      if (v === undefined) throw new Error(`no such file: ${from}`);
      s.put(v, dst);
      return s.delete(src);
    });
  }
}
