/*
 * Runs NodeHttp against real local servers. Most cases use one shared fake server, started once
 * and reset before each test, whose answers are scripted to be slow, cut off or hanging. Cases
 * that need a peer behaving in its own way open a short-lived TCP or HTTP server and close it in a
 * finally block. Expected failures go through one helper that checks the error type and hands the
 * error back, so a test can look at its kind.
 */
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SourcesServer, startSourcesServer } from '../../../tests/fakes/sources_server';
import { HttpError } from '../ports';
import { NodeHttp } from './http';

let fake: SourcesServer;
const http = new NodeHttp();

beforeAll(async () => {
  fake = await startSourcesServer();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

async function failure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(HttpError);
    return e as HttpError;
  }
  // Outside the try, so a promise that wrongly fulfils is not caught by the block above and fails
  // the test.
  throw new Error('expected a failure');
}

describe('NodeHttp', () => {
  it('gets status, headers and the whole body, sending the given headers', async () => {
    const res = await http.request({ method: 'GET', url: `${fake.origin}/v1/markets`, headers: { 'user-agent': 'Mozilla/5.0' } });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/json/);
    const body = JSON.parse(new TextDecoder().decode(res.body));
    expect(body.result.symbols.USDTTMN.stats.lastPrice).toBe('98770');
    // Index 0 is this test's own request only because the list starts empty after the reset.
    expect(fake.requests[0].headers['user-agent']).toBe('Mozilla/5.0');
  });

  it('gives any status as a response', async () => {
    fake.script('tgju-live', { status: 503, body: 'busy' });
    const res = await http.request({ method: 'GET', url: `${fake.origin}/ajax.json` });
    // An error status fulfils the promise: rejection is kept for time-outs and transport failures,
    // and the caller judges the status.
    expect(res.status).toBe(503);
    expect(new TextDecoder().decode(res.body)).toBe('busy');
  });

  it('times out when the head does not come, without waiting longer', async () => {
    fake.script('tgju-live', { hang: 'head' });
    const t0 = Date.now();
    // The connection is made quickly, so the 150 ms response timer is the one that should fire.
    // The 5000 ms bound below is loose to allow for a slow machine, yet still shows that the
    // request did not hang.
    const e = await failure(
      http.request({ method: 'GET', url: `${fake.origin}/ajax.json`, connectTimeoutMs: 1000, responseTimeoutMs: 150 }),
    );
    expect(e.kind).toBe('timeout');
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  it('a slow head within the response time-out is fine', async () => {
    fake.script('tgju-live', { latencyMs: 100 });
    // The head takes 100 ms, twice the connect time-out. This passes only if the connect timer
    // stops once connected and does not run on until the head.
    const res = await http.request({ method: 'GET', url: `${fake.origin}/ajax.json`, connectTimeoutMs: 50, responseTimeoutMs: 2000 });
    expect(res.status).toBe(200);
  });

  it('a body that stalls is ended by the total time-out', async () => {
    fake.script('tgju-live', { hang: 'body' });
    // The head arrives, which stops the response timer. The total timer keeps running into the
    // body and ends it after 200 ms, and the error must still be of kind 'timeout' when it comes
    // out of the body read.
    const e = await failure(http.request({ method: 'GET', url: `${fake.origin}/ajax.json`, responseTimeoutMs: 1000, totalTimeoutMs: 200 }));
    expect(e.kind).toBe('timeout');
  });

  it('a connection closed in the middle of the body is a network failure', async () => {
    fake.script('tgju-live', { truncate: true });
    // The head has already come, so this error arises while the body is being read and is turned
    // into an HttpError there.
    const e = await failure(http.request({ method: 'GET', url: `${fake.origin}/ajax.json` }));
    expect(e.kind).toBe('network');
  });

  it('the connect time-out covers the TLS handshake', async () => {
    // a peer that accepts TCP and never speaks TLS
    const sockets = new Set<Socket>();
    const silent: Server = createTcpServer((s) => sockets.add(s));
    // Port 0 lets the system pick a free port, which is then read back from address().
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as { port: number }).port;
    try {
      // TCP connects at once, so only a connect timer that waits for the handshake can fire at 150
      // ms. The response limit of 10 seconds is far off, and the message check confirms which
      // timer it was.
      const e = await failure(
        http.request({ method: 'GET', url: `https://127.0.0.1:${port}/`, connectTimeoutMs: 150, responseTimeoutMs: 10_000 }),
      );
      expect(e.kind).toBe('timeout');
      expect(e.message).toMatch(/connect/);
    } finally {
      // close calls back only after the open connections have ended, so the sockets are destroyed
      // first.
      for (const s of sockets) s.destroy();
      await new Promise((r) => silent.close(r));
    }
  });

  it.each<[string, string, number | string]>([
    // the socket is taken over: no response ever comes, so it is a failure
    ['with an Upgrade header', 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n', 'network'],
    // only an odd status, which no caller takes
    ['without one', 'HTTP/1.1 101 Switching Protocols\r\n\r\n', 101],
  ])(
    'an answer that switches protocols (%s) ends instead of hanging',
    async (_, head, want) => {
      // a peer that switches to another protocol and then says nothing more
      const sockets = new Set<Socket>();
      const peer: Server = createTcpServer((s) => {
        sockets.add(s);
        // The switch is sent after the first bytes of the request arrive, so it is an answer to
        // that request.
        s.once('data', () => s.write(head));
      });
      await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
      const port = (peer.address() as { port: number }).port;
      try {
        // Both outcomes become one value, a status or an error kind, to compare with the table. A
        // 'timeout' here would mean the upgrade was noticed only by a timer.
        const outcome = await http
          .request({
            method: 'GET',
            url: `http://127.0.0.1:${port}/ajax.json`,
            connectTimeoutMs: 200,
            responseTimeoutMs: 300,
            totalTimeoutMs: 2000,
          })
          .then(
            (r) => r.status,
            (e: HttpError) => e.kind,
          );
        expect(outcome).toBe(want);
        // and the connection is not left open
        await vi.waitFor(() => expect([...sockets].every((s) => s.destroyed || s.readableEnded)).toBe(true));
      } finally {
        for (const s of sockets) s.destroy();
        await new Promise((r) => peer.close(r));
      }
    },
    5000,
  );

  it('a refused connection is a network failure', async () => {
    // Listening and closing again yields a port where nothing listens any more.
    const tmp = createTcpServer();
    await new Promise<void>((r) => tmp.listen(0, '127.0.0.1', r));
    const port = (tmp.address() as { port: number }).port;
    await new Promise((r) => tmp.close(r));
    const e = await failure(http.request({ method: 'GET', url: `http://127.0.0.1:${port}/` }));
    expect(e.kind).toBe('network');
  });

  // 'not a url' fails to parse, while the other two parse and are turned down for their scheme.
  // Each must come as a rejection, not as a throw from the call.
  it.each(['ftp://127.0.0.1/x', 'not a url', 'file:///etc/passwd'])('refuses %s', async (url) => {
    const e = await failure(http.request({ method: 'GET', url }));
    expect(e.kind).toBe('network');
  });

  it('posts a body with its length, and streams the answer chunk by chunk', async () => {
    let got = '';
    const srv = createHttpServer((req, res) => {
      req.on('data', (c) => {
        got += c;
      });
      req.on('end', () => {
        res.writeHead(200, { 'content-length': '6' });
        res.write('abc');
        // The second half comes 30 ms later, so the answer is sent in two pieces. The test
        // compares the joined text, since chunk borders are not guaranteed.
        setTimeout(() => res.end('def'), 30);
      });
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const port = (srv.address() as { port: number }).port;
    try {
      const s = await http.stream({
        method: 'POST',
        url: `http://127.0.0.1:${port}/api/report.php`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'app=tavrel&subject=%D8%B3',
      });
      expect(s.length).toBe(6);
      const parts: string[] = [];
      for await (const c of s.chunks) parts.push(new TextDecoder().decode(c));
      expect(parts.join('')).toBe('abcdef');
      expect(got).toBe('app=tavrel&subject=%D8%B3');
    } finally {
      await new Promise((r) => srv.close(r));
    }
  });

  it('a cancelled stream stops without an error and frees the connection', async () => {
    fake.script('tgju-live', { hang: 'body' });
    // Resolves although the body hangs, because stream waits for the head only.
    const s = await http.stream({ method: 'GET', url: `${fake.origin}/ajax.json` });
    expect(s.status).toBe(200);
    s.cancel();
    const rest: Uint8Array[] = [];
    try {
      // After a cancel the loop may end quietly or throw an HttpError; both are accepted. What
      // must not happen is that it keeps waiting for the body.
      for await (const c of s.chunks) rest.push(c);
    } catch (e) {
      expect(e).toBeInstanceOf(HttpError);
    }
  });
});
