import type { CapacitorHttp, HttpOptions, HttpResponse as CapResponse } from '@capacitor/core';
import { base64Decode, base64Encode } from '../../util/base64';
import { HttpError, type HttpPort, type HttpRequest, type HttpResponse, type HttpStreamResponse } from '../ports';

export type NativeHttpPlugin = Pick<typeof CapacitorHttp, 'request'>;

const encoder = new TextEncoder();

/**
 * HTTP through the native client, called directly: fetch in the WebView can set neither Referer nor
 * User-Agent, the native client sends every header it is given and knows no CORS. The client has
 * a connect and a read time-out of its own; the total time-out is ours.
 */
export class NativeHttp implements HttpPort {
  private api: Promise<number | null> | null = null;

  /** `androidApi`: the phone's API level, asked only for a body of bytes that is not UTF-8 text. */
  constructor(
    private readonly plugin: NativeHttpPlugin,
    private readonly androidApi: () => Promise<number | null> = async () => null,
  ) {}

  private async apiLevel(): Promise<number | null> {
    this.api ??= this.androidApi().catch(() => null);
    return this.api;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...req.headers };
    const options: HttpOptions = {
      url: req.url,
      method: req.method,
      headers,
      // the body as bytes, whatever its type: the native side would parse JSON and text otherwise
      responseType: 'arraybuffer',
      // the URL is sent as given; its query is already encoded
      shouldEncodeUrlParams: false,
    };
    if (req.connectTimeoutMs !== undefined) options.connectTimeout = req.connectTimeoutMs;
    if (req.responseTimeoutMs !== undefined) options.readTimeout = req.responseTimeoutMs;
    if (req.body !== undefined) {
      // the native side writes a body only under a content type
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = typeof req.body === 'string' ? 'text/plain; charset=utf-8' : 'application/octet-stream';
      }
      const asText = typeof req.body === 'string' ? req.body : utf8Text(req.body);
      if (asText !== null) {
        // written back as UTF-8 on every Android version: the same bytes
        options.data = asText;
      } else {
        // the native side writes a byte body only from Android 8 (API 26); before, it sends it empty
        const api = await this.apiLevel();
        if (api !== null && api < 26) throw new HttpError('network', 'this Android version cannot send a body of bytes');
        options.data = base64Encode(req.body as Uint8Array);
        options.dataType = 'file';
      }
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const call = this.plugin.request(options);
    const race =
      req.totalTimeoutMs === undefined
        ? call
        : Promise.race([
            call,
            new Promise<never>((_, reject) => {
              timer = setTimeout(() => reject(new HttpError('timeout', `not done within ${req.totalTimeoutMs} ms`)), req.totalTimeoutMs);
            }),
          ]);
    let res: CapResponse;
    try {
      res = await race;
    } catch (e) {
      if (e instanceof HttpError) throw e;
      const code = (e as { code?: unknown })?.code;
      const message = e instanceof Error ? e.message : String(e);
      throw new HttpError(code === 'SocketTimeoutException' ? 'timeout' : 'network', message);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      // a late answer after our time-out is dropped, not left unhandled
      call.catch(() => {});
    }
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers ?? {})) if (k && k !== 'null') out[k.toLowerCase()] = String(v);
    return { status: res.status, headers: out, body: bodyBytes(res.data, out['content-type'], res.status) };
  }

  /** The native client answers whole: one chunk. */
  async stream(req: HttpRequest): Promise<HttpStreamResponse> {
    const res = await this.request(req);
    let cancelled = false;
    async function* chunks(): AsyncIterable<Uint8Array> {
      if (!cancelled && res.body.length > 0) yield res.body;
    }
    return {
      status: res.status,
      headers: res.headers,
      length: res.body.length,
      chunks: chunks(),
      cancel() {
        cancelled = true;
      },
    };
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The bytes as text when they are UTF-8 (a byte order mark kept), else null. */
export function utf8Text(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The body as the native side hands it over. It decides by the answer, not by what was asked: an
 * error status comes as text, a JSON content type already parsed, anything else in Base64.
 */
export function bodyBytes(data: unknown, contentType: string | undefined, status: number): Uint8Array {
  if (data === null || data === undefined) return new Uint8Array(0);
  if (typeof data !== 'string') return encoder.encode(JSON.stringify(data));
  const json = contentType?.toLowerCase().includes('application/json') === true;
  if (status >= 400 || json) return encoder.encode(data);
  try {
    return base64Decode(data);
  } catch {
    // the native side sent text after all
    return encoder.encode(data);
  }
}
