// The single owner of the vault's secret state: whether it exists, whether it is open, the data key
// while it is open, the database handle and the two timers that close it.
import type { AppDatabase } from '../data/database';
import type { DeviceKeyRecord } from '../platform/keys';
import type { BiometricsPort, ClockPort, LifecycleEvent, LifecyclePort, SqlDriverPort, TimerHandle } from '../platform/ports';
import { ChangeNotifier } from '../util/change_notifier';
import type { PinKeys } from './device_key';
import { digitVariants, normalizeDigits } from '../util/secret_text';
import { timingMark } from '../util/timing';
import { PinThrottle } from './pin_throttle';
import type { SecureStore } from './secure_store';
import { UnlockSession } from './unlock_session';
import type { WrappedKey } from './vault_crypto';
import { type Opener, type VaultEngine, VaultEngineLoader } from './vault_engine';

export { DERIVE_AHEAD_MS } from './unlock_session';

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

/** The device's lock was asked for and not given (declined, timed out, or no such lock here); its message is shown as is. */
export class DeviceLockError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceLockError';
  }
}

export const DEVICE_LOCK_DECLINED = 'قفلِ دستگاه تأیید نشد؛ گاوصندوق ساخته نشد. دوباره امتحان کن یا قفلِ دستگاه را خاموش کن.';

/** What turning the device's lock on or off came to. */
export type DeviceLockChange = 'done' | 'wrongPin' | 'declined' | 'waiting' | 'noVault';

/**
 * Why an existing vault cannot be opened: its file does not decrypt or read, the file is missing or
 * empty although its key exists, or the stored key itself is damaged.
 */
export type VaultProblem = 'unreadable' | 'missing' | 'badKey';

export interface VaultControllerDeps {
  store: SecureStore;
  biometrics: BiometricsPort;
  clock: ClockPort;
  lifecycle: LifecyclePort;
  sql: SqlDriverPort;
  /** Turns a data key into the (lazily opening) vault database; by default the encrypted file over `sql`. */
  openDatabase?: Opener;
}

const DEK_LENGTH = 32;
/** Reads every page of the file once (and not the indexes against their tables, as a full check would). */
const QUICK_CHECK = 'PRAGMA quick_check;';
/** The longest an unlock waits for the open tasks before it announces the open vault anyway. */
export const OPEN_TASKS_WAIT_MS = 1500;

/** Reads for the first screen, run on a newly opened database before the vault is announced open. */
export type OpenTask = (db: AppDatabase) => Promise<unknown>;

/** A device lock's secret, asked for. */
type DeviceStep = { secret: Promise<Uint8Array | null> };

export class VaultController extends ChangeNotifier {
  private readonly _store: SecureStore;
  private readonly _auth: BiometricsPort;
  private readonly _clock: ClockPort;
  private readonly _openDatabase: Opener | null;
  private readonly _sql: SqlDriverPort;
  private readonly _engine: VaultEngineLoader;
  private readonly _unsubscribeLifecycle: () => void;

  /** Idle time, in seconds, after which the vault locks. */
  autoLock = 600;
  state: VaultState = VaultState.locked;
  dataVersion = 0;
  /** Set when the vault exists but cannot be opened; cleared by a successful open or `startOver`. */
  problem: VaultProblem | null = null;
  /** The name the unusable file was moved to by the last `startOver`, if any. */
  movedAsideTo: string | null = null;
  // Incremented by every lock: an open still in progress when the vault locks is dropped.
  private _lockSeq = 0;

  private _db: AppDatabase | null = null;
  private _dek: Uint8Array | null = null;
  private _lockTimer: TimerHandle | null = null;
  private _bgLockTimer: TimerHandle | null = null;
  /** Wrong PINs in a row, kept in the secure store: a reload or restart does not reset them. */
  readonly pinThrottle: PinThrottle;
  // What the PIN of the unlock under way turned out to be, once its key was tried.
  private _pinVerdict: 'right' | 'wrong' | null = null;
  /** The stored key's read by the unlock under way. */
  private _keyRead: Promise<unknown> | null = null;

  constructor(deps: VaultControllerDeps) {
    super();
    this._store = deps.store;
    this._auth = deps.biometrics;
    this._clock = deps.clock;
    const store = deps.store;
    this.pinThrottle = new PinThrottle({ read: () => store.readPinFailures(), write: (r) => store.savePinFailures(r) }, deps.clock);
    this._sql = deps.sql;
    this._openDatabase = deps.openDatabase ?? null;
    this._engine = new VaultEngineLoader(deps.sql, this._openDatabase);
    this._unsubscribeLifecycle = deps.lifecycle.subscribe((e) => this.didChangeAppLifecycleState(e));
  }

  private engine(): Promise<VaultEngine> {
    return this._engine.load();
  }

  /** The showing of the PIN form under way: what it read and derived ahead of the unlock. */
  private _session: UnlockSession | null = null;

  /** The current unlock session, if the PIN form is shown (or was, and nothing ended it yet). */
  get unlockSession(): UnlockSession | null {
    return this._session;
  }

  /**
   * The PIN form is shown: starts (once per showing) an unlock session that loads the crypto, the
   * database code and the SQL engine and reads the stored keys, so an unlock finds them ready and
   * the engine's start overlaps the key derivation. Never fails.
   */
  prefetch(): void {
    if (this.state === VaultState.unlocked) return;
    // a wait still owed (from before a reload) is shown as soon as the form is
    this.pinThrottle.load().then(
      () => this.pinThrottle.waitMs() > 0 && this.notifyListeners(),
      () => {},
    );
    this._session ??= this._newSession();
    this._session.start();
  }

  /** The PIN form is no longer shown: what was prepared for it is dropped. */
  leaveForm(): void {
    this._endSession();
  }

  private _newSession(): UnlockSession {
    return new UnlockSession({
      store: this._store,
      clock: this._clock,
      engine: this._engine,
      sql: this._openDatabase ? undefined : this._sql.ahead,
    });
  }

  private _endSession(): void {
    this._session?.end();
    this._session = null;
  }

  /** The session for the unlock starting now, which ends it; an empty one when the form never showed. */
  private _takeSession(): UnlockSession {
    const session = this._session ?? this._newSession();
    this._session = null;
    return session;
  }

  /**
   * Starts deriving the key of `pin` ahead of the tap that will ask for it (the button pressed, not
   * yet released). The next unlock with the same PIN and key takes it; it is dropped after
   * `DERIVE_AHEAD_MS`, at a lock, on leaving the form and by any other unlock.
   */
  deriveAhead(typed: string): void {
    if (this.state !== VaultState.locked || this._unlocking > 0) return;
    if (this.pinThrottle.waitMs() > 0) return;
    this._session?.deriveAhead(normalizeDigits(typed));
  }

  private _driver(): SqlDriverPort {
    return this._sql;
  }

  // False until the stored key has been looked for: "locked" before that is only the default.
  private _known = false;

  private readonly _openTasks = new Set<OpenTask>();

  /**
   * Runs `task` on every database this controller opens, after the key is checked and before the
   * vault is announced open (waiting at most `OPEN_TASKS_WAIT_MS`), so the screen that follows can
   * draw its data in its first frame. A task's failure is its own. Returns the removal.
   */
  addOpenTask(task: OpenTask): () => void {
    this._openTasks.add(task);
    return () => this._openTasks.delete(task);
  }

  private async _runOpenTasks(db: AppDatabase): Promise<void> {
    if (this._openTasks.size === 0) return;
    let timer: TimerHandle | null = null;
    const waited = new Promise<void>((resolve) => {
      timer = this._clock.setTimeout(resolve, OPEN_TASKS_WAIT_MS);
    });
    const tasks = Promise.allSettled([...this._openTasks].map(async (t) => t(db))).then(() => {});
    await Promise.race([tasks, waited]);
    if (timer) this._clock.clearTimeout(timer);
  }

  /** Whether `state` reflects the secure store (after `init`, or after any open or lock). */
  get known(): boolean {
    return this._known;
  }

  async init(): Promise<void> {
    this.state = (await this._store.hasVault()) ? VaultState.locked : VaultState.needsSetup;
    this._known = true;
    this.notifyListeners();
  }

  /** Creates the vault. Refuses when a wrapped key is already stored: replacing it would orphan the data. */
  async setupPin(typed: string, enableBiometric: boolean): Promise<void> {
    const pin = normalizeDigits(typed);
    this._known = true;
    this._endSession();
    if (await this._store.hasVault()) throw new StateError('گاوصندوق از قبل ساخته شده است.');
    const { crypto, database, open, device } = await this.engine();
    // Where the device locks the vault, its gesture comes first: declining it leaves nothing made.
    const port = enableBiometric ? this._auth.deviceSecret : undefined;
    const made = port ? await device.enrollDevice(crypto.VaultCrypto, port) : null;
    if (port && !made) throw new DeviceLockError(DEVICE_LOCK_DECLINED);
    // A file without a key is another vault's; it is kept, under another name, not written over.
    if (!this._openDatabase) {
      const driver = this._driver();
      if (await driver.exists?.(database.DATABASE_FILE)) {
        this.movedAsideTo = await database.moveDatabaseAside(this._clock.now(), driver);
      }
    }
    const dek = crypto.VaultCrypto.newDek();
    if (made) {
      const salt = crypto.VaultCrypto.randomBytes(crypto.SALT_LENGTH);
      let kek: CryptoKey;
      try {
        kek = await device.boundKek((await device.pinKeys(crypto.VaultCrypto, pin, salt)).pinPart, made.secret);
      } finally {
        made.secret.fill(0);
      }
      const wrapped = await crypto.VaultCrypto.wrapWith(kek, salt, dek);
      await this._store.saveDeviceKey(made.record);
      await this._store.saveWrapped(wrapped.encode());
    } else {
      // (a device lock left by a vault given up half-way belongs to no vault now)
      await this._store.deleteDeviceKey();
      const wrapped = await crypto.VaultCrypto.wrap(dek, pin);
      await this._store.saveWrapped(wrapped.encode());
      if (enableBiometric) await this._store.saveBioDek(dek);
    }
    try {
      // The file is made before the vault counts as created, so a vault whose file is missing
      // later on is a loss to report, never a first start.
      await this._openChecked(dek, open, true);
    } catch (e) {
      // Nothing is encrypted under this key yet: forget it so creating can be tried again.
      await this._store.deleteVault().catch(() => {});
      throw e;
    }
  }

  // Unlocks under way, and those waiting for there to be none.
  private _unlocking = 0;
  private _idleWaiters: (() => void)[] = [];

  /** True from the tap until the unlock has opened the vault (or failed). */
  get unlocking(): boolean {
    return this._unlocking > 0;
  }

  /**
   * Resolves once no unlock is under way (at once when none is): work nobody waits for (a large
   * file written, say) waits for it rather than slowing the unlock a user is waiting for.
   */
  whenIdle(): Promise<void> {
    if (this._unlocking === 0) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  private async _busyWhile<T>(fn: () => Promise<T>): Promise<T> {
    this._unlocking++;
    try {
      return await fn();
    } finally {
      if (--this._unlocking === 0) for (const w of this._idleWaiters.splice(0)) w();
    }
  }

  /**
   * False for a wrong PIN, and without trying it while wrong ones before it still owe their wait
   * (`pinThrottle.waitMs()`).
   */
  unlockWithPin(pin: string): Promise<boolean> {
    return this._busyWhile(() => this._throttledUnlock(pin));
  }

  private _throttledUnlock(typed: string): Promise<boolean> {
    // (the count is here once the form has been shown: the derivation then starts within the tap)
    let keyRead: () => void = () => {};
    const wait = this.pinThrottle.beginNow(new Promise<void>((r) => (keyRead = r)));
    if (wait === null) return this.pinThrottle.load().then(() => this._throttledUnlock(typed));
    if (wait > 0) return Promise.resolve(false);
    this._pinVerdict = null;
    const unlock = this._unlockWithPin(typed);
    // the try is written as wrong once the stored key has been read: written first, it holds that read up
    const read = this._keyRead ?? Promise.resolve();
    this._keyRead = null;
    read.then(keyRead, keyRead);
    return this._countTry(unlock);
  }

  /** Counts the try by what its PIN turned out to be, once it has run. */
  private async _countTry(unlock: Promise<boolean>): Promise<boolean> {
    try {
      return await unlock;
    } finally {
      const verdict = this._pinVerdict;
      this._pinVerdict = null;
      if (verdict === 'right') this.pinThrottle.succeeded();
      else if (verdict === 'wrong') await this.pinThrottle.failed();
      else await this.pinThrottle.cancelled();
    }
  }

  private async _unlockWithPin(typed: string): Promise<boolean> {
    const pin = normalizeDigits(typed);
    this._known = true;
    timingMark('unlock:start');
    const session = this._takeSession();
    try {
      // Read again in any case, alongside the derivation: the key is taken from the store as it is now.
      const current = this._store.readWrapped();
      this._keyRead = current;
      current.catch(() => {});
      // Where the key read ahead and the engine are both here, nothing is awaited before the derivation
      // is asked for: it starts before the tap's redraw.
      const early = session.wrappedAhead();
      let text = early instanceof Promise ? await early : early;
      text ??= await current;
      if (text === null) return false;
      timingMark('unlock:key-read');
      const { crypto, database, open } = this._engine.loaded ?? (await this.engine());
      timingMark('unlock:engine');
      // the file is found and opened while the key is derived; closed again at the end unless the open takes it
      session.openAhead(database.DATABASE_FILE);
      return await this._unlockWith(session, text, current, pin, crypto, open, typed);
    } finally {
      session.end();
    }
  }

  /** Derives, checks the key read ahead against `current` (the store now), then opens. */
  private async _unlockWith(
    session: UnlockSession,
    wrappedText: string,
    current: Promise<string | null>,
    pin: string,
    crypto: typeof import('./vault_crypto'),
    open: Opener,
    typed = pin,
  ): Promise<boolean> {
    let text = wrappedText;
    let dek: Uint8Array | null;
    const ahead = session.takeDerived(pin, text);
    // a vault the device locks too: its gesture is asked for now, beside the derivation
    const device = this._deviceStep(session.deviceAhead());
    if (device instanceof Promise) device.catch(() => {});
    this.deviceRefused = false;
    try {
      const wrapped = crypto.WrappedKey.decode(text);
      let step = device instanceof Promise ? await device : device;
      dek = step
        ? await this._unwrapBound(step, wrapped, pin, ahead?.keys ?? null)
        : ahead
          ? await crypto.VaultCrypto.unwrapWith(await ahead.kek, wrapped)
          : await crypto.VaultCrypto.unwrap(wrapped, pin);
      const stored = await current;
      if (stored !== text) {
        // replaced since it was read ahead (another tab made a new vault): the stored one decides
        dek?.fill(0);
        if (stored === null) return false;
        text = stored;
        step = await this._deviceStep(null);
        const again = crypto.WrappedKey.decode(text);
        dek = step ? await this._unwrapBound(step, again, pin, null) : await crypto.VaultCrypto.unwrap(again, pin);
      }
      // (a vault the device locks was made after digits were normalised)
      if (dek === null && !step) dek = await this._unwrapOldDigits(text, typed, pin, crypto);
      timingMark('unlock:derived');
    } catch (e) {
      // Text that is not a wrapped key (not JSON, not Base64, wrong shape or sizes) can never open.
      if (e instanceof SyntaxError || e instanceof TypeError || e instanceof RangeError) {
        this._report('badKey');
        return false;
      }
      throw e;
    }
    // a gesture not given tried no PIN: it counts for nothing
    this._pinVerdict = dek === null ? (this.deviceRefused ? null : 'wrong') : 'right';
    // the run ends now, not once the vault is open: a reload in the open keeps no count
    if (dek !== null) this.pinThrottle.succeeded();
    if (dek === null) return false;
    return this._openChecked(dek, open, false);
  }

  /**
   * A vault made before digits were normalised keeps its key under the PIN exactly as it was typed
   * then (Persian digits, say). Its other spellings are tried; once one opens, the key is wrapped
   * again under the normalised PIN, so any kind of digit opens it from then on.
   */
  private async _unwrapOldDigits(
    text: string,
    typed: string,
    pin: string,
    crypto: typeof import('./vault_crypto'),
  ): Promise<Uint8Array | null> {
    let dek: Uint8Array | null = null;
    for (const old of digitVariants(typed)) {
      dek = await crypto.VaultCrypto.unwrap(crypto.WrappedKey.decode(text), old);
      if (dek) break;
    }
    if (dek === null) return null;
    const rewrapped = (await crypto.VaultCrypto.wrap(dek, pin)).encode();
    // only over the very record that opened (never over a vault made meanwhile)
    if ((await this._store.readWrapped()) === text) await this._store.saveWrapped(rewrapped);
    return dek;
  }

  // ---- the device's lock (where the platform gives its authenticator's secret) ----

  /** Set by an unlock whose device gesture was declined, timed out or found no credential (so its PIN was not tried). */
  deviceRefused = false;
  /** Whether this platform locks a vault with its authenticator's secret (the browser) rather than with a key copy. */
  get offersDeviceLock(): boolean {
    return this._auth.deviceSecret !== undefined;
  }

  /** Whether the stored vault needs the device's gesture besides the PIN; a damaged record counts as one. */
  async hasDeviceLock(): Promise<boolean> {
    return this._store.readDeviceKey().then(
      (r) => r !== null,
      () => true,
    );
  }

  /**
   * The stored device lock (as read ahead, or read now) and, for one, its secret being asked for
   * (the gesture) from now. Given at once, with nothing awaited, where the lock was read ahead and
   * the engine is here.
   */
  private _deviceStep(read: { record: DeviceKeyRecord | null } | null): DeviceStep | null | Promise<DeviceStep | null> {
    const engine = this._engine.loaded;
    if (read && (read.record === null || engine)) return read.record && this._askDevice(read.record, engine!.device);
    return (async () => {
      const record = read ? read.record : await this._store.readDeviceKey();
      return record && this._askDevice(record, (await this.engine()).device);
    })();
  }

  private _askDevice(record: DeviceKeyRecord, device: typeof import('./device_key')): DeviceStep {
    timingMark('unlock:device-asked');
    const secret = device.deviceSecret(this._auth.deviceSecret, record).then((s) => {
      timingMark('unlock:device-given');
      return s;
    });
    return { secret };
  }

  /**
   * The data key of a record the device locks: the PIN's part (derived ahead, or now) and the
   * gesture's secret together. Null for a declined gesture (`deviceRefused`) or a wrong PIN.
   */
  private async _unwrapBound(
    step: DeviceStep,
    wrapped: WrappedKey,
    pin: string,
    ahead: Promise<PinKeys> | null,
  ): Promise<Uint8Array | null> {
    const { crypto, device } = this._engine.loaded ?? (await this.engine());
    const keys = ahead ?? device.pinKeys(crypto.VaultCrypto, pin, wrapped.salt);
    keys.catch(() => {});
    const secret = await step.secret;
    if (secret === null) {
      this.deviceRefused = true;
      return null;
    }
    try {
      const k = await keys;
      const dek = await crypto.VaultCrypto.unwrapWith(await device.boundKek(k.pinPart, secret), wrapped);
      // a record the PIN alone opens beside a device lock: the app stopped while the lock was turned on or off
      return dek ?? (await crypto.VaultCrypto.unwrapWith(k.pinOnly, wrapped));
    } finally {
      secret.fill(0);
    }
  }

  /**
   * Turns the device's lock on (a new credential) or off, wrapping the same data key again; needs
   * the PIN, and to turn it off the gesture too. Wrong PINs count toward the same wait as the form's.
   */
  setDeviceLock(on: boolean, typed: string): Promise<DeviceLockChange> {
    return this._busyWhile(() => this._setDeviceLock(on, normalizeDigits(typed)));
  }

  private async _setDeviceLock(on: boolean, pin: string): Promise<DeviceLockChange> {
    if ((await this.pinThrottle.begin()) > 0) return 'waiting';
    let verdict: 'right' | 'wrong' | null = null;
    try {
      const { crypto, device } = await this.engine();
      const text = await this._store.readWrapped();
      if (text === null) return 'noVault';
      const wrapped = crypto.WrappedKey.decode(text);
      const record = await this._store.readDeviceKey();
      const port = this._auth.deviceSecret;
      if (on && !port) return 'declined';
      // one derivation: the new record keeps the Argon2id salt, under a new nonce (and a new secret)
      const keys = device.pinKeys(crypto.VaultCrypto, pin, wrapped.salt);
      keys.catch(() => {});
      let dek: Uint8Array | null;
      if (record) {
        this.deviceRefused = false;
        dek = await this._unwrapBound({ secret: device.deviceSecret(port, record) }, wrapped, pin, keys);
        if (dek === null && this.deviceRefused) return 'declined';
      } else {
        dek = await crypto.VaultCrypto.unwrapWith((await keys).pinOnly, wrapped);
      }
      verdict = dek === null ? 'wrong' : 'right';
      if (dek === null) return 'wrongPin';
      try {
        if (on) {
          const made = port ? await device.enrollDevice(crypto.VaultCrypto, port) : null;
          if (!made) return 'declined';
          let kek: CryptoKey;
          try {
            kek = await device.boundKek((await keys).pinPart, made.secret);
          } finally {
            made.secret.fill(0);
          }
          const next = await crypto.VaultCrypto.wrapWith(kek, wrapped.salt, dek);
          // the lock first: until the record follows, the unlock still opens the old one with the PIN
          await this._store.saveDeviceKey(made.record);
          await this._store.saveWrapped(next.encode());
        } else {
          const next = await crypto.VaultCrypto.wrapWith((await keys).pinOnly, wrapped.salt, dek);
          await this._store.saveWrapped(next.encode());
          await this._store.deleteDeviceKey();
        }
      } finally {
        dek.fill(0);
      }
      // what was read ahead is of the record replaced
      this._endSession();
      this.notifyListeners();
      return 'done';
    } finally {
      if (verdict === 'right') this.pinThrottle.succeeded();
      else if (verdict === 'wrong') await this.pinThrottle.failed();
      else await this.pinThrottle.cancelled();
    }
  }

  unlockWithBiometric(): Promise<boolean> {
    return this._busyWhile(() => this._unlockWithBiometric());
  }

  private async _unlockWithBiometric(): Promise<boolean> {
    this._known = true;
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
    return this._openChecked(dek, open, false);
  }

  /**
   * A statement found the open file damaged past what opening checks (a page cut short, say): the
   * vault closes and the tab says so, rather than spinning over a file that cannot serve.
   */
  async reportUnreadable(db: AppDatabase): Promise<void> {
    if (this._db !== db) return;
    this.problem = 'unreadable';
    await this.lock();
  }

  /** Back to the PIN form after a reported problem (the file may have been put back meanwhile). */
  dismissProblem(): void {
    if (this.problem === null) return;
    this.problem = null;
    this.notifyListeners();
  }

  /**
   * Leaves an unusable vault for a new one: its file, if any, is moved aside under a dated name
   * (never deleted), its keys are forgotten and the PIN form asks for a new vault.
   */
  async startOver(): Promise<void> {
    const { database } = await this.engine();
    await this.lock();
    const driver = this._driver();
    if (await driver.exists?.(database.DATABASE_FILE)) {
      this.movedAsideTo = await database.moveDatabaseAside(this._clock.now(), driver);
    }
    await this._store.deleteVault();
    this._endSession();
    this.problem = null;
    this.state = VaultState.needsSetup;
    this.notifyListeners();
  }

  /**
   * Whether the device offers usable biometrics. The port answers both questions (device
   * authentication supported, biometrics available) in one.
   */
  canUseBiometrics(): Promise<boolean> {
    return this._auth.isAvailable();
  }

  async lock(): Promise<void> {
    this._known = true;
    this._lockSeq++;
    this._endSession();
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
    this._endSession();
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

  private _report(problem: VaultProblem): void {
    this.problem = problem;
    this.notifyListeners();
  }

  /**
   * Opens the database now, so a file that cannot serve is reported on the vault tab rather than
   * leaving an open vault whose every statement fails. False when it did not open.
   */
  private async _openChecked(dek: Uint8Array, open: Opener, create: boolean): Promise<boolean> {
    const seq = this._lockSeq;
    const db = open(dek, { create });
    try {
      await db.ensureOpen();
      timingMark('unlock:opened');
    } catch (e) {
      await db.close().catch(() => {});
      this._zeroize(dek);
      // (a new vault's file that cannot be made is a failure of creating, not a vault to report)
      if (!create && (e as { name?: string })?.name === 'VaultOpenError') {
        this._report((e as { kind: VaultProblem }).kind);
        return false;
      }
      throw e;
    }
    await this._runOpenTasks(db);
    if (seq !== this._lockSeq) {
      // locked while opening: the lock wins
      await db.close();
      this._zeroize(dek);
      return false;
    }
    this.problem = null;
    this._openWith(dek, db);
    // Opening reads only the first pages: the rest are checked once the open vault is on screen.
    if (!create) this._clock.afterNextFrame(() => void this._checkPages(db));
    return true;
  }

  /** A damaged page anywhere in the file closes the vault with the unreadable page, never silently. */
  private async _checkPages(db: AppDatabase): Promise<void> {
    if (this._db !== db) return;
    let damaged: boolean;
    try {
      const r = await db.execute(QUICK_CHECK);
      damaged = !(r.rows.length === 1 && r.rows[0]?.[0] === 'ok');
    } catch (e) {
      // (a lock that closed it meanwhile is no damage)
      damaged = this._db === db && (this._engine.loaded?.database.isUnreadableFileError(e) ?? false);
    }
    if (damaged) await this.reportUnreadable(db).catch(() => {});
  }

  private _openWith(dek: Uint8Array, db: AppDatabase): void {
    // A second unlock while open (the start-up fingerprint prompt racing the PIN form) replaces
    // the first handle and key rather than leaking them.
    const previous = this._db;
    this._endSession();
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
