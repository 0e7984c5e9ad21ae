// The same-origin relay of the dev and preview servers: a browser may not call TGJU, Nobitex, Wallex or
// the maker's service itself (no CORS, no user-agent or Referer), so it asks "/relay/<upstream>/<path>"
// here. Only allow-listed upstreams, methods and paths pass; the upstream's own headers are added and
// nothing from the browser is forwarded but a form body. Never an open proxy.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
import { RELAY_PATH, RELAY_ROUTES, RELAY_UPSTREAMS, relayAllows, type Settings, settingsFromEnv, type UpstreamName } from '../src/config';
import { NodeHttp } from '../src/platform/node/http';
import { HttpError } from '../src/platform/ports';
import { RELAY_ANSWER_HEADERS, relayAnswerHeaders } from './csp';

export interface RelayOptions {
  /** Base address of each upstream ("https://api.tgju.org"). */
  upstreams: Record<UpstreamName, string>;
  makerAppKey: string;
  /** Sent as "Referer" to the TGJU live board. */
  tgjuReferer: string;
  /** Larger answers are refused with 502. */
  maxResponseBytes?: number;
  /** Larger form bodies are refused with 413. */
  maxRequestBytes?: number;
  connectTimeoutMs?: number;
  responseTimeoutMs?: number;
  totalTimeoutMs?: number;
  /** Time allowed to receive a form body; 408 after it. */
  bodyTimeoutMs?: number;
  /** Upstream requests in flight at once; more wait their turn. */
  maxConcurrent?: number;
  /**
   * Requests waiting for a slot; past that they are refused with 503. One app start asks for about
   * twenty answers at once (the board, thirteen indicators, the exchanges, the histories, the version),
   * so the first ones past the cap wait rather than fail.
   */
  maxQueued?: number;
  /**
   * The origins a browser may post from ("http://127.0.0.1:5173"). Absent: the origin the request
   * itself names (its Host, over http or https as it arrived).
   */
  allowedOrigins?: readonly string[];
  /** Mount path; "/relay". */
  prefix?: string;
}

/** Relay settings from an environment: the app's own variables (VITE_TGJU_API_ORIGIN, ...), read at server start. */
export function relayOptionsFromEnv(env: Record<string, string | undefined> = process.env): RelayOptions {
  const s: Settings = settingsFromEnv(env);
  const upstreams = {} as Record<UpstreamName, string>;
  for (const name of Object.keys(RELAY_UPSTREAMS) as UpstreamName[]) upstreams[name] = s[RELAY_UPSTREAMS[name]];
  const cap = Number(env.RELAY_MAX_RESPONSE_BYTES);
  return {
    upstreams,
    makerAppKey: s.makerAppKey,
    tgjuReferer: s.tgjuSiteUrl,
    maxResponseBytes: Number.isSafeInteger(cap) && cap > 0 ? cap : undefined,
  };
}

const SAFE_PATH = /^[A-Za-z0-9._~/-]*$/;
const SAFE_QUERY = /^[A-Za-z0-9=&_.,-]{0,512}$/;
const FORM_TYPE = 'application/x-www-form-urlencoded';

/** The upstream address of a relay request, or null when it must be refused. */
export function relayTarget(options: RelayOptions, method: string, rawUrl: string): { name: UpstreamName; url: string } | null {
  const prefix = options.prefix ?? RELAY_PATH;
  if (!rawUrl.startsWith(`${prefix}/`)) return null;
  const q = rawUrl.indexOf('?');
  const path = q < 0 ? rawUrl.slice(prefix.length) : rawUrl.slice(prefix.length, q);
  const query = q < 0 ? '' : rawUrl.slice(q + 1);
  // No escapes at all: "%2e%2e", "%2f", "%252e" and the like never reach the allow-list.
  if (!SAFE_PATH.test(path) || !SAFE_QUERY.test(query) || query.includes('#')) return null;
  if (path.includes('//')) return null;
  const segments = path.split('/').slice(1);
  if (segments.some((s) => s === '.' || s === '..' || s === '')) return null;
  const name = segments[0];
  if (!Object.hasOwn(RELAY_ROUTES, name)) return null;
  const upstream = name as UpstreamName;
  const rest = `/${segments.slice(1).join('/')}`;
  if (!relayAllows(upstream, method, rest)) return null;
  const base = options.upstreams[upstream];
  if (!base) return null;
  const url = `${base}${rest}${query ? `?${query}` : ''}`;
  try {
    if (new URL(url).origin !== new URL(base).origin) return null;
  } catch {
    return null;
  }
  return { name: upstream, url };
}

function upstreamHeaders(options: RelayOptions, name: UpstreamName): Record<string, string> {
  switch (name) {
    case 'maker-rates':
      return { 'user-agent': 'Tavrel-App', 'X-App-Key': options.makerAppKey };
    case 'maker-site':
      return { 'user-agent': 'Tavrel-App' };
    case 'tgju-live':
      return { 'user-agent': 'Mozilla/5.0', Referer: options.tgjuReferer };
    default:
      return { 'user-agent': 'Mozilla/5.0' };
  }
}

function refuse(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { ...RELAY_ANSWER_HEADERS, 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** A request's body, 'large' past `max` bytes (or a length said above it), 'slow' when it has not all arrived in `ms`. */
export function readBody(req: IncomingMessage, max: number, ms: number): Promise<Uint8Array | 'large' | 'slow'> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > max) return Promise.resolve('large');
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const finish = (v: Uint8Array | 'large' | 'slow' | Error) => {
      clearTimeout(timer);
      req.off('data', onData).off('end', onEnd).off('error', onError).off('aborted', onAborted);
      // stop reading what is left; the answer closes the connection
      if (typeof v === 'string') req.pause();
      if (v instanceof Error) reject(v);
      else resolve(v);
    };
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > max) finish('large');
      else parts.push(c);
    };
    const onEnd = () => finish(new Uint8Array(Buffer.concat(parts)));
    const onError = (e: Error) => finish(e);
    const onAborted = () => finish(new Error('request aborted'));
    const timer = setTimeout(() => finish('slow'), ms);
    req.on('data', onData).on('end', onEnd).on('error', onError).on('aborted', onAborted);
  });
}

/** The request's own origin as the browser named it in Host. */
function ownOrigin(req: IncomingMessage): string | null {
  const host = req.headers.host;
  if (!host || !/^[A-Za-z0-9.:[\]-]{1,260}$/.test(host)) return null;
  // behind a TLS-terminating proxy the browser's origin is https although this hop is not
  const secure = (req.socket as { encrypted?: boolean }).encrypted === true || req.headers['x-forwarded-proto'] === 'https';
  return `${secure ? 'https' : 'http'}://${host.toLowerCase()}`;
}

/**
 * Cross-site requests never reach an upstream. A POST (a form needs no preflight) must come from our
 * own origin: its Origin header says so, or, where a browser sends none, Sec-Fetch-Site does. A GET is
 * refused when the browser says another site asked for it.
 */
export function relayRequestAllowed(method: string, headers: IncomingMessage['headers'], own: readonly string[]): boolean {
  const site = headers['sec-fetch-site'];
  const origin = headers.origin;
  if (method === 'POST') {
    if (origin !== undefined) return own.includes(origin.toLowerCase());
    return site === 'same-origin';
  }
  if (site === 'cross-site' || site === 'same-site') return false;
  if (origin !== undefined && origin !== 'null' && !own.includes(origin.toLowerCase())) return false;
  return true;
}

export type Middleware = (req: IncomingMessage, res: ServerResponse, next?: (err?: unknown) => void) => void;

/** A connect-style middleware serving the relay under its prefix and passing every other request on. */
export function createRelay(options: RelayOptions): Middleware {
  const prefix = options.prefix ?? RELAY_PATH;
  const maxResponse = options.maxResponseBytes ?? 4 * 1024 * 1024;
  const maxRequest = options.maxRequestBytes ?? 16 * 1024;
  const maxConcurrent = options.maxConcurrent ?? 16;
  const maxQueued = options.maxQueued ?? 64;
  const queue: (() => void)[] = [];
  const allowed = options.allowedOrigins?.map((o) => o.toLowerCase());
  const http = new NodeHttp();
  let inFlight = 0;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? '';
    const target = relayTarget(options, method, req.url ?? '');
    if (!target) return refuse(res, 403, 'forbidden');
    const own = allowed ?? [ownOrigin(req)].filter((o): o is string => o !== null);
    if (!relayRequestAllowed(method, req.headers, own)) return refuse(res, 403, 'cross-site request');
    const headers = upstreamHeaders(options, target.name);
    let body: Uint8Array | undefined;
    if (method === 'POST') {
      const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (type !== FORM_TYPE) return refuse(res, 403, 'forbidden');
      const b = await readBody(req, maxRequest, options.bodyTimeoutMs ?? 10_000);
      if (b === 'large' || b === 'slow') {
        // the rest of the body is never read: close the connection once the refusal is out
        res.setHeader('connection', 'close');
        res.once('finish', () => req.destroy());
        return b === 'large' ? refuse(res, 413, 'too large') : refuse(res, 408, 'request body too slow');
      }
      body = b;
      headers['content-type'] = FORM_TYPE;
    } else {
      req.resume();
    }
    if (inFlight >= maxConcurrent) {
      if (queue.length >= maxQueued) {
        res.setHeader('retry-after', '1');
        return refuse(res, 503, 'busy');
      }
      // a slot handed over by the request that ends; a client gone meanwhile gives its turn up
      const turn = await new Promise<boolean>((resolve) => {
        const go = () => {
          res.off('close', gone);
          resolve(true);
        };
        const gone = () => {
          const i = queue.indexOf(go);
          if (i >= 0) queue.splice(i, 1);
          resolve(false);
        };
        res.once('close', gone);
        queue.push(go);
      });
      if (!turn) return;
    } else inFlight++;
    try {
      await relayUpstream(target, method, headers, body, res);
    } finally {
      // the slot passes straight to the next in line, else it is freed
      const next = queue.shift();
      if (next) next();
      else inFlight--;
    }
  }

  async function relayUpstream(
    target: { name: UpstreamName; url: string },
    method: string,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    res: ServerResponse,
  ): Promise<void> {
    let up: Awaited<ReturnType<NodeHttp['stream']>>;
    try {
      up = await http.stream({
        method: method as 'GET' | 'POST',
        url: target.url,
        headers,
        body,
        connectTimeoutMs: options.connectTimeoutMs ?? 12_000,
        responseTimeoutMs: options.responseTimeoutMs ?? 15_000,
        totalTimeoutMs: options.totalTimeoutMs ?? 60_000,
      });
    } catch (e) {
      return refuse(res, e instanceof HttpError && e.kind === 'timeout' ? 504 : 502, 'upstream failed');
    }
    const gone = () => up.cancel();
    res.once('close', gone);
    if (up.length !== null && up.length > maxResponse) {
      up.cancel();
      return refuse(res, 502, 'upstream answer too large');
    }
    const parts: Uint8Array[] = [];
    let size = 0;
    try {
      for await (const c of up.chunks) {
        size += c.length;
        if (size > maxResponse) {
          up.cancel();
          return refuse(res, 502, 'upstream answer too large');
        }
        parts.push(c);
      }
    } catch (e) {
      return refuse(res, e instanceof HttpError && e.kind === 'timeout' ? 504 : 502, 'upstream failed');
    } finally {
      res.off('close', gone);
    }
    // the route's own type, never the upstream's: an answer is data, not a page
    res.writeHead(up.status, { ...relayAnswerHeaders(target.name), 'content-length': String(size) });
    res.end(Buffer.concat(parts));
  }

  return (req, res, next) => {
    const url = req.url ?? '';
    if (url !== prefix && !url.startsWith(`${prefix}/`) && !url.startsWith(`${prefix}?`)) {
      if (next) next();
      else refuse(res, 404, 'not found');
      return;
    }
    handle(req, res).catch(() => refuse(res, 502, 'relay failed'));
  };
}

/** Vite plugin: serves the relay on the dev and the preview server, configured from the environment. */
export function relayPlugin(options?: RelayOptions): Plugin {
  return {
    name: 'tavrel-relay',
    configureServer(server) {
      server.middlewares.use(createRelay(options ?? relayOptionsFromEnv(process.env)));
    },
    configurePreviewServer(server) {
      server.middlewares.use(createRelay(options ?? relayOptionsFromEnv(process.env)));
    },
  };
}
