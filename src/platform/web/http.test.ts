/*
 * Checks the browser HTTP client and its relay routing over real local sockets. A fake server
 * plays every upstream, and a relay in front of it forwards to that one origin. The routing tests
 * only compute addresses; the client tests send requests directly or through the relay. The last
 * test drives a full price refresh along the same path.
 */
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SourcesServer, startSourcesServer } from '../../../tests/fakes/sources_server';
import { createRelay } from '../../../tools/relay';
import { DEFAULT_SETTINGS } from '../../config';
import { HistoricalPriceService } from '../../data/historical_price';
import { LivePriceService } from '../../data/live_price_service';
import { NodeFiles } from '../node/files';
import { HttpError } from '../ports';
import { relayTable, relayUrlFor, WebHttp } from './http';
import { systemClock } from '../../../tests/support/clock';

// fetch is the same API in Node as in the browser, so the browser client is tested here over real HTTP.

let fake: SourcesServer;
let relay: Server;
let relayOrigin: string;

// The order matters: the fake must be up before its origin can be given to the relay as the
// address of all six upstreams.
beforeAll(async () => {
  fake = await startSourcesServer();
  const o = fake.origin;
  const mw = createRelay({
    upstreams: { 'maker-rates': o, 'maker-site': o, 'tgju-live': o, 'tgju-api': o, nobitex: o, wallex: o },
    makerAppKey: DEFAULT_SETTINGS.makerAppKey,
    tgjuReferer: DEFAULT_SETTINGS.tgjuSiteUrl,
  });
  relay = createServer((req, res) => mw(req, res));
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  relayOrigin = `http://127.0.0.1:${(relay.address() as { port: number }).port}`;
});
afterAll(async () => {
  await new Promise((r) => relay.close(r));
  await fake.close();
});
// Tests below script delays and read absolute counts and the first recorded request, so nothing
// may carry over from the test before.
beforeEach(() => fake.reset());

describe('relayUrlFor', () => {
  const app = 'https://app.example';
  it.each([
    [
      'https://api.tgju.org/v1/market/indicator/summary-table-data/geram18',
      '/relay/tgju-api/v1/market/indicator/summary-table-data/geram18',
    ],
    ['https://call1.tgju.org/ajax.json', '/relay/tgju-live/ajax.json'],
    [
      'https://api.nobitex.ir/market/stats?srcCurrency=usdt&dstCurrency=rls',
      '/relay/nobitex/market/stats?srcCurrency=usdt&dstCurrency=rls',
    ],
    [
      'https://api.wallex.ir/v1/udf/history?symbol=USDTTMN&resolution=1D&from=1&to=2',
      '/relay/wallex/v1/udf/history?symbol=USDTTMN&resolution=1D&from=1&to=2',
    ],
    ['https://api.tavrel.app/rates.php?app=tavrel&history=1', '/relay/maker-rates/rates.php?app=tavrel&history=1'],
    ['https://tavrel.app/api/version.php?product=tavrel', '/relay/maker-site/api/version.php?product=tavrel'],
  ])('%s → %s', (url, path) => {
    // Only the origin is swapped for the app's own plus /relay/ and the upstream's name; path and
    // query must come through unchanged.
    expect(relayUrlFor(url, 'GET', app)).toBe(app + path);
  });

  // Each row fails one condition: an unlisted host, a longer host that merely begins with a listed
  // one, plain http, a path the upstream does not serve, and a method other than GET.
  it.each([
    ['https://www.googleapis.com/drive/v3/files', 'GET'],
    ['https://api.tgju.org.evil.example/ajax.json', 'GET'],
    ['http://api.tgju.org/v1/market/indicator/summary-table-data/geram18', 'GET'],
    ['https://call1.tgju.org/other', 'GET'],
    ['https://call1.tgju.org/ajax.json', 'POST'],
  ])('%s (%s) goes direct', (url, method) => {
    expect(relayUrlFor(url, method, app)).toBeNull();
  });

  it('several upstreams on one address: the one that serves the path takes it', () => {
    const one = 'http://127.0.0.1:5555';
    // With three upstreams on one origin the host cannot decide, so /ajax.json and /rates.php must
    // be told apart by path.
    const table = relayTable({ ...DEFAULT_SETTINGS, tgjuLiveOrigin: one, tgjuApiOrigin: one, makerRatesOrigin: one });
    expect(relayUrlFor(`${one}/ajax.json`, 'GET', app, table)).toBe(`${app}/relay/tgju-live/ajax.json`);
    expect(relayUrlFor(`${one}/rates.php?app=tavrel`, 'GET', app, table)).toBe(`${app}/relay/maker-rates/rates.php?app=tavrel`);
  });

  it('an upstream with a path prefix keeps it out of the relay path', () => {
    // The /svc part belongs to the upstream's address, so the relay path starts after it, at
    // /rates.php.
    const table = relayTable({ ...DEFAULT_SETTINGS, makerRatesOrigin: 'https://x.example/svc' });
    expect(relayUrlFor('https://x.example/svc/rates.php?app=tavrel', 'GET', app, table)).toBe(
      `${app}/relay/maker-rates/rates.php?app=tavrel`,
    );
  });
});

describe('WebHttp', () => {
  // A null relay origin makes the client call the given address itself.
  const direct = new WebHttp({ relayOrigin: null });

  it('gets a body directly', async () => {
    const res = await direct.request({ method: 'GET', url: `${fake.origin}/v1/markets` });
    expect(res.status).toBe(200);
    expect(JSON.parse(new TextDecoder().decode(res.body)).result.symbols.USDTTMN.stats.lastPrice).toBe('98770');
  });

  it('aborts when no head came within connect + response', async () => {
    fake.script('tgju-live', { hang: 'head' });
    const t0 = Date.now();
    // Catching into a value lets the kind be checked too; had the request succeeded, e would be a
    // response and the instance check would fail.
    const e = await direct
      .request({ method: 'GET', url: `${fake.origin}/ajax.json`, connectTimeoutMs: 100, responseTimeoutMs: 100 })
      .catch((x) => x);
    expect(e).toBeInstanceOf(HttpError);
    expect(e.kind).toBe('timeout');
    // The limit is far above the 200 ms the two time-outs add up to, leaving room for a slow
    // machine while still catching a request that hangs.
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  it('a slow head inside the sum of both time-outs is fine', async () => {
    // alone neither 150 ms would do; together they do
    fake.script('tgju-live', { latencyMs: 200 });
    // The head takes 200 ms, past either 150 ms limit but within their 300 ms sum.
    const res = await direct.request({ method: 'GET', url: `${fake.origin}/ajax.json`, connectTimeoutMs: 150, responseTimeoutMs: 150 });
    expect(res.status).toBe(200);
  });

  it('a body that stalls is ended by the total time-out', async () => {
    // The head does arrive here, so the 2000 ms response limit is not what ends the request; the
    // 200 ms total must keep running while the body is read.
    fake.script('tgju-live', { hang: 'body' });
    const e = await direct
      .request({ method: 'GET', url: `${fake.origin}/ajax.json`, responseTimeoutMs: 2000, totalTimeoutMs: 200 })
      .catch((x) => x);
    expect(e).toBeInstanceOf(HttpError);
    expect(e.kind).toBe('timeout');
  });

  it('goes through the relay for a relayed host, sending none of its own headers', async () => {
    // Built inside the test because relayOrigin gets its value in beforeAll, after the describe
    // body has already run.
    const web = new WebHttp({ relayOrigin });
    const res = await web.request({
      method: 'GET',
      url: 'https://call1.tgju.org/ajax.json',
      headers: { 'user-agent': 'Mozilla/5.0', Referer: 'https://www.tgju.org/', 'X-Trace': '1' },
    });
    expect(res.status).toBe(200);
    const seen = fake.requests[0];
    expect(seen.route).toBe('tgju-live');
    expect(seen.headers.referer).toBe('https://www.tgju.org/');
    // The referer equals the one the caller passed, so it proves little alone; the missing x-trace
    // shows that caller headers were dropped.
    expect(seen.headers['x-trace']).toBeUndefined();
  });

  it('a whole refresh works through the relay, as in the browser', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tavrel-web-'));
    const files = new NodeFiles(root);
    // Starts from an empty series, so the prices checked at the end must come from the refresh.
    const history = new HistoricalPriceService(
      async () => '{"series": {}}',
      async () => null,
      new Map(),
      systemClock,
    );
    const svc = new LivePriceService(history, {
      http: new WebHttp({ relayOrigin }),
      files,
      clock: { now: () => new Date() },
      // The default settings hold the public addresses, so each request has to match the relay
      // table to reach the fake.
      settings: () => DEFAULT_SETTINGS,
      updateSurfaces: () => {},
    });
    await svc.refresh();
    // The exact total catches a request that was skipped, repeated or sent past the relay; update
    // it when a refresh gains or loses a source.
    expect(fake.count()).toBe(19);
    expect(fake.count('unknown')).toBe(0);
    // The last point of a series is the one compared, as text, so the digits must match exactly.
    expect(history.series!.get('usd')!.at(-1)!.price.toFixed()).toBe('50380');
    expect(history.series!.get('abshode')!.at(-1)!.price.toFixed()).toBe('10750000');
    expect(svc.updatedAt).not.toBeNull();
  });
});
