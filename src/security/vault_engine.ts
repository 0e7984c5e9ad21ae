// The vault's heavy code (the crypto, the database layer, the device lock) loaded on first use, so
// it stays out of the app's first paint.
import type { AppDatabase, OpenEncryptedOptions } from '../data/database';
import type { SqlDriverPort } from '../platform/ports';

/** Turns a data key into the (lazily opening) vault database. */
export type Opener = (dek: Uint8Array, options?: OpenEncryptedOptions) => AppDatabase;

export interface VaultEngine {
  crypto: typeof import('./vault_crypto');
  database: typeof import('../data/database');
  device: typeof import('./device_key');
  open: Opener;
}

export class VaultEngineLoader {
  private _loading: Promise<VaultEngine> | null = null;
  private _loaded: VaultEngine | null = null;

  /** `open` replaces the default opener, the encrypted file over `sql`. */
  constructor(
    private readonly _sql: SqlDriverPort,
    private readonly _open: Opener | null,
  ) {}

  /** The engine once loaded: an unlock then starts deriving in the tap's own task, ahead of any redraw. */
  get loaded(): VaultEngine | null {
    return this._loaded;
  }

  load(): Promise<VaultEngine> {
    if (this._loading) return this._loading;
    const loading = Promise.all([import('./vault_crypto'), import('../data/database'), import('./device_key')]).then(
      ([crypto, database, device]): VaultEngine => ({
        crypto,
        database,
        device,
        open: this._open ?? ((dek, options) => database.openEncryptedDatabase(dek, this._sql, database.DATABASE_FILE, options)),
      }),
    );
    this._loading = loading;
    // a chunk that failed to load (a dropped link) is asked for again next time
    loading.then(
      (e) => {
        if (this._loading === loading) this._loaded = e;
      },
      () => {
        if (this._loading === loading) this._loading = null;
      },
    );
    return loading;
  }
}
