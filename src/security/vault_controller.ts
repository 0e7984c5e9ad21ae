// The single owner of the vault's secret state: whether it exists, whether it is open, the data key
// while it is open, the database handle and the two timers that close it.
import type { AppDatabase } from '../data/database';
import { hasPlatform, platform } from '../platform';
import type {
  BiometricsPort,
  ClockPort,
  LifecycleEvent,
  LifecyclePort,
  SqlDriverPort,
  TimerHandle,
} from '../platform/ports';
import { ChangeNotifier } from '../util/change_notifier';
import { SecureStore } from './secure_store';

export const VaultState = {
  needsSetup: 'needsSetup',
  locked: 'locked',
  unlocked: 'unlocked',
} as const;
export type VaultState = (typeof VaultState)[keyof typeof VaultState];

export const VAULT_LOCKED_MESSAGE = 'گاوصندوق قفل است؛ ابتدا باز کنید.';
export const BIOMETRIC_REASON = 'برای باز کردن گاوصندوق احراز هویت کنید';
/** Seconds in the background after which an open vault locks. */
export const BACKGROUND_LOCK_SECONDS = 8;

/** Raised by any use of the database while the vault is locked; its message is shown as is. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export interface VaultControllerDeps {
  store?: SecureStore;
  biometrics?: BiometricsPort;
  clock?: ClockPort;
  lifecycle?: LifecyclePort;
  /** Turns a data key into the (lazily opening) vault database. */
  openDatabase?: (dek: Uint8Array) => AppDatabase;
  sql?: SqlDriverPort;
}

const DEK_LENGTH = 32;

export class VaultController extends ChangeNotifier {
  private readonly _store: SecureStore;
  private readonly _auth: BiometricsPort;
  private readonly _clock: ClockPort;
  private readonly _openDatabase: ((dek: Uint8Array) => AppDatabase) | null;
  private readonly _sql: SqlDriverPort | undefined;
  private readonly _unsubscribeLifecycle: () => void;

  /** Idle time, in seconds, after which the vault locks. */
  autoLock = 600;
  state: VaultState = VaultState.locked;
  dataVersion = 0;

  private _db: AppDatabase | null = null;
  private _dek: Uint8Array | null = null;
  private _lockTimer: TimerHandle | null = null;
  private _bgLockTimer: TimerHandle | null = null;

  constructor(deps: VaultControllerDeps = {}) {
    super();
    this._store = deps.store ?? new SecureStore();
    this._auth = deps.biometrics ?? platform().biometrics;
    this._clock = deps.clock ?? platform().clock;
    this._sql = deps.sql;
    this._openDatabase = deps.openDatabase ?? null;
    const lifecycle = deps.lifecycle ?? platform().lifecycle;
    this._unsubscribeLifecycle = lifecycle.subscribe((e) => this.didChangeAppLifecycleState(e));
  }

  // The crypto and the database engine load on first use, keeping them out of the app's first paint.
  private _engine: Promise<{
    crypto: typeof import('./vault_crypto');
    open: (dek: Uint8Array) => AppDatabase;
  }> | null = null;

  private engine() {
    if (this._engine) return this._engine;
    const loading = Promise.all([import('./vault_crypto'), import('../data/database')]).then(([crypto, database]) => ({
      crypto,
      open: this._openDatabase ?? ((dek: Uint8Array) => database.openEncryptedDatabase(dek, this._sql ?? platform().sql)),
    }));
    this._engine = loading;
    // a chunk that failed to load (a dropped link) is asked for again next time
    loading.catch(() => {
      if (this._engine === loading) this._engine = null;
    });
    return loading;
  }

  /**
   * Loads the crypto, the database code and the SQL engine while the PIN form is shown, so that an
   * unlock finds them ready and the engine's start overlaps the key derivation. Never fails.
   */
  prefetch(): void {
    if (this.state === VaultState.unlocked) return;
    this.engine().then(
      ({ crypto }) => crypto.VaultCrypto.warm(),
      () => {},
    );
    (this._sql ?? (hasPlatform() ? platform().sql : undefined))?.warm?.();
  }

  async init(): Promise<void> {
    this.state = (await this._store.hasVault()) ? VaultState.locked : VaultState.needsSetup;
    this.notifyListeners();
  }

  /** Creates the vault. Refuses when a wrapped key is already stored: replacing it would orphan the data. */
  async setupPin(pin: string, enableBiometric: boolean): Promise<void> {
    if (await this._store.hasVault()) throw new StateError('گاوصندوق از قبل ساخته شده است.');
    const { crypto, open } = await this.engine();
    const dek = crypto.VaultCrypto.newDek();
    const wrapped = await crypto.VaultCrypto.wrap(dek, pin);
    await this._store.saveWrapped(wrapped.encode());
    if (enableBiometric) await this._store.saveBioDek(dek);
    this._openWith(dek, open);
  }

  async unlockWithPin(pin: string): Promise<boolean> {
    const text = await this._store.readWrapped();
    if (text === null) return false;
    const { crypto, open } = await this.engine();
    const dek = await crypto.VaultCrypto.unwrap(crypto.WrappedKey.decode(text), pin);
    if (dek === null) return false;
    this._openWith(dek, open);
    return true;
  }

  async unlockWithBiometric(): Promise<boolean> {
    if (!(await this._store.hasBiometric())) return false;
    if (!(await this._auth.authenticate(BIOMETRIC_REASON))) return false;
    const { open } = await this.engine();
    let dek: Uint8Array | null;
    try {
      dek = await this._store.readBioDek();
    } catch (e) {
      // A copy that is not Base64 is unreadable, like a missing one.
      if (e instanceof SyntaxError) return false;
      throw e;
    }
    if (dek === null || dek.length !== DEK_LENGTH) {
      dek?.fill(0);
      return false;
    }
    this._openWith(dek, open);
    return true;
  }

  /**
   * Whether the device offers usable biometrics. The port answers both questions (device
   * authentication supported, biometrics available) in one.
   */
  canUseBiometrics(): Promise<boolean> {
    return this._auth.isAvailable();
  }

  async lock(): Promise<void> {
    this._cancel('_lockTimer');
    this._cancel('_bgLockTimer');
    const db = this._db;
    this._db = null;
    if (this._dek) this._zeroize(this._dek);
    this._dek = null;
    let failure: unknown = null;
    let next: VaultState;
    try {
      next = (await this._store.hasVault()) ? VaultState.locked : VaultState.needsSetup;
    } catch (e) {
      // Closed is closed: never report an open vault without a key.
      next = VaultState.locked;
      failure = e;
    }
    // An unlock that finished while the store was asked holds a new key and handle: the state
    // follows them rather than hiding an open database behind the PIN form.
    if (this._db === null) this.state = next;
    this.notifyListeners();
    if (db) await db.close();
    if (failure) throw failure;
  }

  touch(): void {
    if (this.state === VaultState.unlocked) this._restartLockTimer();
  }

  markDataChanged(): void {
    this.dataVersion++;
    this.notifyListeners();
  }

  get db(): AppDatabase {
    if (!this._db) throw new StateError(VAULT_LOCKED_MESSAGE);
    return this._db;
  }

  didChangeAppLifecycleState(event: LifecycleEvent): void {
    if (event === 'paused') {
      this._cancel('_bgLockTimer');
      this._bgLockTimer = this._clock.setTimeout(() => {
        this._bgLockTimer = null;
        if (this.state === VaultState.unlocked) void this.lock();
      }, BACKGROUND_LOCK_SECONDS * 1000);
    } else if (event === 'resumed') {
      this._cancel('_bgLockTimer');
    }
  }

  override dispose(): void {
    this._cancel('_lockTimer');
    this._cancel('_bgLockTimer');
    this._unsubscribeLifecycle();
    const db = this._db;
    this._db = null;
    if (db) void db.close().catch(() => {});
    // The key is not left behind in a controller nobody can lock any more.
    if (this._dek) this._zeroize(this._dek);
    this._dek = null;
    super.dispose();
  }

  private _openWith(dek: Uint8Array, open: (dek: Uint8Array) => AppDatabase): void {
    const db = open(dek);
    // A second unlock while open (the start-up fingerprint prompt racing the PIN form) replaces
    // the first handle and key rather than leaking them.
    const previous = this._db;
    if (this._dek && this._dek !== dek) this._zeroize(this._dek);
    if (previous) void previous.close().catch(() => {});
    this._dek = dek;
    this._db = db;
    this.state = VaultState.unlocked;
    this._restartLockTimer();
    this.notifyListeners();
  }

  private _restartLockTimer(): void {
    this._cancel('_lockTimer');
    this._lockTimer = this._clock.setTimeout(() => {
      this._lockTimer = null;
      void this.lock();
    }, this.autoLock * 1000);
  }

  private _zeroize(bytes: Uint8Array): void {
    bytes.fill(0);
  }

  private _cancel(which: '_lockTimer' | '_bgLockTimer'): void {
    const t = this[which];
    if (t) this._clock.clearTimeout(t);
    this[which] = null;
  }
}
