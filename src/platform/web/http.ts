import { RELAY_PATH, RELAY_UPSTREAMS, relayAllows, type Settings, settings, type UpstreamName } from '../../config';
import { HttpError, type HttpPort, type HttpRequest, type HttpResponse, type HttpStreamResponse } from '../ports';
import { readWhole } from '../http_body';

/** Base address of each relayed upstream, from the settings. */
export function relayTable(s: Readonly<Settings> = settings()): Array<[UpstreamName, string]> {
  return (Object.keys(RELAY_UPSTREAMS) as UpstreamName[]).map((name) => [name, s[RELAY_UPSTREAMS[name]]]);
}

/**
 * The same-origin relay address of a request to one of the relayed upstreams
 * ("https://api.tgju.org/v1/x?y" → "<appOrigin>/relay/tgju-api/v1/x?y"), or null for any other address.
 */
export function relayUrlFor(url: string, method: string, appOrigin: string, table = relayTable()): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  const full = u.origin + u.pathname;
  for (const [name, base] of table) {
    if (full === base || full.startsWith(`${base}/`)) {
      const rest = full.slice(base.length) || '/';
      // several upstreams may share an address (tests): the one that serves the path takes it
      if (!relayAllows(name, method, rest)) continue;
      return `${appOrigin}${RELAY_PATH}/${name}${rest}${u.search}`;
    }
  }
  return null;
}

// The browser refuses to set these; the relay adds what the upstream needs.
const DROPPED = new Set(['user-agent', 'referer', 'host', 'cookie', 'origin']);

export interface WebHttpOptions {
  /** Origin of the app's own server, where the relay lives; null sends every request directly. */
  relayOrigin?: string | null;
  table?: Array<[UpstreamName, string]>;
  fetch?: typeof fetch;
}

/**
 * HTTP over fetch. Fetch has one timer only, so a request is aborted when no response head has come
 * within the connect and response time-outs added together; the total time-out also covers the body.
 */
export class WebHttp implements HttpPort {
  private readonly relayOrigin: string | null;
  private readonly table: Array<[UpstreamName, string]> | undefined;
  private readonly doFetch: typeof fetch;

  constructor(opts: WebHttpOptions = {}) {
    this.relayOrigin =
      opts.relayOrigin !== undefined
        ? opts.relayOrigin
        : typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
          ? location.origin
          : null;
    this.table = opts.table;
    this.doFetch = opts.fetch ?? ((input, init) => fetch(input, init));
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    return readWhole(this.stream(req));
  }

  async stream(req: HttpRequest): Promise<HttpStreamResponse> {
    const relayed = this.relayOrigin === null ? null : relayUrlFor(req.url, req.method, this.relayOrigin, this.table ?? relayTable());
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers ?? {})) {
      const lk = k.toLowerCase();
      if (DROPPED.has(lk)) continue;
      // through the relay only the body's type travels; the relay sets the rest
      if (relayed && lk !== 'content-type') continue;
      headers[k] = v;
    }
    const ctl = new AbortController();
    let why: HttpError | null = null;
    const abort = (e: HttpError) => {
      why ??= e;
      ctl.abort();
    };
    const headMs =
      req.connectTimeoutMs === undefined && req.responseTimeoutMs === undefined
        ? undefined
        : (req.connectTimeoutMs ?? 0) + (req.responseTimeoutMs ?? 0);
    const headTimer =
      headMs === undefined ? null : setTimeout(() => abort(new HttpError('timeout', `no answer within ${headMs} ms`)), headMs);
    const totalTimer =
      req.totalTimeoutMs === undefined
        ? null
        : setTimeout(() => abort(new HttpError('timeout', `not done within ${req.totalTimeoutMs} ms`)), req.totalTimeoutMs);
    const clear = () => {
      if (headTimer) clearTimeout(headTimer);
      if (totalTimer) clearTimeout(totalTimer);
    };
    let res: Response;
    try {
      res = await this.doFetch(relayed ?? req.url, {
        method: req.method,
        headers,
        body: req.body as BodyInit | undefined,
        signal: ctl.signal,
        credentials: 'omit',
        redirect: 'follow',
        cache: 'no-store',
      });
    } catch (e) {
      clear();
      throw why ?? new HttpError('network', e instanceof Error ? e.message : String(e));
    }
    if (headTimer) clearTimeout(headTimer);
    const out: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      out[k.toLowerCase()] = v;
    });
    const len = res.headers.get('content-length');
    const reader = res.body?.getReader() ?? null;
    async function* chunks(): AsyncIterable<Uint8Array> {
      try {
        if (!reader) return;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          if (value) yield value;
        }
      } catch (e) {
        throw why ?? new HttpError('network', e instanceof Error ? e.message : String(e));
      } finally {
        clear();
        reader?.cancel().catch(() => {});
      }
    }
    return {
      status: res.status,
      headers: out,
      length: len !== null && /^\d+$/.test(len) ? Number(len) : null,
      chunks: chunks(),
      cancel() {
        clear();
        abort(new HttpError('aborted', 'cancelled'));
      },
    };
  }
}
