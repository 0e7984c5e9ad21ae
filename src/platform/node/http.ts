/*
 * Sends a request and settles its promise once, at the response head or at the first failure
 * before it. From then on, errors and time-outs reach the caller through the chunks being
 * iterated. Reading a whole response is the same stream collected to its end. The timers of a
 * request share one set, so any ending can clear them together.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import { HttpError, type HttpPort, type HttpRequest, type HttpResponse, type HttpStreamResponse } from '../ports';
import { readWhole } from '../http_body';

type Timer = ReturnType<typeof setTimeout>;

function flatHeaders(h: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) {
    if (v === undefined) continue;
    // A repeated header given as a list becomes one text: ['a=1', 'b=2'] turns into 'a=1, b=2'.
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

function asHttpError(e: unknown): HttpError {
  // Passed on unchanged, so a time-out keeps its kind and does not become 'network'.
  if (e instanceof HttpError) return e;
  return new HttpError('network', e instanceof Error ? e.message : String(e));
}

/**
 * HTTP over node:http/https with a fresh connection per request (no pooling) and three timers:
 * connect (DNS, TCP and TLS), response head (from connected to the head), and an optional total.
 */
export class NodeHttp implements HttpPort {
  request(req: HttpRequest): Promise<HttpResponse> {
    return readWhole(this.stream(req));
  }

  stream(req: HttpRequest): Promise<HttpStreamResponse> {
    return new Promise((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(req.url);
      } catch {
        reject(new HttpError('network', `bad url: ${req.url}`));
        return;
      }
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') {
        reject(new HttpError('network', `unsupported scheme: ${url.protocol}`));
        return;
      }
      const timers = new Set<Timer>();
      const startTimer = (ms: number | undefined, what: string): Timer | null => {
        // The negated test also turns away NaN. Zero is a real limit and fires almost at once.
        if (ms === undefined || !(ms >= 0)) return null;
        const t = setTimeout(() => {
          timers.delete(t);
          const err = new HttpError('timeout', `${what} time-out after ${ms} ms: ${url.host}`);
          // The response goes first, with err, so a reader of the body sees the time-out and not
          // the closed connection. The names used here are declared further down, which works
          // because the callback runs after the setup is done.
          current?.destroy(err);
          client.destroy(err);
          // a request whose socket was taken over (an upgrade) emits no error of its own
          fail(err);
        }, ms);
        timers.add(t);
        return t;
      };
      const stop = (t: Timer | null) => {
        if (t) {
          clearTimeout(t);
          timers.delete(t);
        }
      };
      const stopAll = () => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
      };

      const headers: Record<string, string | number> = { ...(req.headers ?? {}) };
      let body: Uint8Array | undefined;
      if (req.body !== undefined) {
        body = typeof req.body === 'string' ? new TextEncoder().encode(req.body) : req.body;
        // Counted in bytes, not characters: 'é' is one character but two bytes.
        headers['content-length'] = body.length;
      }
      const client = (secure ? https : http).request(url, { method: req.method, headers, agent: false });
      let settled = false;
      const fail = (e: unknown) => {
        stopAll();
        // One failure can arrive several times, as from a timer, 'error' and 'close'; the first
        // one decides.
        if (settled) return;
        settled = true;
        reject(asHttpError(e));
      };
      let current: http.IncomingMessage | null = null;
      let responseTimer: Timer | null = null;
      const connectTimer = startTimer(req.connectTimeoutMs, 'connect');
      // Its handle is not kept: it runs on past the head until stopAll.
      startTimer(req.totalTimeoutMs, 'total');

      client.once('socket', (sock) => {
        // For https the handshake counts as connect time, and the response limit starts after it.
        // With 50 and 2000 ms the head may take up to 2050 ms.
        sock.once(secure ? 'secureConnect' : 'connect', () => {
          stop(connectTimer);
          responseTimer = startTimer(req.responseTimeoutMs, 'response');
        });
      });
      client.once('error', fail);
      // 101 Switching Protocols hands the socket over and never gives a response: no source of ours
      // speaks another protocol, so that is a failure, and the socket is closed
      client.once('upgrade', (_res, socket) => {
        socket.destroy();
        fail(new HttpError('network', `the answer switched protocols: ${url.host}`));
      });
      client.once('close', () => {
        if (!settled) fail(new HttpError('network', `connection closed before an answer: ${url.host}`));
      });
      client.once('response', (res) => {
        stop(connectTimer);
        stop(responseTimer);
        settled = true;
        current = res;
        res.once('end', stopAll);
        res.once('close', stopAll);
        // The once listener is used up by the first error, and an 'error' event without a listener
        // would be thrown.
        client.on('error', () => {});
        const len = res.headers['content-length'];
        const length = len !== undefined && /^\d+$/.test(len) ? Number(len) : null;
        // Nothing is read until the caller iterates, and the finally block needs a started loop. A
        // caller that does not want the body must call cancel to free the connection.
        async function* chunks(): AsyncIterable<Uint8Array> {
          try {
            for await (const c of res) yield new Uint8Array(c as Buffer);
          } catch (e) {
            throw asHttpError(e);
          } finally {
            stopAll();
            client.destroy();
          }
        }
        resolve({
          status: res.statusCode ?? 0,
          headers: flatHeaders(res.headers),
          length,
          chunks: chunks(),
          cancel() {
            stopAll();
            res.destroy();
            client.destroy();
          },
        });
      });
      client.end(body);
    });
  }
}
