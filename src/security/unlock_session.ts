// The work an unlock does before its tap, kept apart from the unlock's own steps.
import type { DeviceKeyRecord } from '../platform/keys';
import type { ClockPort, SqlOpenAhead, TimerHandle } from '../platform/ports';
import type { PinKeys } from './device_key';
import type { SecureStore } from './secure_store';
import type { VaultEngine, VaultEngineLoader } from './vault_engine';

/** How long a key derived for a press is kept waiting for its tap. */
export const DERIVE_AHEAD_MS = 5000;

export interface UnlockSessionDeps {
  store: SecureStore;
  clock: ClockPort;
  engine: VaultEngineLoader;
  /** The SQL driver's work ahead, where it has any (none when the database is opened otherwise). */
  sql?: SqlOpenAhead;
}

/** A key being derived for a press not yet a tap. */
export interface DerivedAhead {
  kek: Promise<CryptoKey>;
  /** For a vault the device locks too: both of the PIN's keys (`kek` is their `pinOnly`). */
  keys: Promise<PinKeys> | null;
}

/**
 * One showing of the PIN form, made when it shows and ended by the unlock that takes it, a lock or
 * leaving the form (whichever comes first; ending twice is nothing).
 *
 * It prepares: the crypto and SQL engines loading and warming, the wrapped key and the device
 * lock's record read from the secure store, at a press (`deriveAhead`) the PIN's key derived, and,
 * once the unlock has taken it, the database file opened while that key is derived.
 *
 * Meanwhile it holds the wrapped key's text and the device record (neither opens anything without
 * the PIN) and, from a press until its tap, at most `DERIVE_AHEAD_MS` or the end, the PIN and its
 * non-extractable derived key. `end` drops all of it and closes a file opened ahead that no open took.
 */
export class UnlockSession {
  private readonly _store: SecureStore;
  private readonly _clock: ClockPort;
  private readonly _engine: VaultEngineLoader;
  private readonly _sql: SqlOpenAhead | undefined;

  private _started = false;
  private _ended = false;
  /** The wrapped key being read, and what it gave once it has. */
  private _wrapped: Promise<string | null> | null = null;
  private _wrappedRead: { text: string | null } | null = null;
  private _deviceRead: { record: DeviceKeyRecord | null } | null = null;
  private _derived: (DerivedAhead & { pin: string; text: string; drop: TimerHandle }) | null = null;
  private _openedAhead = false;

  constructor(deps: UnlockSessionDeps) {
    this._store = deps.store;
    this._clock = deps.clock;
    this._engine = deps.engine;
    this._sql = deps.sql;
  }

  get ended(): boolean {
    return this._ended;
  }

  /** Whether it still holds anything read or derived. */
  get holding(): boolean {
    return this._wrapped !== null || this._wrappedRead !== null || this._deviceRead !== null || this._derived !== null;
  }

  /**
   * Starts the reads (once) and the engines' loading (asked again at each call: a chunk that failed
   * to load is fetched again). Never fails.
   */
  start(): void {
    if (this._ended) return;
    if (!this._started) this._read();
    this._engine.load().then(
      ({ crypto }) => crypto.VaultCrypto.warm(),
      () => {},
    );
    this._sql?.warm();
  }

  private _read(): void {
    this._started = true;
    const device = this._store.readDeviceKey();
    device.then(
      (record) => {
        if (!this._ended) this._deviceRead = { record };
      },
      // read again, and reported, by the unlock
      () => {},
    );
    // the wrapped key too: reading and unsealing it then overlaps nothing but the typing
    const wrapped = this._store.readWrapped();
    this._wrapped = wrapped;
    wrapped.then(
      (text) => {
        if (this._wrapped === wrapped) this._wrappedRead = { text };
      },
      () => {
        if (this._wrapped === wrapped) this._wrappedRead = { text: null };
      },
    );
  }

  /**
   * The wrapped key as read ahead: the text itself once the read is done (so nothing is awaited),
   * its promise while it runs, null when none was read or it failed. The unlock checks it against
   * the store as it is then.
   */
  wrappedAhead(): string | null | Promise<string | null> {
    if (this._wrappedRead) return this._wrappedRead.text;
    return this._wrapped ? this._wrapped.catch(() => null) : null;
  }

  /** The device lock's record as read ahead, once the read is done. */
  deviceAhead(): { record: DeviceKeyRecord | null } | null {
    return this._deviceRead;
  }

  /**
   * Starts deriving the key of `pin` under the wrapped key read ahead, once that read and the
   * engine are here; a press again with the same PIN keeps the derivation under way.
   */
  deriveAhead(pin: string): void {
    const engine = this._engine.loaded;
    const text = this._wrappedRead?.text;
    if (this._ended || !engine || !text || !pin) return;
    if (this._derived?.pin === pin && this._derived.text === text) return;
    let salt: Uint8Array;
    try {
      salt = engine.crypto.WrappedKey.decode(text).salt;
    } catch {
      // a damaged key is reported by the unlock itself
      return;
    }
    this._dropDerived();
    this._derived = {
      pin,
      text,
      drop: this._clock.setTimeout(() => this._dropDerived(), DERIVE_AHEAD_MS),
      ...derive(engine, pin, salt, this._deviceRead?.record ?? null),
    };
  }

  /** The key derived at the press, given up to the tap when it is for the same PIN and wrapped key. */
  takeDerived(pin: string, text: string): DerivedAhead | null {
    const d = this._derived;
    this._dropDerived();
    return d && d.pin === pin && d.text === text ? { kek: d.kek, keys: d.keys } : null;
  }

  /** Opens the database file while the key is derived; the open that follows takes it, `end` closes it otherwise. */
  openAhead(file: string): void {
    if (this._ended || !this._sql) return;
    this._openedAhead = true;
    this._sql.prepareOpen(file);
  }

  end(): void {
    if (this._ended) return;
    this._ended = true;
    this._dropDerived();
    this._wrapped = null;
    this._wrappedRead = null;
    this._deviceRead = null;
    if (this._openedAhead) this._sql?.cancelPrepared();
    this._openedAhead = false;
  }

  private _dropDerived(): void {
    if (this._derived) this._clock.clearTimeout(this._derived.drop);
    this._derived = null;
  }
}

function derive(engine: VaultEngine, pin: string, salt: Uint8Array, device: DeviceKeyRecord | null): DerivedAhead {
  // a vault the device locks too: its PIN part (the gesture is asked for at the tap)
  const keys = device ? engine.device.pinKeys(engine.crypto.VaultCrypto, pin, salt) : null;
  const kek = keys ? keys.then((k) => k.pinOnly) : engine.crypto.VaultCrypto._kekFromPin(pin, salt);
  kek.catch(() => {});
  keys?.catch(() => {});
  return { kek, keys };
}
