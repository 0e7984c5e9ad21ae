import type { SecureStorePort } from '../ports';
import { IdbStore } from './idb';

// The browser has no key store. The nearest it offers: every entry is sealed with AES-GCM under a
// WebCrypto key that cannot be exported by script and lives only as a CryptoKey object in this
// origin's IndexedDB. That stops a casual dump of the stored values, no more: the browser writes the
// key object to disk as its raw bytes, so a copy of the profile unseals every entry, and script on
// this origin can ask the key object to unseal. What a copy of the disk must not be enough for is
// bound to the device's authenticator instead (the vault's device lock, webauthn_prf.ts); no key
// copy for a fingerprint is ever written here. Clearing the site's data loses the key with the entries.
const DB_NAME = 'tavrel-secure';
const STORE = 'entries';
// An array key: entry names are strings, so none can meet the sealing key's record.
const SEAL_KEY_ID = ['seal-key'];

/** A sealed entry: AES-256-GCM of the value's UTF-8, the entry's name bound as additional data. */
interface SealedEntry {
  sealed: 1;
  iv: Uint8Array;
  data: Uint8Array;
}

function isSealed(v: unknown): v is SealedEntry {
  const e = v as SealedEntry;
  return typeof v === 'object' && v !== null && e.sealed === 1 && e.iv instanceof Uint8Array && e.data instanceof Uint8Array;
}

const utf8 = new TextEncoder();

export class IdbSecureStore implements SecureStorePort {
  readonly hardwareBacked = false;
  // Losing the wrapped key loses the vault: writes wait until they are on disk.
  private readonly idb = new IdbStore(DB_NAME, STORE, true);
  private askedPersist = false;
  private started: Promise<CryptoKey> | null = null;

  async read(key: string): Promise<string | null> {
    const sealKey = await this.start();
    const v = await this.idb.tx('readonly', (s) => s.get(key));
    if (typeof v === 'string') {
      // written unsealed by an older version (in another tab, say): seal it now
      await this.reseal(sealKey, key, v);
      return v;
    }
    if (v === undefined) return null;
    return this.unseal(sealKey, key, v);
  }

  async write(key: string, value: string): Promise<void> {
    const sealKey = await this.start();
    if (!this.askedPersist) {
      this.askedPersist = true;
      // Ask the browser not to evict this origin's storage under pressure; best effort.
      void globalThis.navigator?.storage?.persist?.().catch(() => false);
    }
    const sealed = await this.seal(sealKey, key, value);
    await this.idb.tx('readwrite', (s) => s.put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    await this.start();
    await this.idb.tx('readwrite', (s) => s.delete(key));
  }

  /** The sealing key, once every unsealed entry of an older version has been sealed. */
  private start(): Promise<CryptoKey> {
    this.started ??= (async () => {
      const sealKey = await this.sealingKey();
      let names: IDBRequest<IDBValidKey[]> | null = null;
      const values = await this.idb.tx('readonly', (s) => {
        names = s.getAllKeys();
        return s.getAll();
      });
      const keys = (names as IDBRequest<IDBValidKey[]> | null)?.result ?? [];
      for (let i = 0; i < keys.length; i++) {
        const [name, value] = [keys[i], values[i]];
        if (typeof name === 'string' && typeof value === 'string') await this.reseal(sealKey, name, value);
      }
      return sealKey;
    })().catch((e) => {
      this.started = null;
      throw e;
    });
    return this.started;
  }

  /** The origin's sealing key, made on first use; never exported. */
  private async sealingKey(): Promise<CryptoKey> {
    const found = await this.idb.tx('readonly', (s) => s.get(SEAL_KEY_ID));
    if (found instanceof CryptoKey) return found;
    if (found !== undefined) throw new Error('secure store: the sealing key record is damaged');
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // `add`, never `put`: a tab that stored its key first keeps it, and so do its entries
      await this.idb.tx('readwrite', (s) => s.add(fresh, SEAL_KEY_ID));
      return fresh;
    } catch (e) {
      const theirs = await this.idb.tx('readonly', (s) => s.get(SEAL_KEY_ID));
      if (theirs instanceof CryptoKey) return theirs;
      throw e;
    }
  }

  private async seal(sealKey: CryptoKey, name: string, value: string): Promise<SealedEntry> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8.encode(name) }, sealKey, utf8.encode(value));
    return { sealed: 1, iv, data: new Uint8Array(data) };
  }

  private async unseal(sealKey: CryptoKey, name: string, v: unknown): Promise<string> {
    if (!isSealed(v)) throw new Error(`secure store: entry ${name} is not readable`);
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: v.iv as Uint8Array<ArrayBuffer>, additionalData: utf8.encode(name) },
        sealKey,
        v.data as Uint8Array<ArrayBuffer>,
      );
    } catch {
      // another key's, another entry's or damaged: never taken for "absent", which would invite a new vault
      throw new Error(`secure store: entry ${name} cannot be unsealed`);
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  /** Replaces an unsealed entry with its sealed form, unless it changed meanwhile. */
  private async reseal(sealKey: CryptoKey, name: string, plain: string): Promise<void> {
    const sealed = await this.seal(sealKey, name, plain);
    await this.idb.tx('readwrite', (s) => {
      const r = s.get(name);
      r.addEventListener('success', () => {
        if (r.result === plain) s.put(sealed, name);
      });
      return r;
    });
  }
}
