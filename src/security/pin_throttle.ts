// Wrong secrets in a row slow the next try: after a few, each try waits, the wait doubling with
// every further wrong one up to an hour. Guessing a 4-digit PIN through the form then takes months,
// not minutes; the owner who mistypes a few times never notices.
import type { ClockPort } from '../platform/ports';
import { formatCount } from '../util/format';

/** Wrong tries in a row allowed without a wait. */
export const THROTTLE_FREE_TRIES = 5;
export const THROTTLE_FIRST_WAIT_MS = 30_000;
export const THROTTLE_MAX_WAIT_MS = 3_600_000;

/** The run of wrong tries: how many, and when the last one was. */
export interface ThrottleRecord {
  failures: number;
  lastFailureMs: number;
}

/** Where the record is kept: the secure store for the PIN, memory for a backup's passphrase. */
export interface ThrottleStorage {
  read(): Promise<ThrottleRecord | null>;
  write(record: ThrottleRecord | null): Promise<void>;
}

export class MemoryThrottleStorage implements ThrottleStorage {
  record: ThrottleRecord | null = null;
  async read(): Promise<ThrottleRecord | null> {
    return this.record && { ...this.record };
  }
  async write(record: ThrottleRecord | null): Promise<void> {
    this.record = record && { ...record };
  }
}

/** The wait owed after `failures` wrong tries in a row. */
export function throttleWaitMs(failures: number): number {
  if (!(failures >= THROTTLE_FREE_TRIES)) return 0;
  const doublings = Math.min(failures - THROTTLE_FREE_TRIES, 20);
  return Math.min(THROTTLE_MAX_WAIT_MS, THROTTLE_FIRST_WAIT_MS * 2 ** doublings);
}

/** What is left of the wait at `nowMs`; a clock put back never makes it longer than one whole wait. */
export function remainingWaitMs(record: ThrottleRecord | null, nowMs: number): number {
  if (!record) return 0;
  const wait = throttleWaitMs(record.failures);
  if (wait === 0) return 0;
  const elapsed = Math.max(0, nowMs - record.lastFailureMs);
  return Math.max(0, wait - elapsed);
}

/** The stored text of a record: {"n":failures,"t":milliseconds}. */
export function encodeThrottle(r: ThrottleRecord): string {
  return JSON.stringify({ n: r.failures, t: r.lastFailureMs });
}

/**
 * A record read back. Text that is not one (damaged) counts as a run of wrong tries long ago: no
 * wait now, but the next wrong try waits, rather than a fresh start for whoever damaged it.
 */
export function decodeThrottle(text: string): ThrottleRecord {
  try {
    const v = JSON.parse(text) as { n?: unknown; t?: unknown };
    if (Number.isSafeInteger(v.n) && (v.n as number) >= 0 && Number.isFinite(v.t)) {
      return { failures: v.n as number, lastFailureMs: v.t as number };
    }
  } catch {
    // as below
  }
  return { failures: THROTTLE_FREE_TRIES - 1, lastFailureMs: 0 };
}

/**
 * The count of one secret's wrong tries. A try is counted as wrong from its start (`begin`) and
 * only cleared once known right, so closing the app in the middle of a derivation saves no try.
 */
export class PinThrottle {
  private _record: ThrottleRecord | null = null;
  private _loading: Promise<void> | null = null;
  private _loaded = false;
  // writes in the order they were asked for
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly _storage: ThrottleStorage,
    private readonly _clock: Pick<ClockPort, 'now'>,
  ) {}

  /** Reads the stored record once (again after a failed read). */
  load(): Promise<void> {
    this._loading ??= this._storage.read().then(
      (r) => {
        // a try begun meanwhile is already counted on top of what was stored
        if (!this._loaded) this._record = r;
        this._loaded = true;
      },
      (e) => {
        this._loading = null;
        throw e;
      },
    );
    return this._loading;
  }

  /** Milliseconds until the next try is allowed; 0 when it is (or nothing has been read yet). */
  waitMs(): number {
    return remainingWaitMs(this._record, this._clock.now().getTime());
  }

  /** The wrong tries in a row so far. */
  get failures(): number {
    return this._record?.failures ?? 0;
  }

  /**
   * Before a try: the wait still owed (the try must not run), or 0 — the try is then counted as
   * wrong until `succeeded` or `cancelled` says otherwise, and the count is being written.
   */
  async begin(): Promise<number> {
    await this.load();
    return this.beginNow() ?? 0;
  }

  /**
   * `begin` without waiting: null while the stored record has not been read yet. The count is
   * written once `after` has settled (a read the try needs first, which the write would hold up).
   */
  beginNow(after?: Promise<unknown>): number | null {
    if (!this._loaded) return null;
    const wait = this.waitMs();
    if (wait > 0) return wait;
    this._record = { failures: this.failures + 1, lastFailureMs: this._clock.now().getTime() };
    this._write(after).catch(() => {});
    return 0;
  }

  /** The try was wrong: its time is the failure's; resolves once the count is kept. */
  async failed(): Promise<void> {
    const failures = Math.max(1, this.failures);
    this._record = { failures, lastFailureMs: this._clock.now().getTime() };
    await this._write();
  }

  /** The try was right: the run ends. The record is cleared in the background. */
  succeeded(): void {
    if (this._record === null) return;
    this._record = null;
    this._write().catch(() => {});
  }

  /** The try never tested the secret (nothing to open, a damaged record): it does not count. */
  async cancelled(): Promise<void> {
    if (this._record === null) return;
    const failures = this._record.failures - 1;
    this._record = failures > 0 ? { ...this._record, failures } : null;
    await this._write();
  }

  private _write(after?: Promise<unknown>): Promise<void> {
    const record = this._record && { ...this._record };
    const next = this._writes
      .catch(() => {})
      .then(() => after?.catch(() => {}))
      .then(() => this._storage.write(record));
    this._writes = next;
    return next;
  }
}

/** "۲۸ ثانیه", "۴ دقیقه و ۵ ثانیه", "۱ ساعت": a wait as the user reads it, rounded up to the second. */
export function waitDurationText(ms: number): string {
  const total = Math.max(1, Math.ceil(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const parts: string[] = [];
  if (h > 0) parts.push(`${formatCount(h)} ساعت`);
  if (m > 0) parts.push(`${formatCount(m)} دقیقه`);
  if (s > 0) parts.push(`${formatCount(s)} ثانیه`);
  return parts.join(' و ');
}

/** The line shown while a try must wait. */
export function throttleWaitText(ms: number): string {
  return `رمز چند بار اشتباه وارد شد؛ ${waitDurationText(ms)} دیگر دوباره امتحان کن.`;
}
