// Price alerts by Web Push: after each poll of the collector, every armed alert whose key got a fresh
// quote is checked with the app's own rule (at or above, at or below the target), fired once, and its
// push sent through the browser's push service (RFC 8291 encryption and VAPID by the web-push
// library). Pushes go through the outbox, so a busy push service is tried again later and a process
// that dies mid-way leaves its pushes to the next sender.
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { generateRequestDetails, generateVAPIDKeys, getVapidHeaders, type RequestDetails } from 'web-push';
import type { Db } from './db';
import { type Fired, type OutboxRow, type PushAlertInput, PushStore, type SubscriptionInput } from './push_store';
import { SettingsError } from './settings';
import type { Store } from './store';

type Env = Record<string, string | undefined>;

export interface PushSettings {
  /** Supplied VAPID keys (Base64url); absent: made once and kept in the database. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** The contact the push services are given with every push. */
  vapidSubject: string;
  /** Host names (and their sub-domains) a subscription's endpoint may be on: the browsers' push services. */
  serviceHosts: string[];
  /** Tests only: endpoints on http://127.0.0.1 are accepted too. */
  allowLoopbackHttp: boolean;
  /** How long a push service keeps an undelivered push (seconds). */
  ttlSeconds: number;
  /** Pushes under way at once. */
  concurrency: number;
  /** How often the outbox is looked at for pushes due again (ms). */
  drainIntervalMs: number;
  /** A subscription the browser has not refreshed for this long is forgotten (ms). */
  staleAfterMs: number;
  /** A quote older than this is not checked (ms). */
  quoteMaxAgeMs: number;
  /** How long a sender holds the pushes it took; a process that dies meanwhile leaves them to another after it (ms). */
  leaseMs: number;
  /** Threads that encrypt pushes (0: on the event loop). */
  encryptThreads: number;
}

/** The push services of Chrome, Edge, Firefox and Safari. */
export const DEFAULT_PUSH_HOSTS = Object.freeze([
  'fcm.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
]);

const DAY_MS = 86_400_000;

function intSetting(env: Env, name: string, def: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return def;
  if (!/^\d{1,12}$/.test(raw) || Number(raw) < min || Number(raw) > max)
    throw new SettingsError(name, `"${raw}" is not a whole number from ${min} to ${max}`);
  return Number(raw);
}

const B64URL = /^[A-Za-z0-9_-]+$/;

export function pushSettingsFromEnv(env: Env = process.env): PushSettings {
  const pub = env.PUSH_VAPID_PUBLIC_KEY?.trim() || null;
  const priv = env.PUSH_VAPID_PRIVATE_KEY?.trim() || null;
  if ((pub === null) !== (priv === null))
    throw new SettingsError('PUSH_VAPID_PUBLIC_KEY', 'give PUSH_VAPID_PRIVATE_KEY with it, or neither');
  if (pub && (!B64URL.test(pub) || Buffer.from(pub, 'base64url').length !== 65))
    throw new SettingsError('PUSH_VAPID_PUBLIC_KEY', 'not a P-256 public key in Base64url');
  if (priv && (!B64URL.test(priv) || Buffer.from(priv, 'base64url').length !== 32))
    throw new SettingsError('PUSH_VAPID_PRIVATE_KEY', 'not a P-256 private key in Base64url');
  const subject = env.PUSH_VAPID_SUBJECT?.trim() || 'mailto:support@tavrel.app';
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject))
    throw new SettingsError('PUSH_VAPID_SUBJECT', `"${subject}" is neither mailto: nor https:`);
  const hosts = env.PUSH_SERVICE_HOSTS?.trim();
  return {
    vapidPublicKey: pub,
    vapidPrivateKey: priv,
    vapidSubject: subject,
    serviceHosts: hosts
      ? hosts
          .split(',')
          .map((h) => h.trim().toLowerCase())
          .filter(Boolean)
      : [...DEFAULT_PUSH_HOSTS],
    allowLoopbackHttp: false,
    ttlSeconds: intSetting(env, 'PUSH_TTL_SECONDS', 4 * 3600, 60, 28 * 86_400),
    concurrency: intSetting(env, 'PUSH_CONCURRENCY', 64, 1, 256),
    drainIntervalMs: intSetting(env, 'PUSH_DRAIN_SECONDS', 5, 1, 3600) * 1000,
    staleAfterMs: 60 * DAY_MS,
    quoteMaxAgeMs: intSetting(env, 'RATES_MAX_AGE_SECONDS', 1800, 1, 30 * 86_400) * 1000,
    leaseMs: 60_000,
    encryptThreads: intSetting(env, 'PUSH_ENCRYPT_THREADS', Math.min(4, Math.max(1, availableParallelism() - 1)), 0, 64),
  };
}

// ---- the browser's form ----

export const PUSH_LIMITS = Object.freeze({ endpoint: 1024, alerts: 100, target: 1e15 });
const PRICE_KEY = /^[a-z0-9_]{1,40}$/;

/** An endpoint the server will post to: https on a push service's host, nothing else. */
export function endpointAllowed(endpoint: string, cfg: Pick<PushSettings, 'serviceHosts' | 'allowLoopbackHttp'>): boolean {
  if (endpoint.length > PUSH_LIMITS.endpoint) return false;
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  if (u.username || u.password || u.hash) return false;
  if (u.protocol === 'http:') return cfg.allowLoopbackHttp && u.hostname === '127.0.0.1';
  if (u.protocol !== 'https:' || (u.port !== '' && u.port !== '443')) return false;
  const host = u.hostname.toLowerCase();
  return cfg.serviceHosts.some((h) => host === h || host.endsWith(`.${h}`));
}

function keyBytes(s: string | undefined): Buffer | null {
  if (s === undefined || s.length > 200 || !B64URL.test(s.replace(/=+$/, ''))) return null;
  return Buffer.from(s, 'base64url');
}

export type PushForm =
  | { kind: 'subscribe'; sub: SubscriptionInput; alerts: PushAlertInput[]; rearm: Set<number> }
  | { kind: 'unsubscribe'; endpoint: string; auth: string };

/** Reads a subscribe or unsubscribe form; a field name on error. */
export function readPushForm(
  f: Map<string, string>,
  kind: PushForm['kind'],
  cfg: Pick<PushSettings, 'serviceHosts' | 'allowLoopbackHttp'>,
): { ok: true; value: PushForm } | { ok: false; error: string } {
  if (f.get('app') !== 'tavrel') return { ok: false, error: 'app' };
  const endpoint = f.get('endpoint') ?? '';
  if (!endpointAllowed(endpoint, cfg)) return { ok: false, error: 'endpoint' };
  const auth = keyBytes(f.get('auth'));
  if (auth?.length !== 16) return { ok: false, error: 'auth' };
  if (kind === 'unsubscribe') return { ok: true, value: { kind, endpoint, auth: f.get('auth') as string } };
  const p256dh = keyBytes(f.get('p256dh'));
  if (p256dh?.length !== 65 || p256dh[0] !== 4) return { ok: false, error: 'p256dh' };
  let list: unknown;
  try {
    list = JSON.parse(f.get('alerts') ?? '');
  } catch {
    return { ok: false, error: 'alerts' };
  }
  if (!Array.isArray(list) || list.length > PUSH_LIMITS.alerts) return { ok: false, error: 'alerts' };
  const alerts: PushAlertInput[] = [];
  const ids = new Set<number>();
  for (const m of list) {
    if (!m || typeof m !== 'object' || Array.isArray(m)) return { ok: false, error: 'alerts' };
    const o = m as Record<string, unknown>;
    const { id, k, a, t, e, tr } = o;
    if (!Number.isSafeInteger(id) || (id as number) < 0 || ids.has(id as number)) return { ok: false, error: 'alerts' };
    if (typeof k !== 'string' || !PRICE_KEY.test(k) || typeof a !== 'boolean' || typeof e !== 'boolean' || typeof tr !== 'boolean') {
      return { ok: false, error: 'alerts' };
    }
    if (!Number.isSafeInteger(t) || (t as number) <= 0 || (t as number) > PUSH_LIMITS.target) return { ok: false, error: 'alerts' };
    ids.add(id as number);
    alerts.push({ id: id as number, key: k, above: a, target: t as number, enabled: e, triggered: tr });
  }
  const rearm = new Set<number>();
  const rawRearm = f.get('rearm') ?? '';
  if (rawRearm !== '') {
    for (const s of rawRearm.split(',')) {
      if (!/^\d{1,15}$/.test(s)) return { ok: false, error: 'rearm' };
      rearm.add(Number(s));
    }
  }
  return {
    ok: true,
    value: { kind, sub: { endpoint, p256dh: f.get('p256dh') as string, auth: f.get('auth') as string }, alerts, rearm },
  };
}

// ---- sending ----

/** Threads that encrypt pushes; each request goes to the least busy one. */
class EncryptPool {
  private readonly workers: { w: Worker; busy: number }[] = [];
  private readonly waiting = new Map<number, { resolve: (b: Buffer) => void; reject: (e: Error) => void }>();
  private next = 0;

  constructor(size: number) {
    for (let i = 0; i < size; i++) {
      const w = new Worker(new URL('./push_encrypt_worker.mjs', import.meta.url));
      const slot = { w, busy: 0 };
      w.on('message', (m: { id: number; body?: Uint8Array; error?: string }) => {
        slot.busy--;
        const p = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        if (m.body) p?.resolve(Buffer.from(m.body.buffer, m.body.byteOffset, m.body.length));
        else p?.reject(new Error(m.error ?? 'encryption failed'));
      });
      w.on('error', () => undefined);
      w.unref();
      this.workers.push(slot);
    }
  }

  encrypt(p256dh: string, auth: string, payload: string): Promise<Buffer> {
    const id = this.next++;
    const slot = this.workers.reduce((a, b) => (b.busy < a.busy ? b : a));
    slot.busy++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      slot.w.postMessage({ id, p256dh, auth, payload });
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((s) => s.w.terminate()));
    for (const p of this.waiting.values()) p.reject(new Error('stopped'));
    this.waiting.clear();
  }
}

/** What the service worker receives: which alert fired and at what price (nothing else). */
export interface AlertPush {
  type: 'alert';
  id: number;
  key: string;
  above: boolean;
  target: number;
  price: number;
}

/** How one push went, as far as the push service said. */
export type SendOutcome = { status: number; retryAfterMs: number | null } | { status: null; error: string };

export interface PushLog {
  info(o: object, msg: string): void;
  warn(o: object, msg: string): void;
}

export interface PushDeps {
  now?: () => number;
  log?: PushLog;
}

const MAX_ATTEMPTS = 10;
const BATCH = 256;
const REQUEST_TIMEOUT_MS = 10_000;
/** A push is started only while this much of its lease is left, and given no longer than the rest. */
const leaseMargin = (leaseMs: number) => Math.min(1000, leaseMs / 4);

/** Back-off after the nth failed try: 5 s doubling, at most an hour; the push service's Retry-After wins. */
export function retryDelay(attempts: number, retryAfterMs: number | null): number {
  if (retryAfterMs !== null) return Math.min(Math.max(retryAfterMs, 1000), 3600_000);
  return Math.min(5000 * 2 ** Math.max(0, attempts - 1), 3600_000);
}

function retryAfter(h: string | string[] | undefined): number | null {
  const v = Array.isArray(h) ? h[0] : h;
  if (!v) return null;
  if (/^\d{1,7}$/.test(v.trim())) return Number(v.trim()) * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}

export class PushService {
  readonly store: PushStore;
  private vapid: { publicKey: string; privateKey: string } | null = null;
  private readonly now: () => number;
  private readonly log: PushLog | undefined;
  private readonly httpsAgent = new HttpsAgent({ keepAlive: true, maxSockets: 64 });
  private readonly httpAgent = new HttpAgent({ keepAlive: true, maxSockets: 64 });
  private draining: Promise<number> | null = null;
  private again = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The signed VAPID header per push service, reused while it is valid (signing is most of a push's cost). */
  private readonly signed = new Map<string, { header: string; until: number }>();
  private pool: EncryptPool | null = null;

  constructor(
    db: Db,
    readonly cfg: PushSettings,
    deps: PushDeps = {},
  ) {
    this.store = new PushStore(db);
    this.now = deps.now ?? Date.now;
    this.log = deps.log;
  }

  /** The VAPID keys: the supplied ones, else the ones kept in the database (made by the first process). */
  async init(): Promise<void> {
    if (this.cfg.vapidPublicKey && this.cfg.vapidPrivateKey) {
      this.vapid = { publicKey: this.cfg.vapidPublicKey, privateKey: this.cfg.vapidPrivateKey };
      return;
    }
    const kept = await this.store.keepKey('vapid', JSON.stringify(generateVAPIDKeys()));
    const v = JSON.parse(kept) as { publicKey: string; privateKey: string };
    this.vapid = { publicKey: v.publicKey, privateKey: v.privateKey };
  }

  get publicKey(): string {
    if (!this.vapid) throw new Error('push keys not loaded');
    return this.vapid.publicKey;
  }

  /** Looks at the outbox every so often: pushes due again after a back-off, or left by a dead process. */
  start(): void {
    this.timer ??= setInterval(() => void this.drain().catch(() => undefined), this.cfg.drainIntervalMs);
    this.timer.unref?.();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.draining?.catch(() => undefined);
    await this.pool?.close();
    this.pool = null;
    this.httpsAgent.destroy();
    this.httpAgent.destroy();
  }

  /**
   * After a poll: the armed alerts of every key that got a fresh quote are checked and fired, their
   * pushes queued and the outbox drained; subscriptions not refreshed for long are forgotten.
   */
  async afterPoll(keys: readonly string[], store: Store): Promise<number> {
    const at = this.now();
    const fresh = new Set(keys);
    let fired = 0;
    for (const q of await store.freshQuotes(at - this.cfg.quoteMaxAgeMs)) {
      if (!fresh.has(q.key)) continue;
      const price = Number(q.price);
      if (!(price > 0)) continue;
      fired += (await this.check(q.key, price)).length;
    }
    await this.store.dropStale(at - this.cfg.staleAfterMs);
    void this.drain().catch((e) => this.log?.warn({ err: e }, 'push fan-out failed'));
    return fired;
  }

  /** Fires the armed alerts of one key that this price meets and queues their pushes. */
  check(key: string, price: number): Promise<Fired[]> {
    const payload = (f: Fired) =>
      JSON.stringify({ type: 'alert', id: f.alertId, key: f.key, above: f.above, target: f.target, price } satisfies AlertPush);
    return this.store.fire(key, price, payload, this.now());
  }

  /** Sends every push due now; a drain already running is joined (and runs once more after). */
  drain(): Promise<number> {
    if (this.draining) {
      this.again = true;
      return this.draining;
    }
    this.draining = (async () => {
      let sent = 0;
      do {
        this.again = false;
        for (;;) {
          const at = this.now();
          const leaseUntil = at + this.cfg.leaseMs;
          const rows = await this.store.lease(BATCH, at, leaseUntil);
          if (rows.length === 0) break;
          sent += await this.sendAll(rows, leaseUntil);
        }
      } while (this.again);
      return sent;
    })().finally(() => {
      this.draining = null;
    });
    return this.draining;
  }

  /**
   * Sends leased rows while their lease lasts. Past it another process may lease them and send them
   * too, so no push is started (nor waited for) later than the lease's end less a margin; the rows not
   * started are given back at once, for the next lease.
   */
  private async sendAll(rows: OutboxRow[], leaseUntil: number): Promise<number> {
    let next = 0;
    let sent = 0;
    const deadline = leaseUntil - leaseMargin(this.cfg.leaseMs);
    const worker = async () => {
      while (next < rows.length) {
        const left = deadline - this.now();
        if (left <= 0) return;
        const r = rows[next++];
        if (await this.deliver(r, Math.min(REQUEST_TIMEOUT_MS, left))) sent++;
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.cfg.concurrency, rows.length) }, worker));
    if (next < rows.length) await this.store.giveBack(rows.slice(next).map((r) => r.id));
    return sent;
  }

  // Group commit: the rows of every push taken in one turn of the event loop leave the outbox in one
  // statement, at the end of that turn (no later than a row at a time would, at a fraction of the cost).
  private sentIds: number[] = [];
  private sentFlush: Promise<void> | null = null;
  private markSent(id: number): Promise<void> {
    this.sentIds.push(id);
    this.sentFlush ??= new Promise<void>((resolve, reject) => {
      setImmediate(() => {
        const ids = this.sentIds;
        this.sentIds = [];
        this.sentFlush = null;
        this.store.sentAll(ids).then(resolve, reject);
      });
    });
    return this.sentFlush;
  }

  /** One push; gives true when the push service took it. */
  private async deliver(r: OutboxRow, timeoutMs: number): Promise<boolean> {
    const at = this.now();
    if (at - r.createdAt > this.cfg.ttlSeconds * 1000) {
      // past its time to live a push service would drop it anyway
      await this.store.sent(r.id);
      return false;
    }
    const out = await this.post(r, timeoutMs);
    if (out.status !== null && out.status >= 200 && out.status < 300) {
      await this.markSent(r.id);
      return true;
    }
    if (out.status === 404 || out.status === 410) {
      // the browser dropped the subscription (site data cleared, permission withdrawn)
      await this.store.dropSubscriptions([r.subId]);
      this.log?.info({ status: out.status }, 'push subscription gone');
      return false;
    }
    const transient = out.status === null || out.status === 429 || out.status >= 500;
    if (transient && r.attempts < MAX_ATTEMPTS) {
      await this.store.retryAt(r.id, at + retryDelay(r.attempts, out.status === null ? null : out.retryAfterMs));
      return false;
    }
    this.log?.warn({ status: out.status, error: out.status === null ? out.error : undefined, attempts: r.attempts }, 'push dropped');
    await this.store.sent(r.id);
    return false;
  }

  /**
   * The VAPID header for one push service: signed for 12 hours and used until one is left (the push
   * service's clock, not the test's, judges its expiry, so this is the real time).
   */
  private vapidHeader(audience: string): string {
    if (!this.vapid) throw new Error('push keys not loaded');
    const nowSec = Math.floor(Date.now() / 1000);
    const hit = this.signed.get(audience);
    if (hit && hit.until - nowSec > 3600) return hit.header;
    const until = nowSec + 12 * 3600;
    const h = getVapidHeaders(audience, this.cfg.vapidSubject, this.vapid.publicKey, this.vapid.privateKey, 'aes128gcm', until);
    this.signed.set(audience, { header: h.Authorization, until });
    return h.Authorization;
  }

  /** The push service's request for a row: encrypted (RFC 8291) by the web-push library, VAPID-signed. */
  requestFor(r: Pick<OutboxRow, 'endpoint' | 'p256dh' | 'auth' | 'payload' | 'alertId'>): RequestDetails {
    const u = new URL(r.endpoint);
    return generateRequestDetails({ endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } }, r.payload, {
      headers: { Authorization: this.vapidHeader(`${u.protocol}//${u.host}`) },
      TTL: this.cfg.ttlSeconds,
      urgency: 'high',
      // a push not yet delivered is replaced by a newer one of the same alert
      topic: `alert${r.alertId}`,
      contentEncoding: 'aes128gcm',
    });
  }

  private async post(r: OutboxRow, timeoutMs: number): Promise<SendOutcome> {
    let d: RequestDetails;
    try {
      if (this.cfg.encryptThreads > 0) {
        this.pool ??= new EncryptPool(this.cfg.encryptThreads);
        const body = await this.pool.encrypt(r.p256dh, r.auth, r.payload);
        // the headers generateRequestDetails gives, around the body a thread encrypted
        const u = new URL(r.endpoint);
        d = {
          method: 'POST',
          endpoint: r.endpoint,
          body,
          headers: {
            TTL: this.cfg.ttlSeconds,
            'Content-Type': 'application/octet-stream',
            'Content-Encoding': 'aes128gcm',
            Urgency: 'high',
            Topic: `alert${r.alertId}`,
            Authorization: this.vapidHeader(`${u.protocol}//${u.host}`),
          },
        };
      } else d = this.requestFor(r);
    } catch (e) {
      // a subscription whose keys cannot be used: no push service would take it
      return { status: 400, retryAfterMs: null, error: String(e) } as SendOutcome;
    }
    return sendRaw(d, { https: this.httpsAgent, http: this.httpAgent }, timeoutMs);
  }
}

/** One POST to a push service, given at most `timeoutMs` in all; never throws. */
export function sendRaw(
  d: RequestDetails,
  agents: { https: HttpsAgent; http: HttpAgent },
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<SendOutcome> {
  return new Promise((settle) => {
    const resolve = (o: SendOutcome) => {
      clearTimeout(whole);
      settle(o);
    };
    const u = new URL(d.endpoint);
    const isHttp = u.protocol === 'http:';
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(d.headers)) headers[k] = String(v);
    if (d.body) headers['content-length'] = String(d.body.length);
    const req = (isHttp ? httpRequest : httpsRequest)(
      {
        hostname: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method: d.method,
        headers,
        agent: isHttp ? agents.http : agents.https,
        timeout: timeoutMs,
      },
      (res) => {
        // the answer's body is never needed; reading it frees the connection for the next push
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfterMs: retryAfter(res.headers['retry-after']) }));
        res.on('error', (e) => resolve({ status: null, error: e.message }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('push service timed out')));
    req.on('error', (e) => resolve({ status: null, error: e.message }));
    // the socket's time-out counts only silence; an answer that trickles in is bounded too
    const whole = setTimeout(() => req.destroy(new Error('push service timed out')), timeoutMs);
    req.end(d.body ?? undefined);
  });
}
