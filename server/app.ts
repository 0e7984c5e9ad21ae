// The maker's service in one process: the built app, the same-origin relay, the rates from our own
// collector, the feedback forms and the version document with the download page.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { APP_HEADERS } from '../tools/csp';
import { createRelay, type Middleware, type RelayOptions, readBody, relayOptionsFromEnv, relayRequestAllowed } from '../tools/relay';
import { relayAllows } from '../src/config';
import type { HttpPort } from '../src/platform/ports';
import { Collector, dayText } from './collector';
import { type Db, openDb } from './db';
import { createLogger, type Logger, requestLogger } from './log';
import { parseForm, RateLimiter, readReport, readReview } from './forms';
import { type PushSettings, PushService, pushSettingsFromEnv, readPushForm } from './push';
import { type ServerSettings, serverSettingsFromEnv } from './settings';
import { loadStatic, memoryFile, pickEncoding, type StaticFile } from './static_files';
import { type Release, Store } from './store';

export const PRODUCT = 'tavrel';
const FORM_TYPE = 'application/x-www-form-urlencoded';
/** A client's relay requests past its share that may wait, and for how long. */
const RELAY_WAITING_PER_CLIENT = 16;
const RELAY_WAIT_MS = 10_000;

/**
 * Spread first in both send and serveFile, so a later header of the same name wins. Answers
 * written by the relay pass through neither.
 */
const SECURITY_HEADERS: Record<string, string> = {
  ...APP_HEADERS,
  // Google's sign-in pop-up must be able to hand its token back to the page that opened it
  'cross-origin-opener-policy': 'same-origin-allow-popups',
};

export interface ServerDeps {
  /** For the collector's requests (tests point it at the fake sources). */
  http?: HttpPort;
  now?: () => Date;
  /** Relay settings; from the environment by default. */
  relay?: RelayOptions;
  /** An already open database (tests share one across cases). */
  db?: Db;
  /** Extra in-memory files, served like the built ones (the bench's reference file). */
  extraFiles?: Map<string, StaticFile>;
  /**
   * The browser reaches the maker's service through "/relay/maker-rates/…" and "/relay/maker-site/…".
   * This server is that service, so those are answered here (true, the default) unless the maker's
   * origins are set to another server (VITE_MAKER_RATES_ORIGIN, VITE_MAKER_SITE_ORIGIN).
   */
  makerIsLocal?: { rates: boolean; site: boolean };
  /** Where the log lines go (stdout at the settings' level by default). */
  log?: Logger;
  /** Web Push settings; from the environment by default. */
  push?: PushSettings;
  /** How long a connection may move no byte either way before it is dropped (tests shorten it). */
  idleMs?: number;
}

export interface RunningServer {
  readonly origin: string;
  readonly server: Server;
  readonly store: Store;
  readonly collector: Collector;
  readonly push: PushService;
  readonly settings: ServerSettings;
  readonly log: Logger;
  /** Drops the cached rates answers (tests, after writing quotes). */
  clearCache(): void;
  /**
   * Stops accepting, lets the requests under way finish (up to the grace time, then their connections
   * are closed), and closes the database.
   */
  close(): Promise<void>;
}

/** The store could not be reached or refused the write: the request may be tried again later. */
function unavailable(res: ServerResponse): void {
  send(res, 503, 'application/json; charset=utf-8', JSON.stringify({ ok: false, error: 'unavailable' }), { 'retry-after': '30' });
}

/**
 * The length is counted in bytes after encoding, since Persian letters take more than one byte
 * each. The extra headers come last and can therefore replace "no-store".
 */
function send(res: ServerResponse, status: number, type: string, body: Buffer | string, extra: Record<string, string> = {}): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    'content-type': type,
    'content-length': String(bytes.length),
    'cache-control': 'no-store',
    ...extra,
  });
  // A HEAD answer keeps the headers of the GET, length included, but carries no body.
  res.end(res.req.method === 'HEAD' ? undefined : bytes);
}

function json(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

/** What the app asks for its prices, every few minutes on every phone. */
const APP_RATES_URL = `/rates.php?app=${PRODUCT}`;

const PLAIN_PATH = /^\/(?!\/)[A-Za-z0-9_~./-]*$/;
const DOT_SEGMENT = /(^|\/)\.\.?(\/|$)/;

/**
 * The path and query of a request target. A plain "/path?query" (nearly every request) is split here;
 * anything else — dot segments, escapes, a fragment, the absolute form "http://host/path" HTTP allows —
 * is read by URL; null when URL cannot read it either (the client's fault).
 */
export function requestTarget(raw: string): { pathname: string; searchParams: URLSearchParams } | null {
  const q = raw.indexOf('?');
  const path = q < 0 ? raw : raw.slice(0, q);
  if (PLAIN_PATH.test(path) && !DOT_SEGMENT.test(path) && !raw.includes('#')) {
    return { pathname: path, searchParams: new URLSearchParams(q < 0 ? '' : raw.slice(q + 1)) };
  }
  try {
    return new URL(raw, 'http://server');
  } catch {
    return null;
  }
}

/** The host name of a Host header, lower case, without port or brackets; null when it is not one. */
export function hostName(header: string | undefined): string | null {
  if (!header || !/^[A-Za-z0-9.:[\]-]{1,260}$/.test(header)) return null;
  const h = header.toLowerCase();
  const name = h.startsWith('[') ? /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(h)?.[1] : /^([a-z0-9.-]+)(?::\d{1,5})?$/.exec(h)?.[1];
  return name ? name.replace(/\.$/, '') : null;
}

/**
 * The key one client's connections and relay requests are counted under: its address, or for IPv6 its
 * /64, since one subscriber holds a whole /64.
 */
export function addressGroup(address: string): string {
  if (!address.includes(':') || address.startsWith('::ffff:')) return address;
  const [head, tail = ''] = address.split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const full = address.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${full
    .slice(0, 4)
    .map((p) => p.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Whether a header name is `lower` (lower-case letters and '-') in any case, without making a
 * lower-case copy: setting bit 0x20 maps only 'A'–'Z' onto letters among the characters a name may hold.
 */
function isName(n: string, lower: string): boolean {
  if (n.length !== lower.length) return false;
  for (let i = 0; i < n.length; i++) if ((n.charCodeAt(i) | 0x20) !== lower.charCodeAt(i)) return false;
  return true;
}

/** A constant-time check of a key header against `wanted`, reading it into one buffer kept for it. */
function keyCheck(wanted: Buffer): (given: string | string[] | undefined) => boolean {
  const given = Buffer.alloc(wanted.length);
  return (text) =>
    typeof text === 'string' &&
    Buffer.byteLength(text) === wanted.length &&
    given.write(text) === wanted.length &&
    timingSafeEqual(given, wanted);
}

/**
 * Replaces everything in one pass, so the ampersand of an inserted entity is not escaped again.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"'`]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' })[c] as string);

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/**
 * A package address the app may be sent to: https on the maker's own site (a name this server answers
 * to, or the site origin) or on a listed host; plain http only to a loopback name of this server (a
 * local test). Anything else is never offered.
 */
export function packageUrl(url: string, cfg: Pick<ServerSettings, 'allowedHosts' | 'packageHosts' | 'makerSiteOrigin'>): string | null {
  try {
    const u = new URL(url);
    if (u.username || u.password) return null;
    const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
    const own = cfg.allowedHosts.includes(host);
    if (u.protocol === 'http:') return own && LOOPBACK.has(host) ? u.href : null;
    if (u.protocol !== 'https:') return null;
    let site: string | null = null;
    try {
      site = new URL(cfg.makerSiteOrigin).protocol === 'https:' ? new URL(cfg.makerSiteOrigin).hostname : null;
    } catch {
      site = null;
    }
    return own || host === site || cfg.packageHosts.includes(host) ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * Swaps only the ASCII digits and leaves the rest alone: 1.0.2 becomes ۱.۰.۲.
 */
const faDigits = (s: string) => s.replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);

function downloadPage(r: Release | null, link: string | null): string {
  const body = r
    ? `<h1>دانلود تاورل</h1>
<p>آخرین نسخه: <bdi>${escapeHtml(faDigits(r.versionName))}</bdi></p>
${r.notes ? `<p class="notes">${escapeHtml(r.notes)}</p>` : ''}
${link ? `<p><a class="get" href="${escapeHtml(link)}" rel="noopener noreferrer">دانلود فایل نصب اندروید</a></p>` : ''}
<p class="hash">اثر انگشت فایل (SHA-256):<br><code dir="ltr">${escapeHtml(r.sha256)}</code></p>`
    : '<h1>دانلود تاورل</h1>\n<p>هنوز نسخه‌ای برای دانلود منتشر نشده است.</p>';
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>دانلود تاورل</title>
<link rel="stylesheet" href="/download.css">
</head>
<body>
<main>
${body}
<p><a href="/">نسخهٔ وب تاورل</a></p>
</main>
</body>
</html>
`;
}

/**
 * Built once when the module loads and kept apart from the built files; handle matches its path
 * before looking among them, so a built file of the same name would not be served.
 */
const DOWNLOAD_CSS = memoryFile(
  'download.css',
  Buffer.from(
    'body{font-family:Vazirmatn,Tahoma,sans-serif;margin:0;background:#faf7f0;color:#222}main{max-width:36rem;margin:2rem auto;padding:1rem}' +
      'h1{color:#8a6d1d}.notes{white-space:pre-line}.get{display:inline-block;background:#C07A2B;color:#fff;padding:.7rem 1.4rem;border-radius:1.5rem;text-decoration:none}' +
      '.hash{font-size:.8rem;color:#666}.hash code{display:block;direction:ltr;text-align:left;word-break:break-all}\n',
  ),
);

export async function startServer(cfg: ServerSettings = serverSettingsFromEnv(), deps: ServerDeps = {}): Promise<RunningServer> {
  // under the test runner a server given no logger keeps quiet: the test report is the output there
  const log = deps.log ?? createLogger(process.env.VITEST ? 'silent' : cfg.logLevel);
  const db =
    deps.db ??
    (await openDb({
      databaseUrl: cfg.databaseUrl,
      sqlitePath: cfg.sqlitePath,
      waitMs: cfg.databaseWaitMs,
      onError: (what, err) => log.warn({ err }, what),
    }));
  const store = new Store(db);
  const now = deps.now ?? (() => new Date());
  const nowMs = deps.now ? () => now().getTime() : Date.now;
  const push = new PushService(db, deps.push ?? pushSettingsFromEnv(), { now: () => now().getTime(), log: log.child({ part: 'push' }) });
  await push.init();
  const collector = new Collector(store, cfg, {
    http: deps.http,
    now,
    log: log.child({ part: 'collector' }),
    // the alerts of every key the poll brought a fresh quote for
    afterPoll: (r) => push.afterPoll(r.keys, store).then(() => undefined),
  });
  const files = loadStatic(cfg.distDir, (names) =>
    log.warn(
      { files: names.length, first: names.slice(0, 5) },
      'no compressed forms built for these files (npm run build makes them): served as they are',
    ),
  );
  for (const [k, v] of deps.extraFiles ?? []) files.set(k, v);
  const relay: Middleware = createRelay(deps.relay ?? relayOptionsFromEnv(process.env));
  const local = deps.makerIsLocal ?? { rates: !process.env.VITE_MAKER_RATES_ORIGIN, site: !process.env.VITE_MAKER_SITE_ORIGIN };
  const limiter = new RateLimiter(cfg.formRateLimit, cfg.formRateWindowMs, () => now().getTime());

  // ---- rates ----
  const appKeyOk = keyCheck(Buffer.from(cfg.appKey));
  /** `flat`: the headers as name, value, …, ending with the request id's name and a place for its value. */
  type Built = { bytes: Buffer; expires: number; headers: Record<string, string>; flat: string[] };
  const builtHeaders = (bytes: Buffer) => ({
    ...SECURITY_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(bytes.length),
    'cache-control': 'no-store',
  });
  const cache = new Map<string, Built>();
  const building = new Map<string, Promise<Buffer>>();
  let lastHistory: Buffer | null = null;

  async function buildRates(history: boolean): Promise<Buffer> {
    const t = now();
    if (history) {
      const from = new Date(t.getFullYear(), t.getMonth(), t.getDate() - cfg.historyDays);
      const out: Record<string, Record<string, number>> = {};
      for (const r of await store.closesSince(dayText(from))) {
        const p = Number(r.price);
        if (!(p > 0)) continue;
        (out[r.key] ??= {})[r.day] = p;
      }
      return Buffer.from(JSON.stringify({ ok: true, history: out }));
    }
    const prices: Record<string, { p: number; c: number | null }> = {};
    const since = t.getTime() - cfg.ratesMaxAgeMs;
    let quotes: Awaited<ReturnType<Store['freshQuotes']>>;
    try {
      quotes = await store.freshQuotes(since);
    } catch (e) {
      // the database is away: the quotes this process last saw are served while they are fresh
      log.warn({ err: e }, 'quotes read from memory: the database did not answer');
      quotes = store.rememberedQuotes(since);
    }
    for (const q of quotes) {
      const p = Number(q.price);
      if (!(p > 0)) continue;
      prices[q.key] = { p, c: q.change !== null && Number.isFinite(q.change) ? q.change : null };
    }
    return Buffer.from(JSON.stringify({ ok: true, ts: t.getTime(), prices }));
  }

  async function ratesBytes(history: boolean): Promise<Buffer> {
    const k = history ? 'history' : 'prices';
    const hit = cache.get(k);
    const t = now().getTime();
    if (hit && hit.expires > t) return hit.bytes;
    let p = building.get(k);
    if (!p) {
      p = buildRates(history).finally(() => building.delete(k));
      building.set(k, p);
      p.then((bytes) => {
        const headers = builtHeaders(bytes);
        cache.set(k, {
          bytes,
          expires: now().getTime() + cfg.ratesCacheMs,
          headers,
          flat: [...Object.entries(headers).flat(), 'x-request-id', ''],
        });
        if (history) lastHistory = bytes;
      }).catch(() => undefined); // the caller awaits p and answers for it
    }
    if (history && lastHistory) {
      // the closes change once a day: without the database the last answer is still right
      const kept = lastHistory;
      return p.catch((e) => {
        log.warn({ err: e }, 'history answered from memory: the database did not answer');
        return kept;
      });
    }
    return p;
  }

  async function rates(req: IncomingMessage, res: ServerResponse, q: URLSearchParams, viaRelay = false): Promise<void> {
    // a browser cannot send the key: through the same-origin relay it is added, as for any upstream
    if (!viaRelay && !appKeyOk(req.headers['x-app-key'])) return json(res, 403, { ok: false, error: 'forbidden' });
    if (q.get('app') !== PRODUCT) return json(res, 404, { ok: false, error: 'unknown_app' });
    const history = q.get('history') === '1';
    // the answer of nearly every request: the cached one, sent with headers made once with it
    const hit = cache.get(history ? 'history' : 'prices');
    if (hit && hit.expires > now().getTime()) {
      res.writeHead(200, hit.headers);
      res.end(req.method === 'HEAD' ? undefined : hit.bytes);
      return;
    }
    let bytes: Buffer;
    try {
      bytes = await ratesBytes(history);
    } catch (e) {
      log.error({ err: e }, 'rates could not be built');
      return unavailable(res);
    }
    send(res, 200, 'application/json; charset=utf-8', bytes);
  }

  /**
   * The app's own request for prices, answered from the cache on the spot, or false to leave it to
   * the general path (which also answers every refusal). The same checks as there — host, site, key —
   * without the general path's set-up: this is nearly every request the server gets. Its log line is
   * written with the answer, which is out in one write (a client gone by then is not told apart).
   */
  function cachedRates(req: IncomingMessage, res: ServerResponse, id: string, started: number): boolean {
    const hit = cache.get('prices');
    if (!hit || hit.expires <= nowMs() || req.method !== 'GET') return false;
    // the head as it came, not Node's header object, which is built on first use and costs more than
    // the rest of this answer: only the three names below matter, and any doubt goes the long way
    const raw = req.rawHeaders;
    let host: string | undefined;
    let key: string | undefined;
    for (let i = 0; i < raw.length; i += 2) {
      const n = raw[i];
      if (isName(n, 'host')) {
        if (host !== undefined) return false;
        host = raw[i + 1];
      } else if (isName(n, 'x-app-key')) {
        if (key !== undefined) return false;
        key = raw[i + 1];
      } else if (isName(n, 'origin') || isName(n, 'sec-fetch-site')) {
        // another site's request, or one that says whose it is: the general path's rule decides
        return false;
      }
    }
    const name = nameOf(host);
    if (name === null || !allowedHosts.has(name) || !appKeyOk(key)) return false;
    // writeHead reads the list before it returns: the one list serves every answer
    hit.flat[hit.flat.length - 1] = id;
    res.writeHead(200, hit.flat);
    res.end(hit.bytes);
    // our own ids and a proxy's kept ones are letters, digits and ._:- only: plain JSON text as they are
    requests.plain(id, '/rates.php', Math.round((performance.now() - started) * 10) / 10);
    return true;
  }

  // ---- who may ask ----
  const allowedHosts = new Set(cfg.allowedHosts);
  /** This server's origins as the client named them in Host (already checked against the list). */
  function ownOrigins(req: IncomingMessage): string[] {
    const host = (req.headers.host ?? '').toLowerCase();
    return [`http://${host}`, `https://${host}`];
  }
  /**
   * A POST must come from this server's own pages: its Origin says so, or where no Origin is sent,
   * Sec-Fetch-Site does (the relay's rule). The app on a phone is no browser and sends neither; it
   * posts to the API paths directly, never through the relay paths, which only a browser uses.
   */
  function postAllowed(req: IncomingMessage, viaRelay: boolean): boolean {
    const h = req.headers;
    if (!viaRelay && h.origin === undefined && h['sec-fetch-site'] === undefined) return true;
    return relayRequestAllowed('POST', h, ownOrigins(req));
  }
  /** A GET another site asked for is refused (the relay's rule); one that names no site at all is not. */
  const getAllowed = (req: IncomingMessage) =>
    (req.headers.origin === undefined && req.headers['sec-fetch-site'] === undefined) ||
    relayRequestAllowed('GET', req.headers, ownOrigins(req));

  // ---- forms ----
  function clientAddress(req: IncomingMessage): string {
    if (cfg.trustProxy) {
      const fwd = req.headers['x-forwarded-for'];
      const list = (Array.isArray(fwd) ? fwd.join(',') : (fwd ?? ''))
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
      // each of our proxies appends the address it was reached from: the client is as many entries from
      // the end as there are proxies; anything before that is the client's own word. A shorter list did
      // not come through them all, and is not believed.
      const hops = Math.max(1, cfg.proxyHops);
      if (list.length >= hops) return list[list.length - hops];
    }
    return req.socket.remoteAddress ?? 'unknown';
  }

  /**
   * One form post of this client allowed? Counted per address (IPv6 per /64), in the database when it
   * is PostgreSQL, so every process sees one count; in memory with SQLite, or while the database is away.
   */
  async function postAllowedNow(req: IncomingMessage): Promise<boolean> {
    const who = addressGroup(clientAddress(req));
    if (db.dialect !== 'pg') return limiter.take(who);
    const t = now().getTime();
    const start = t - (t % cfg.formRateWindowMs);
    try {
      return (await store.countFormPost(who, start, start - cfg.formRateWindowMs)) <= cfg.formRateLimit;
    } catch (e) {
      log.warn({ err: e }, 'form rate counted in memory: the database did not answer');
      return limiter.take(who);
    }
  }

  /** A form post's fields under the rules of every form (origin, rate, type, size, time); null once refused. */
  async function formFields(req: IncomingMessage, res: ServerResponse, viaRelay: boolean): Promise<Map<string, string> | null> {
    const refuse = (status: number, error: string) => {
      json(res, status, { ok: false, error });
      return null;
    };
    if (!postAllowed(req, viaRelay)) return refuse(403, 'forbidden');
    // every post counts, well-formed or not: refusing costs little, reading and storing costs more
    if (!(await postAllowedNow(req))) {
      req.resume();
      return refuse(429, 'rate_limited');
    }
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== FORM_TYPE) return refuse(415, 'form_expected');
    const body = await readBody(req, cfg.formMaxBytes, cfg.bodyTimeoutMs);
    if (body === 'large' || body === 'slow') {
      // the rest of the body is never read: close the connection once the refusal is out
      res.setHeader('connection', 'close');
      res.once('finish', () => req.destroy());
      return body === 'large' ? refuse(413, 'too_large') : refuse(408, 'too_slow');
    }
    return parseForm(body) ?? refuse(400, 'bad_form');
  }

  async function form(req: IncomingMessage, res: ServerResponse, path: string, viaRelay: boolean): Promise<void> {
    const fields = await formFields(req, res, viaRelay);
    if (!fields) return;
    const read = path === '/api/report.php' ? readReport(fields) : readReview(fields, path === '/api/feedback.php' ? 'feedback' : 'review');
    if (!read.ok) return json(res, 400, { ok: false, error: 'invalid', field: read.error });
    const at = now().getTime();
    try {
      if (path === '/api/report.php') {
        const id = await store.addReport(read.value as Parameters<Store['addReport']>[0], at);
        return json(res, 200, { ok: true, id });
      }
      await store.addReview(read.value as Parameters<Store['addReview']>[0], at);
    } catch (e) {
      // nothing was stored: the app keeps the form and tries later
      log.error({ err: e, path }, 'form not stored');
      return unavailable(res);
    }
    return json(res, 200, { ok: true });
  }

  // ---- push ----
  async function pushForm(req: IncomingMessage, res: ServerResponse, path: string, viaRelay: boolean): Promise<void> {
    const fields = await formFields(req, res, viaRelay);
    if (!fields) return;
    const read = readPushForm(fields, path === '/api/push/subscribe' ? 'subscribe' : 'unsubscribe', push.cfg);
    if (!read.ok) return json(res, 400, { ok: false, error: 'invalid', field: read.error });
    const f = read.value;
    let mine: boolean;
    try {
      mine =
        f.kind === 'subscribe'
          ? await push.store.putSubscription(f.sub, f.alerts, f.rearm, now().getTime())
          : await push.store.removeSubscription(f.endpoint, f.auth);
    } catch (e) {
      log.error({ err: e, path }, 'push form not stored');
      return unavailable(res);
    }
    // an endpoint kept under other keys is someone else's subscription
    if (!mine) return json(res, 403, { ok: false, error: 'not_yours' });
    return json(res, 200, { ok: true });
  }

  // ---- releases ----
  async function version(res: ServerResponse, q: URLSearchParams): Promise<void> {
    const product = q.get('product');
    let r: Release | null = null;
    try {
      r = product === PRODUCT ? await store.latestRelease(PRODUCT) : null;
    } catch (e) {
      log.error({ err: e }, 'release not read');
      return unavailable(res);
    }
    // a release whose package is elsewhere is never offered, whatever the database holds
    if (!r || !packageUrl(r.url, cfg)) return json(res, 404, { ok: false, error: 'no_release' });
    json(res, 200, {
      versionCode: r.versionCode,
      versionName: r.versionName,
      url: r.url,
      force: r.force,
      notes: r.notes,
      sha256: r.sha256,
    });
  }

  function serveFile(req: IncomingMessage, res: ServerResponse, f: StaticFile): void {
    const { encoding, body } = pickEncoding(f, req.headers['accept-encoding'] as string | undefined);
    const headers: Record<string, string> = {
      ...SECURITY_HEADERS,
      'content-type': f.type,
      'cache-control': f.cacheControl,
      etag: f.etag,
      vary: 'Accept-Encoding',
    };
    if (encoding) headers['content-encoding'] = encoding;
    if (req.headers['if-none-match'] === f.etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    headers['content-length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  function staticFile(req: IncomingMessage, res: ServerResponse, path: string): void {
    let name: string;
    try {
      name = decodeURIComponent(path).replace(/^\/+/, '');
    } catch {
      send(res, 400, 'text/plain; charset=utf-8', 'bad request');
      return;
    }
    if (name === '') name = 'index.html';
    const f = files.get(name);
    if (f) serveFile(req, res, f);
    else send(res, 404, 'text/plain; charset=utf-8', 'not found');
  }

  // One client's relay requests at once; the relay's own cap counts everyone's. The app asks for a
  // burst of 16 at each refresh, so a client's requests past its share wait for one of its own to end
  // (up to a bound, and not for long) rather than fail.
  const relayByClient = new Map<string, { running: number; waiting: (() => void)[] }>();
  function relayDone(who: string): void {
    const c = relayByClient.get(who);
    if (!c) return;
    c.running--;
    const next = c.waiting.shift();
    if (next) next();
    else if (c.running <= 0) relayByClient.delete(who);
  }
  function relayFor(req: IncomingMessage, res: ServerResponse): void {
    const who = addressGroup(clientAddress(req));
    let c = relayByClient.get(who);
    if (!c) {
      c = { running: 0, waiting: [] };
      relayByClient.set(who, c);
    }
    const clientState = c;
    const go = () => {
      clientState.running++;
      res.once('close', () => relayDone(who));
      relay(req, res);
    };
    if (c.running < cfg.relayMaxPerClient) {
      go();
      return;
    }
    const busy = () => send(res, 503, 'text/plain; charset=utf-8', 'busy', { 'retry-after': '1' });
    if (c.waiting.length >= RELAY_WAITING_PER_CLIENT) {
      busy();
      return;
    }
    const leave = () => {
      clearTimeout(timer);
      const i = clientState.waiting.indexOf(turn);
      if (i >= 0) clientState.waiting.splice(i, 1);
    };
    const turn = () => {
      leave();
      go();
    };
    const timer = setTimeout(() => {
      leave();
      busy();
    }, RELAY_WAIT_MS);
    res.once('close', leave);
    c.waiting.push(turn);
  }

  // ---- health, for the proxy and the orchestrator ----
  const HEALTH_TIMEOUT_MS = 2_000;
  const SOURCES: Record<string, (key: string) => boolean> = { tgju: (k) => k !== 'usdt', tether: (k) => k === 'usdt' };
  async function health(res: ServerResponse): Promise<void> {
    const t = now().getTime();
    const within = <T>(p: Promise<T>) =>
      Promise.race([
        p,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer in time')), HEALTH_TIMEOUT_MS).unref()),
      ]);
    let writable = true;
    let dbError: string | undefined;
    let quotes: Awaited<ReturnType<Store['freshQuotes']>> = [];
    try {
      await within(store.probeWrite());
      quotes = await within(store.freshQuotes(0));
    } catch (e) {
      writable = false;
      dbError = e instanceof Error ? e.message : String(e);
      quotes = store.rememberedQuotes(0);
    }
    const sources: Record<string, { newest_age_s: number | null; fresh: boolean }> = {};
    for (const [name, has] of Object.entries(SOURCES)) {
      const newest = Math.max(-Infinity, ...quotes.filter((q) => has(q.key)).map((q) => q.updatedAt));
      const age = Number.isFinite(newest) ? Math.max(0, Math.round((t - newest) / 1000)) : null;
      sources[name] = { newest_age_s: age, fresh: age !== null && age * 1000 <= cfg.ratesMaxAgeMs };
    }
    const ok = writable && Object.values(sources).every((x) => x.fresh);
    if (!ok) log.warn({ writable, dbError, sources }, 'health check failed');
    json(res, ok ? 200 : 503, { ok, database: { writable, ...(dbError ? { error: dbError } : {}) }, sources });
  }

  // nearly every request names one of a few hosts: each is read once
  const hostNames = new Map<string, string | null>();
  const nameOf = (header: string | undefined) => {
    if (header === undefined) return null;
    let name = hostNames.get(header);
    if (name === undefined) {
      name = hostName(header);
      if (hostNames.size >= 64) hostNames.clear();
      hostNames.set(header, name);
    }
    return name;
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // a name that is not ours is a rebound DNS name (or a mistake): nothing is served to it
    const name = nameOf(req.headers.host);
    if (name === null || !allowedHosts.has(name)) return send(res, 421, 'text/plain; charset=utf-8', 'unknown host');
    let raw = req.url ?? '/';
    let viaRelay = false;
    const localPrefix =
      local.rates && raw.startsWith('/relay/maker-rates/')
        ? '/relay/maker-rates'
        : local.site && raw.startsWith('/relay/maker-site/')
          ? '/relay/maker-site'
          : null;
    if (localPrefix) {
      if (req.method !== 'POST' && !getAllowed(req)) return send(res, 403, 'text/plain; charset=utf-8', 'forbidden');
      raw = raw.slice(localPrefix.length);
      const path = raw.split('?')[0];
      const allowed =
        localPrefix === '/relay/maker-rates'
          ? relayAllows('maker-rates', req.method ?? '', path)
          : relayAllows('maker-site', req.method ?? '', path);
      if (!allowed) return send(res, 403, 'text/plain; charset=utf-8', 'forbidden');
      viaRelay = true;
    } else if (raw === '/relay' || raw.startsWith('/relay/') || raw.startsWith('/relay?')) {
      relayFor(req, res);
      return;
    }
    const u = requestTarget(raw);
    if (!u) return send(res, 400, 'text/plain; charset=utf-8', 'bad request');
    const path = u.pathname;
    const method = req.method ?? 'GET';
    const isGet = method === 'GET' || method === 'HEAD';
    if (path === '/healthz') return isGet ? health(res) : json(res, 405, { ok: false });
    const api = path === '/rates.php' || path.startsWith('/api/');
    if (api && isGet && !getAllowed(req)) return json(res, 403, { ok: false, error: 'forbidden' });
    if (path === '/rates.php') return isGet ? rates(req, res, u.searchParams, viaRelay) : json(res, 405, { ok: false });
    if (path === '/api/report.php' || path === '/api/feedback.php' || path === '/api/review.php') {
      return method === 'POST' ? form(req, res, path, viaRelay) : json(res, 405, { ok: false });
    }
    if (path === '/api/version.php') return isGet ? version(res, u.searchParams) : json(res, 405, { ok: false });
    if (path === '/api/push/key') return isGet ? json(res, 200, { ok: true, key: push.publicKey }) : json(res, 405, { ok: false });
    if (path === '/api/push/subscribe' || path === '/api/push/unsubscribe') {
      return method === 'POST' ? pushForm(req, res, path, viaRelay) : json(res, 405, { ok: false });
    }
    if (!isGet) return send(res, 405, 'text/plain; charset=utf-8', 'method not allowed');
    if (path === '/download' || path === '/download/') {
      const r = await store.latestRelease(PRODUCT);
      return send(res, 200, 'text/html; charset=utf-8', downloadPage(r, r ? packageUrl(r.url, cfg) : null));
    }
    if (path === '/download.css') return serveFile(req, res, DOWNLOAD_CSS);
    return staticFile(req, res, path);
  }

  // ---- request ids and the stop ----
  const idPrefix = randomBytes(4).toString('hex');
  let idCount = 0;
  /** The proxy's id when it is ours and gives a plain one; else one made here. */
  function requestId(req: IncomingMessage): string {
    const given = cfg.trustProxy ? req.headers['x-request-id'] : undefined;
    if (typeof given === 'string' && /^[A-Za-z0-9._:-]{1,64}$/.test(given)) return given;
    return `${idPrefix}-${(++idCount).toString(36)}`;
  }
  /** The path without its query (which may carry a key), capped. */
  const pathOf = (url: string | undefined) => (url ?? '').split('?')[0].slice(0, 200);
  const requests = requestLogger(log);
  const underWay = new Set<ServerResponse>();
  let closing = false;
  let drained: (() => void) | null = null;

  const server = createServer(
    {
      // a head or a whole request that does not arrive in time gets 408 and the connection is closed
      headersTimeout: cfg.headersTimeoutMs,
      requestTimeout: cfg.headersTimeoutMs + cfg.bodyTimeoutMs + 5_000,
      keepAliveTimeout: cfg.keepAliveTimeoutMs,
      // how often those times are checked (the default, 30 s, would let a flood of idle heads pile up)
      connectionsCheckingInterval: Math.max(25, Math.min(1_000, Math.floor(cfg.headersTimeoutMs / 4))),
    },
    (req, res) => {
      const id = requestId(req);
      const started = performance.now();
      if (req.url === APP_RATES_URL && !closing && cachedRates(req, res, id, started)) return;
      res.setHeader('x-request-id', id);
      underWay.add(res);
      if (closing) res.setHeader('connection', 'close');
      res.once('close', () => {
        underWay.delete(res);
        requests.line({
          req_id: id,
          method: req.method ?? '',
          path: pathOf(req.url),
          status: res.statusCode,
          ms: Math.round((performance.now() - started) * 10) / 10,
          aborted: !res.writableFinished,
        });
        if (closing && underWay.size === 0) drained?.();
      });
      handle(req, res).catch((e) => {
        log.error({ err: e, req_id: id, method: req.method, path: pathOf(req.url) }, 'request failed');
        if (res.headersSent) res.destroy();
        else json(res, 500, { ok: false, error: 'server_error' });
      });
    },
  );
  // beyond these, new connections are closed at once, so the process never runs out of descriptors
  server.maxConnections = cfg.maxConnections;
  // A connection that neither sends nor reads for this long is dropped (above the relay's 60 s). One
  // sweep over the connections looks for it, every fifteenth of that time: Node's own socket time-out
  // would make a timer for each request and touch it on every read and write, on every answer's path.
  const idleMs = deps.idleMs ?? 75_000;
  const moved = new Map<Socket, { bytes: number; at: number }>();
  const idleSweep = setInterval(
    () => {
      const t = performance.now();
      for (const [socket, last] of moved) {
        const bytes = socket.bytesRead + (socket.bytesWritten ?? 0);
        if (bytes !== last.bytes) {
          last.bytes = bytes;
          last.at = t;
        } else if (t - last.at >= idleMs) socket.destroy();
      }
    },
    Math.max(10, Math.floor(idleMs / 15)),
  ).unref();
  const byAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    // behind our own proxy every connection is the proxy's: it is the one to count clients
    if (!cfg.trustProxy) {
      const who = addressGroup(socket.remoteAddress ?? '');
      const n = (byAddress.get(who) ?? 0) + 1;
      if (n > cfg.maxConnectionsPerClient) {
        socket.destroy();
        return;
      }
      byAddress.set(who, n);
      socket.once('close', () => {
        const m = (byAddress.get(who) ?? 1) - 1;
        if (m > 0) byAddress.set(who, m);
        else byAddress.delete(who);
      });
    }
    moved.set(socket, { bytes: 0, at: performance.now() });
    socket.once('close', () => moved.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e) => {
      clearInterval(idleSweep);
      reject(e);
    });
    server.listen(cfg.port, cfg.host, () => resolve());
  });
  const addr = server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  if (cfg.collectorEnabled) collector.start();
  if (cfg.collectorEnabled && db.dialect === 'sqlite') {
    log.info('SQLite is one process’s file: run one process (several need PostgreSQL, DATABASE_URL)');
  }
  push.start();
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    // a malformed request line or head: Node answers 400 itself when we do not
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const status =
      err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? '408 Request Timeout'
        : err.code === 'HPE_HEADER_OVERFLOW'
          ? '431 Request Header Fields Too Large'
          : '400 Bad Request';
    // a time-out is routine under a flood of slow clients; a head that cannot be read is worth a line
    const line = { err: { code: err.code, message: err.message }, status: Number(status.slice(0, 3)) };
    if (status.startsWith('408')) log.debug(line, 'bad request from client');
    else log.info(line, 'bad request from client');
    socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
  });
  let closed: Promise<void> | null = null;

  return {
    origin: `http://${host}:${addr.port}`,
    server,
    store,
    collector,
    push,
    settings: cfg,
    log,
    clearCache: () => cache.clear(),
    close() {
      closed ??= (async () => {
        closing = true;
        // answers not yet begun tell their clients not to send another request on this connection
        for (const res of underWay) if (!res.headersSent) res.setHeader('connection', 'close');
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        // kept-alive connections with nothing under way go now; busy ones get "connection: close" on
        // their answer and go when it is out
        server.closeIdleConnections();
        const closingSweep = setInterval(() => server.closeIdleConnections(), 50);
        const grace = new Promise<void>((resolve) => {
          if (underWay.size === 0) resolve();
          drained = resolve;
          setTimeout(resolve, cfg.shutdownGraceMs).unref();
        });
        // a poll under way may finish within the same grace; one stuck on a dead source is left behind
        const background = collector.stop().then(() => push.stop());
        await Promise.all([grace, Promise.race([background, new Promise<void>((r) => setTimeout(r, cfg.shutdownGraceMs).unref())])]);
        if (underWay.size > 0) log.warn({ in_flight: underWay.size }, 'grace time over: closing the connections still busy');
        clearInterval(closingSweep);
        server.closeAllConnections();
        clearInterval(idleSweep);
        await stopped;
        if (!deps.db) await db.close();
        requests.flush();
        log.info('stopped');
        log.flush();
      })();
      return closed;
    },
  };
}
