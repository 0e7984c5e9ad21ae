import type { SecureStorePort } from '../ports';
import { IdbStore } from './idb';

// The browser has no key store: these entries sit in ordinary IndexedDB of this origin, readable by
// anything that runs script here and by anyone with the device's browser profile. The wrapped key
// is still safe without the PIN; the fingerprint copy of the key would not be, but the browser
// reports no biometrics, so the vault never asks to write it.
const DB_NAME = 'tavrel-secure';
const STORE = 'entries';

export class IdbSecureStore implements SecureStorePort {
  readonly hardwareBacked = false;
  // Losing the wrapped key loses the vault: writes wait until they are on disk.
  private readonly idb = new IdbStore(DB_NAME, STORE, true);
  private askedPersist = false;

  async read(key: string): Promise<string | null> {
    const v = await this.idb.tx('readonly', (s) => s.get(key));
    return typeof v === 'string' ? v : null;
  }

  async write(key: string, value: string): Promise<void> {
    if (!this.askedPersist) {
      this.askedPersist = true;
      // Ask the browser not to evict this origin's storage under pressure; best effort.
      void globalThis.navigator?.storage?.persist?.().catch(() => false);
    }
    await this.idb.tx('readwrite', (s) => s.put(value, key));
  }

  async delete(key: string): Promise<void> {
    await this.idb.tx('readwrite', (s) => s.delete(key));
  }
}
