/*
 * Runs the relay over real HTTP connections: raw sends a request to a relay started by serve,
 * which forwards to the shared fake price source or to a handler started by upstream. Most tests
 * check both ends, the answer the client gets and what reached the upstream, so a refusal is also
 * shown to have stopped before forwarding. The fake, one default relay and the list of servers to
 * close are shared. The fake must start first, because its origin goes into the relay's options,
 * and its record is reset before each test. Tests that need other limits or upstreams start a
 * relay of their own.
 */
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SourcesServer, startSourcesServer } from '../tests/fakes/sources_server';
import { RELAY_ANSWER_HEADERS } from './csp';
import { createRelay, type RelayOptions, relayOptionsFromEnv, relayPlugin } from './relay';

/**
 * Set in beforeAll, so serve works only inside hooks and tests, not while the describe blocks are
 * being collected.
 */
let fake: SourcesServer;
/**
 * serve and upstream both push what they start here, so afterAll can close servers that a test
 * made for itself.
 */
const servers: Server[] = [];

/**
 * Overrides are spread last and shallowly: a test that passes upstreams replaces the whole map, so
 * it has to name every upstream itself.
 */
async function serve(options: Partial<RelayOptions> = {}): Promise<number> {
  // All upstream names lead to the same fake, so tests tell them apart by the route or path the
  // fake recorded, not by host.
  const o = fake.origin;
  const relay = createRelay({
    upstreams: { 'maker-rates': o, 'maker-site': o, 'tgju-live': o, 'tgju-api': o, nobitex: o, wallex: o },
    makerAppKey: 'k58_7e2Bd40c6a19f3e8b5072dc4a9e61f03',
    tgjuReferer: 'https://www.tgju.org/',
    ...options,
  });
  // The third argument is the next handler. Its 404 has a body of its own, which separates a path
  // the relay left alone from a 404 that came back from an upstream.
  const srv = createServer((req, res) =>
    relay(req, res, () => {
      res.writeHead(404);
      res.end('not the relay');
    }),
  );
  servers.push(srv);
  // Port 0 lets the system pick a free port. The number exists only once the server listens, so
  // address() has to come after this wait.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return (srv.address() as { port: number }).port;
}

/**
 * Node gives header names in lower case, so tests must look them up that way.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with the path exactly as written (no client-side normalising). */
function raw(port: number, path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Node puts this path in the request line as it stands. fetch would first resolve dot
    // segments, turn backslashes into slashes and drop a fragment, and many of the refused paths
    // would never be sent.
    const req = request({ host: '127.0.0.1', port, path, method: init.method ?? 'GET', headers: init.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // Only a connection failure rejects. A 403 or 502 resolves like any other answer, so tests can
    // compare its status.
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * The port of the relay with default options. It is still undefined when the it.each tables are
 * built, so tables cannot contain it.
 */
let port: number;

beforeAll(async () => {
  fake = await startSourcesServer();
  port = await serve();
});
// close calls back only when the server's connections have ended, so a test that leaves an
// upstream answer held open would stall here.
afterAll(async () => {
  for (const s of servers) await new Promise((r) => s.close(r));
  await fake.close();
});
// Tests compare absolute counts and read fake.requests from index 0, so requests left from an
// earlier test would break them.
beforeEach(() => fake.reset());

describe('relay: what passes', () => {
  it.each([
    ['/relay/tgju-live/ajax.json', 'tgju-live'],
    ['/relay/tgju-api/v1/market/indicator/summary-table-data/price_dollar_rl', 'tgju-summary/price_dollar_rl'],
    ['/relay/nobitex/market/stats?srcCurrency=usdt&dstCurrency=rls', 'nobitex-stats'],
    ['/relay/nobitex/market/udf/history?symbol=USDTIRT&resolution=D&from=1&to=2000000000', 'nobitex-udf'],
    ['/relay/wallex/v1/markets', 'wallex-markets'],
    ['/relay/wallex/v1/udf/history?symbol=USDTTMN&resolution=1D&from=1&to=2000000000', 'wallex-udf'],
    ['/relay/maker-rates/rates.php?app=tavrel', 'maker-rates'],
    ['/relay/maker-rates/rates.php?app=tavrel&history=1', 'maker-history'],
  ])('%s reaches %s', async (path, route) => {
    const a = await raw(port, path);
    expect(a.status).toBe(200);
    expect(JSON.parse(a.body)).toBeTypeOf('object');
    // The route is the fake's own label and also reflects the query: rates.php counts as
    // maker-rates, and the same path with history=1 as maker-history.
    expect(fake.count(route)).toBe(1);
    expect(a.headers['cache-control']).toBe('no-store');
  });

  it("adds the upstream's headers and forwards none of the browser's", async () => {
    // The user-agent, referer and x-app-key here are also headers the relay fills in itself, so
    // their values show whether the browser's were replaced or copied.
    const browser = {
      cookie: 'session=secret',
      authorization: 'Bearer secret',
      'x-forwarded-for': '10.0.0.1',
      'x-app-key': 'stolen',
      'user-agent': 'Chrome',
      referer: 'http://127.0.0.1/',
      'accept-encoding': 'gzip',
    };
    await raw(port, '/relay/tgju-live/ajax.json', { headers: browser });
    await raw(port, '/relay/maker-rates/rates.php?app=tavrel', { headers: browser });
    // The two requests were awaited one after the other, so the record holds them in that order.
    const [live, maker] = fake.requests;
    expect(live.headers['user-agent']).toBe('Mozilla/5.0');
    expect(live.headers.referer).toBe('https://www.tgju.org/');
    expect(maker.headers['user-agent']).toBe('Tavrel-App');
    expect(maker.headers['x-app-key']).toBe('k58_7e2Bd40c6a19f3e8b5072dc4a9e61f03');
    for (const r of [live, maker]) {
      for (const h of ['cookie', 'authorization', 'x-forwarded-for', 'accept-encoding']) expect(r.headers[h]).toBeUndefined();
    }
    // The key goes to the maker's upstream alone, and the browser's own x-app-key is dropped here
    // too.
    expect(live.headers['x-app-key']).toBeUndefined();
  });

  it('passes a status other than 200 through', async () => {
    // The scripted 503 must arrive as 503, not as the 502 the relay uses for an upstream that
    // breaks.
    fake.script('tgju-live', { status: 503 });
    expect((await raw(port, '/relay/tgju-live/ajax.json')).status).toBe(503);
  });

  it("posts a form to the maker's site with its type only", async () => {
    // The Origin matches the relay's own address. Without it, or a same-origin Sec-Fetch-Site, the
    // post would be refused before it was forwarded.
    const a = await raw(port, '/relay/maker-site/api/report.php', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', cookie: 'x=1', origin: `http://127.0.0.1:${port}` },
      body: 'app=tavrel&type=bug',
    });
    // the fake has no report route: its 404 comes back, which shows the request went through
    expect(a.status).toBe(404);
    const r = fake.requests[0];
    expect(r.method).toBe('POST');
    expect(r.url).toBe('/api/report.php');
    // The charset parameter the client sent is gone: the upstream gets the bare type.
    expect(r.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(r.headers.cookie).toBeUndefined();
  });

  it('leaves other paths to the next handler', async () => {
    const a = await raw(port, '/index.html');
    expect(a.status).toBe(404);
    expect(a.body).toBe('not the relay');
  });
});

describe('relay: what is refused', () => {
  // Paths have to match exactly. The rows cover missing and unknown upstream names, names that
  // every object inherits, dot segments written plainly, encoded once and encoded twice,
  // backslashes, doubled slashes, unexpected queries, and paths that are valid only for another
  // upstream.
  it.each([
    ['/relay'],
    ['/relay/'],
    ['/relay/evil/ajax.json'],
    ['/relay/__proto__/ajax.json'],
    ['/relay/constructor/ajax.json'],
    ['/relay/tgju-live/other.json'],
    ['/relay/tgju-live/ajax.json/'],
    ['/relay/tgju-live/./ajax.json'],
    ['/relay/tgju-live/ajax.json/../../etc/passwd'],
    ['/relay/tgju-live/../maker-rates/rates.php'],
    ['/relay/tgju-live/%2e%2e/maker-rates/rates.php'],
    ['/relay/tgju-live/%2E%2E%2Fmaker-rates'],
    ['/relay/tgju-live/ajax%2ejson'],
    ['/relay/tgju-live/ajax.json%2f'],
    ['/relay/tgju-live/%252e%252e/ajax.json'],
    ['/relay/tgju-live/..%5cajax.json'],
    ['/relay/tgju-live\\..\\ajax.json'],
    ['/relay/tgju-live/ajax.json\\'],
    ['/relay/tgju-live//evil.example/ajax.json'],
    ['/relay//evil.example/ajax.json'],
    ['/relay/http://evil.example/ajax.json'],
    ['/relay/tgju-live/http://evil.example/ajax.json'],
    ['/relay/tgju-live/@evil.example/ajax.json'],
    ['/relay/tgju-live/ajax.json?x=%0d%0aHost:%20evil'],
    ['/relay/tgju-live/ajax.json?next=http://evil.example'],
    ['/relay/tgju-live/ajax.json?a=1#b'],
    ['/relay/tgju-api/v1/market/indicator/summary-table-data/'],
    ['/relay/tgju-api/v1/market/indicator/summary-table-data/PRICE'],
    ['/relay/tgju-api/v1/market/indicator/summary-table-data/price_dollar_rl/more'],
    ['/relay/tgju-api/v1/market/indicator/summary-table-data/..'],
    ['/relay/maker-rates/api/report.php'],
    ['/relay/maker-site/rates.php?app=tavrel'],
    ['/relay/nobitex/market/stats/'],
    ['/relay/nobitex/market/../v1/markets'],
  ])('GET %s → 403', async (path) => {
    const a = await raw(port, path);
    expect(a.status).toBe(403);
    // Without a route, count() covers all requests, so zero shows that nothing was forwarded
    // before the refusal.
    expect(fake.count()).toBe(0);
  });

  it.each([
    ['DELETE', '/relay/tgju-live/ajax.json', undefined],
    ['PUT', '/relay/tgju-live/ajax.json', undefined],
    ['OPTIONS', '/relay/tgju-live/ajax.json', undefined],
    ['HEAD', '/relay/tgju-live/ajax.json', undefined],
    ['POST', '/relay/tgju-live/ajax.json', 'application/x-www-form-urlencoded'],
    ['POST', '/relay/maker-site/api/report.php', 'application/json'],
    ['POST', '/relay/maker-site/api/report.php', undefined],
    ['GET', '/relay/maker-site/api/report.php', undefined],
  ])('%s %s (%s) → 403', async (method, path, type) => {
    // Sending the relay's own origin rules out the cross-site check as the cause of the 403, which
    // leaves the method, the path or the content type.
    const headers: Record<string, string> = { origin: `http://127.0.0.1:${port}` };
    if (type) headers['content-type'] = type;
    const a = await raw(port, path, { method, headers, body: method === 'POST' ? 'a=1' : undefined });
    expect(a.status).toBe(403);
    expect(fake.count()).toBe(0);
  });

  it('an absolute address as the request target is not relayed', async () => {
    // In this form the request target starts with a scheme, not with /relay, so it falls to the
    // next handler: 404, not 403.
    const a = await raw(port, 'http://evil.example/relay/tgju-live/ajax.json');
    expect(a.status).toBe(404);
    expect(fake.count()).toBe(0);
  });

  it('an answer above the cap is refused', async () => {
    // With a cap of 1000 bytes the first answer below is too large and the second fits, so one
    // relay shows both sides of the limit.
    const small = await serve({ maxResponseBytes: 1000 });
    expect((await raw(small, '/relay/tgju-api/v1/market/indicator/summary-table-data/geram18')).status).toBe(502);
    expect((await raw(small, '/relay/wallex/v1/markets')).status).toBe(200);
  });

  it('a form above the cap is refused', async () => {
    // The body is 20,008 bytes: 8 for "message=" and 20,000 of filler. The same-origin header lets
    // it past the cross-site check, so size alone decides.
    const a = await raw(port, '/relay/maker-site/api/report.php', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
      body: `message=${'x'.repeat(20_000)}`,
    });
    expect(a.status).toBe(413);
    expect(fake.count()).toBe(0);
  });

  it('an upstream that hangs gives 504, one that breaks 502', async () => {
    // Short limits keep the test quick. The connect and response limits of 200 ms are below the
    // total of 1000 ms, so a silent upstream runs into the response limit first.
    const quick = await serve({ connectTimeoutMs: 200, responseTimeoutMs: 200, totalTimeoutMs: 1000 });
    fake.script('tgju-live', { hang: 'head' });
    expect((await raw(quick, '/relay/tgju-live/ajax.json')).status).toBe(504);
    // Getting 502 for a body that is cut short means the relay had not already sent a 200 head to
    // the client when the upstream broke off.
    fake.script('tgju-live', { truncate: true });
    expect((await raw(quick, '/relay/tgju-live/ajax.json')).status).toBe(502);
  });
});

/** A stand-in upstream on its own port that answers as `handler` says. */
async function upstream(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  // The handler may keep the response and answer later, which is how the resource tests hold
  // upstream requests in flight.
  const srv = createServer(handler);
  servers.push(srv);
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(srv.address() as { port: number }).port}`;
}

function allUpstreams(origin: string): RelayOptions['upstreams'] {
  return { 'maker-rates': origin, 'maker-site': origin, 'tgju-live': origin, 'tgju-api': origin, nobitex: origin, wallex: origin };
}

const HOSTILE = '<!doctype html><script>fetch("/stolen?" + document.cookie)</script>';

describe('relay answers are data, never a page', () => {
  it.each([['text/html; charset=utf-8'], ['image/svg+xml'], ['application/xhtml+xml'], ['text/javascript'], [undefined]])(
    'an upstream answering %s is served as JSON that no browser renders',
    async (type) => {
      const hostile = await upstream((_req, res) => {
        const h: Record<string, string> = {
          'set-cookie': 'session=evil; Path=/',
          'content-security-policy': 'script-src *',
          'access-control-allow-origin': '*',
          refresh: '0; url=http://evil.example/',
        };
        // In the undefined row the upstream sends no Content-Type at all, the case in which a
        // browser may guess the type from the bytes.
        if (type) h['content-type'] = type;
        res.writeHead(200, h);
        res.end(HOSTILE);
      });
      const p = await serve({ upstreams: allUpstreams(hostile) });
      for (const path of ['/relay/tgju-live/ajax.json', '/relay/maker-rates/rates.php?app=tavrel', '/relay/wallex/v1/markets']) {
        const a = await raw(p, path);
        expect(a.status).toBe(200);
        // The body comes through unchanged, so keeping it from running as a page rests entirely on
        // the headers checked next.
        expect(a.body).toBe(HOSTILE);
        expect(a.headers['content-type']).toBe('application/json; charset=utf-8');
        // The upstream sent a policy of its own that allows scripts from anywhere. The exact match
        // shows it was replaced, not combined.
        expect(a.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
        expect(a.headers['x-content-type-options']).toBe('nosniff');
        // A browser that opens the address directly downloads the answer instead of displaying it.
        expect(a.headers['content-disposition']).toBe('attachment');
        for (const h of ['set-cookie', 'access-control-allow-origin', 'refresh']) expect(a.headers[h]).toBeUndefined();
      }
    },
  );

  it('refusals carry the same headers', async () => {
    const a = await raw(port, '/relay/evil/x');
    expect(a.status).toBe(403);
    // Looping over the exported table also covers headers added to it later. Its keys must be
    // lower case, or the lookup in Node's headers finds nothing.
    for (const [k, v] of Object.entries(RELAY_ANSWER_HEADERS)) expect(a.headers[k]).toBe(v);
    expect(a.headers['content-type']).toBe('text/plain; charset=utf-8');
  });
});

describe('relay: cross-site requests', () => {
  const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
  // The fake has no route for this path, so in the table below 404 means the post was let through
  // and 403 that it was refused.
  const REPORT = '/relay/maker-site/api/report.php';
  // Reads and posts follow different rules. A GET passes unless a header points to another site,
  // while a POST needs Origin or Sec-Fetch-Site to show it came from our own page. With neither
  // header, the GET gives 200 and the POST 403.
  const LIVE = '/relay/tgju-live/ajax.json';
  // [case, method, path, headers (OWN stands for the relay's own origin), status]
  it.each<[string, string, string, Record<string, string>, number]>([
    ['a form from our own page', 'POST', REPORT, { ...FORM, origin: 'OWN', 'sec-fetch-site': 'same-origin' }, 404],
    ['our own origin named only by Origin', 'POST', REPORT, { ...FORM, origin: 'OWN' }, 404],
    ['our own page where no Origin is sent', 'POST', REPORT, { ...FORM, 'sec-fetch-site': 'same-origin' }, 404],
    ['a form posted from another site', 'POST', REPORT, { ...FORM, origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' }, 403],
    ['another port of the same host', 'POST', REPORT, { ...FORM, origin: 'http://127.0.0.1:1', 'sec-fetch-site': 'same-site' }, 403],
    ['an opaque origin (sandboxed frame, data: page)', 'POST', REPORT, { ...FORM, origin: 'null', 'sec-fetch-site': 'cross-site' }, 403],
    [
      'a foreign Origin claiming same-origin',
      'POST',
      REPORT,
      { ...FORM, origin: 'http://evil.example', 'sec-fetch-site': 'same-origin' },
      403,
    ],
    ['our host over the other scheme', 'POST', REPORT, { ...FORM, origin: 'https://OWNHOST' }, 403],
    ['no Origin and no Sec-Fetch-Site', 'POST', REPORT, { ...FORM }, 403],
    ['no Origin, sent by another site', 'POST', REPORT, { ...FORM, 'sec-fetch-site': 'cross-site' }, 403],
    ['a top-level navigation typed by the user', 'POST', REPORT, { ...FORM, 'sec-fetch-site': 'none' }, 403],
    ['a GET from our own page', 'GET', LIVE, { 'sec-fetch-site': 'same-origin' }, 200],
    ['a GET typed into the address bar', 'GET', LIVE, { 'sec-fetch-site': 'none' }, 200],
    ['a GET from a tool without fetch metadata', 'GET', LIVE, {}, 200],
    ['a GET from another site', 'GET', LIVE, { 'sec-fetch-site': 'cross-site' }, 403],
    ['a GET from another port of the same host', 'GET', LIVE, { 'sec-fetch-site': 'same-site' }, 403],
    ['a GET with a foreign Origin', 'GET', LIVE, { origin: 'http://evil.example' }, 403],
  ])('%s', async (_case, method, path, headers, status) => {
    // The placeholders are filled in here because the port is known only at run time. OWNHOST must
    // be replaced before OWN, its own prefix; the other way round, the value with https would
    // become a scheme followed by a whole origin and a stray HOST.
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('OWNHOST', `127.0.0.1:${port}`).replace('OWN', `http://127.0.0.1:${port}`)]),
    );
    const a = await raw(port, path, { method, headers: h, body: method === 'POST' ? 'app=tavrel' : undefined });
    expect(a.status).toBe(status);
    expect(fake.count()).toBe(status === 403 ? 0 : 1);
  });

  it('with origins configured, only those may post', async () => {
    // A configured list takes the place of the own-origin rule: below, even the relay's own
    // address is refused.
    const p = await serve({ allowedOrigins: ['https://app.example'] });
    const post = (origin: string) => raw(p, REPORT, { method: 'POST', headers: { ...FORM, origin }, body: 'a=1' });
    expect((await post('https://app.example')).status).toBe(404);
    expect((await post(`http://127.0.0.1:${p}`)).status).toBe(403);
    expect(fake.count()).toBe(1);
  });

  it('behind a TLS proxy our https origin is our own', async () => {
    // The connection itself is plain HTTP. The same https origin is refused in the table above,
    // and x-forwarded-proto is what makes it match here.
    const a = await raw(port, REPORT, {
      method: 'POST',
      headers: { ...FORM, origin: `https://127.0.0.1:${port}`, 'x-forwarded-proto': 'https' },
      body: 'a=1',
    });
    expect(a.status).toBe(404);
  });
});

describe('relay resources', () => {
  it('refuses with 503 past its cap of upstream requests in flight and its queue, and frees a slot when one ends', async () => {
    // Upstream responses kept unanswered. While one is held, its relay request keeps its slot.
    const held: ServerResponse[] = [];
    // The handler reads this variable at each arrival, so a test can change what an arrival does
    // without replacing the handler.
    let arrived: () => void = () => {};
    const gate = await upstream((_req, res) => {
      held.push(res);
      arrived();
    });
    // With no queue, a request beyond the two slots is refused at once instead of waiting.
    const p = await serve({ upstreams: allUpstreams(gate), maxConcurrent: 2, maxQueued: 0 });
    const both = new Promise<void>((r) => {
      arrived = () => held.length === 2 && r();
    });
    // Not awaited here: neither can finish until the test releases its held response.
    const first = [raw(p, '/relay/tgju-live/ajax.json'), raw(p, '/relay/wallex/v1/markets')];
    // Both slots must be taken before the third request goes out, or it could get one of them.
    await both;
    const third = await raw(p, '/relay/nobitex/market/stats');
    expect(third.status).toBe(503);
    expect(third.headers['retry-after']).toBe('1');
    for (const res of held) res.end('{}');
    expect((await Promise.all(first)).map((a) => a.status)).toEqual([200, 200]);
    // From here each arrival is answered at once. The handler pushes before it calls arrived, so
    // the last entry is the new one.
    arrived = () => held.at(-1)?.end('{}');
    expect((await raw(p, '/relay/nobitex/market/stats')).status).toBe(200);
  });

  it('sixteen upstream requests at a time by default; an app start of more waits its turn, none refused', async () => {
    const held: ServerResponse[] = [];
    let arrived: () => void = () => {};
    const gate = await upstream((_req, res) => {
      held.push(res);
      arrived();
    });
    const p = await serve({ upstreams: allUpstreams(gate) });
    const all = new Promise<void>((r) => {
      arrived = () => held.length === 16 && r();
    });
    // 21 requests against 16 slots leave five waiting.
    const asked = Array.from({ length: 21 }, () => raw(p, '/relay/tgju-live/ajax.json'));
    await all;
    // Gives a request that was wrongly let through time to reach the upstream before the count is
    // checked.
    await new Promise((r) => setTimeout(r, 100));
    // five wait, none has reached the upstream
    expect(held.length).toBe(16);
    // each answer that ends lets one waiting request through
    const next = new Promise<void>((r) => {
      arrived = () => held.length === 17 && r();
    });
    // The watcher for the 17th arrival is already in place, so the arrival this release causes
    // cannot be missed.
    held[0].end('{}');
    await next;
    // Must be set before the loop. Ending the 16 responses still held lets in the last four
    // requests, and nothing else would answer those.
    arrived = () => held.at(-1)?.end('{}');
    for (const res of held.slice(1)) res.end('{}');
    expect((await Promise.all(asked)).map((a) => a.status)).toEqual(Array(21).fill(200));
  });

  it('a request that gives up while waiting leaves the queue, and the slot goes to the next', async () => {
    const held: ServerResponse[] = [];
    let arrived: () => void = () => {};
    const gate = await upstream((_req, res) => {
      held.push(res);
      arrived();
    });
    // One slot and one waiting place: the first request takes the slot and the second fills the
    // queue.
    const p = await serve({ upstreams: allUpstreams(gate), maxConcurrent: 1, maxQueued: 1 });
    const first = new Promise<void>((r) => {
      arrived = () => r();
    });
    const a = raw(p, '/relay/tgju-live/ajax.json');
    await first;
    // the second waits, then its client goes away
    const gone = request({ host: '127.0.0.1', port: p, path: '/relay/wallex/v1/markets' });
    // Destroying a request before its answer emits an error, which Node would throw if nothing
    // listened for it.
    gone.on('error', () => {});
    gone.end();
    // Time for the second request to join the queue before its client leaves. The next pause lets
    // the relay notice the closed connection.
    await new Promise((r) => setTimeout(r, 100));
    gone.destroy();
    await new Promise((r) => setTimeout(r, 100));
    // its place is free again: a third waits rather than being refused, and is served after the first
    const third = raw(p, '/relay/nobitex/market/stats');
    // The third request must be waiting before the first ends, or it would find a free slot and
    // prove nothing about the queue.
    await new Promise((r) => setTimeout(r, 100));
    arrived = () => held.at(-1)?.end('{}');
    held[0].end('{}');
    expect([(await a).status, (await third).status]).toEqual([200, 200]);
    // Two arrivals, the first and the third: the abandoned request never reached the upstream.
    expect(held.length).toBe(2);
  });

  it('a form body that trickles in too slowly is refused with 408 and never posted', async () => {
    const p = await serve({ bodyTimeoutMs: 150 });
    const a = await new Promise<Answer>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: p,
          path: '/relay/maker-site/api/report.php',
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': '100', 'sec-fetch-site': 'same-origin' },
        },
        (res) => {
          // The body has to be drained, or the end event would not fire and the promise would
          // never settle.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' }));
        },
      );
      req.on('error', reject);
      // Written without end(), while the header declares 100 bytes: these 19 leave the relay
      // waiting until its 150 ms body limit.
      req.write('app=tavrel&message=');
      // and the other 81 bytes never come
    });
    expect(a.status).toBe(408);
    // The rest of the declared body is still owed on this connection, so it cannot carry another
    // request.
    expect(a.headers.connection).toBe('close');
    expect(fake.count()).toBe(0);
  });
});

describe('relay configuration', () => {
  it('reads the upstreams and the key from the environment, ignoring unusable values', () => {
    const o = relayOptionsFromEnv({
      VITE_TGJU_API_ORIGIN: 'http://127.0.0.1:9/',
      VITE_NOBITEX_API_ORIGIN: 'http://evil.example',
      VITE_WALLEX_API_ORIGIN: 'https://user:pw@wallex.example',
      VITE_MAKER_RATES_ORIGIN: 'https://rates.example/base',
      VITE_MAKER_APP_KEY: 'key-1',
      VITE_TGJU_SITE_URL: 'https://tgju.example',
      RELAY_MAX_RESPONSE_BYTES: '5000',
    });
    // The trailing slash is removed from an origin, while the referer below gains one.
    expect(o.upstreams['tgju-api']).toBe('http://127.0.0.1:9');
    // Plain HTTP was accepted above for a loopback address, but not for this outside host, so the
    // default is used. The next line shows the same for an address with a user name and password
    // in it.
    expect(o.upstreams.nobitex).toBe('https://api.nobitex.ir');
    expect(o.upstreams.wallex).toBe('https://api.wallex.ir');
    // An upstream may have a base path, which is kept.
    expect(o.upstreams['maker-rates']).toBe('https://rates.example/base');
    // This variable was not given, so the default applies.
    expect(o.upstreams['tgju-live']).toBe('https://call1.tgju.org');
    expect(o.makerAppKey).toBe('key-1');
    expect(o.tgjuReferer).toBe('https://tgju.example/');
    expect(o.maxResponseBytes).toBe(5000);
  });

  it('the Vite plugin mounts the relay on the dev and the preview server', () => {
    const used: unknown[] = [];
    // A stub with only the part of a Vite server that the hooks use: it records each mounted
    // handler.
    const server = { middlewares: { use: (m: unknown) => used.push(m) } };
    const p = relayPlugin();
    // The casts are needed because Vite's types also allow a hook to be an object, and expect a
    // full server as its argument.
    (p.configureServer as (s: unknown) => void)(server);
    (p.configurePreviewServer as (s: unknown) => void)(server);
    expect(used).toHaveLength(2);
    expect(used.every((m) => typeof m === 'function')).toBe(true);
  });
});
