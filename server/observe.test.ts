// What the server says about itself: its log lines, /healthz, and the bounds on what reaches it.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../src/config';
import { type SourcesServer, startSourcesServer } from '../tests/fakes/sources_server';
import { type RunningServer, startServer } from './app';
import { UPSTREAM_MAX_BYTES } from './collector';
import { type Db, openDb } from './db';
import { memoryLogger } from './log';
import { type ServerSettings, serverSettingsFromEnv } from './settings';
import { compressedDir, precompressBuild } from './static_files';

const KEY = DEFAULT_SETTINGS.makerAppKey;

/**
 * Resolves for every status, also when the body is no JSON: json is then undefined. A header given
 * as an array goes out as several lines of the same name. agent: false gives each call its own
 * connection, so no idle keep-alive socket is left to hold a server's close.
 */
function get(
  url: string,
  headers: Record<string, string | string[]> = {},
): Promise<{ status: number; headers: Record<string, any>; json: any }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        let json: unknown;
        try {
          json = JSON.parse(Buffer.concat(parts).toString('utf8'));
        } catch {}
        resolve({ status: res.statusCode ?? 0, headers: res.headers, json });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** A request line sent as is; the status line of the answer. */
function rawLine(origin: string, head: string): Promise<string> {
  // Only the port is taken from the origin; the bytes go over a plain socket because an HTTP
  // client would refuse to send such malformed request lines.
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const s = connect(Number(port), '127.0.0.1');
    let got = '';
    s.on('data', (d) => {
      got += d.toString('latin1');
    });
    // Both events resolve and the first one counts: close covers a socket torn down without a
    // proper end. With nothing received the result is an empty string, which fails the comparison
    // in the test.
    s.on('end', () => resolve(got.split('\r\n')[0]));
    s.on('close', () => resolve(got.split('\r\n')[0]));
    s.on('error', reject);
    s.end(head);
  });
}

let sources: SourcesServer;
let dir: string;
let db: Db;
/**
 * Months count from 0, so this is 4 March 2026, 08:00 UTC. The servers read it through now(), so
 * assigning a new Date moves their time at once; each beforeEach sets it back.
 */
let clock = new Date(Date.UTC(2026, 2, 4, 8, 0));
const now = () => clock;
beforeAll(async () => {
  sources = await startSourcesServer();
  dir = mkdtempSync(join(tmpdir(), 'tavrel-observe-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tavrel</title>');
  // One database serves the whole file, and closing a server that was given it leaves it open for
  // the next test. Rows therefore outlive a test unless the suite clears them.
  db = await openDb({ databaseUrl: null, sqlitePath: join(dir, 'server.db') });
});
afterAll(async () => {
  await db?.close();
  await sources?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, and with the collector off prices change only when a
 * test calls pollOnce. All price sources point at the fake server. The overrides are spread last,
 * so a test can replace any of these values.
 */
function settingsFor(over: Partial<ServerSettings> = {}): ServerSettings {
  return {
    ...serverSettingsFromEnv({}),
    port: 0,
    distDir: dir,
    collectorEnabled: false,
    ratesCacheMs: 0,
    ratesMaxAgeMs: 600_000,
    tgjuLiveOrigin: sources.origin,
    tgjuApiOrigin: sources.origin,
    tgjuSiteUrl: `${sources.origin}/`,
    nobitexApiOrigin: sources.origin,
    wallexApiOrigin: sources.origin,
    ...over,
  };
}

describe('the cached prices answer, on its short path', () => {
  let srv: RunningServer;
  let logged: ReturnType<typeof memoryLogger>;
  // The extra headers are spread after the right key, so a case can replace X-App-Key as well as
  // add to it.
  const rates = (extra: Record<string, string | string[]> = {}) =>
    get(`${srv.origin}/rates.php?app=tavrel`, { 'X-App-Key': KEY, ...extra });
  beforeEach(async () => {
    clock = new Date(Date.UTC(2026, 2, 4, 8, 0));
    logged = memoryLogger();
    // The 60 s cache together with a clock that stands still means a second request in the same
    // test is answered from the cache.
    srv = await startServer(settingsFor({ ratesCacheMs: 60_000 }), { db, now, log: logged.log });
    // Vitest runs a function returned by beforeEach after the test, so the server is closed even
    // when the test fails.
    return () => srv.close();
  });

  it('is the answer the general path built, with its own id and its own line', async () => {
    const built = await rates();
    const cached = await rates();
    // Date and x-request-id may differ between two answers; everything else must be equal,
    // security headers included.
    const strip = ({ date: _d, 'x-request-id': _i, ...rest }: Record<string, unknown>) => rest;
    expect(strip(cached.headers)).toEqual(strip(built.headers));
    // Equality alone would also hold if both answers lacked the header, so its presence is checked
    // by itself.
    expect(built.headers['content-security-policy']).toBeTruthy();
    expect(cached.json).toEqual(built.json);
    const lines = logged.lines().filter((l) => l.msg === 'request');
    expect(lines.map((l) => [l.req_id, l.path, l.status, l.level])).toEqual([
      [built.headers['x-request-id'], '/rates.php', 200, 30],
      [cached.headers['x-request-id'], '/rates.php', 200, 30],
    ]);
  });

  it.each([
    ['another site asked', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a page of another origin', { Origin: 'https://evil.example' }, 403],
    ['a host not ours', { Host: 'evil.example' }, 421],
    ['a wrong key', { 'X-App-Key': `${KEY}x` }, 403],
    ['a second key beside the right one', { 'X-App-Key': [KEY, 'x'] }, 403],
  ] as [string, Record<string, string | string[]>, number][])('is refused all the same when %s', async (_, extra, status) => {
    // A good request first fills the cache. The bad one then meets a ready answer, which shows
    // that the checks on site, origin, host and key still come before it is handed out.
    expect((await rates()).status).toBe(200);
    expect((await rates(extra)).status).toBe(status);
  });
});

describe('the server says what it does', () => {
  let srv: RunningServer;
  let logged: ReturnType<typeof memoryLogger>;
  beforeEach(async () => {
    clock = new Date(Date.UTC(2026, 2, 4, 8, 0));
    sources.reset();
    logged = memoryLogger();
    srv = await startServer(settingsFor(), { db, now, log: logged.log });
    // The store is reached through the server, so it is emptied after the start. Quotes and closes
    // left in the shared database by an earlier test would otherwise count here.
    await srv.store.clearAll();
    return () => srv.close();
  });

  it('one line per request, with the id the answer carries; the query (which may hold a key) left out', async () => {
    // The awaits inside the array run one after another, so the log lines come in the same order
    // and answers[i] belongs to lines[i].
    const answers = [
      await get(`${srv.origin}/rates.php?app=tavrel`, { 'X-App-Key': KEY }),
      await get(`${srv.origin}/rates.php?app=tavrel`),
      await get(`${srv.origin}/nowhere?secret=1`),
    ];
    const lines = logged.lines().filter((l) => l.msg === 'request');
    expect(lines.map((l) => [l.method, l.path, l.status])).toEqual([
      ['GET', '/rates.php', 200],
      ['GET', '/rates.php', 403],
      ['GET', '/nowhere', 404],
    ]);
    for (const [i, l] of lines.entries()) {
      expect(l.req_id).toBe(answers[i].headers['x-request-id']);
      expect(typeof l.ms).toBe('number');
      // the shape of every other line of the log
      expect(l).toMatchObject({ level: 30, service: 'tavrel-server' });
      // Log times come from the real clock, not from the test's fixed one, hence the comparison
      // with Date.now().
      expect(Math.abs(l.time - Date.now())).toBeLessThan(60_000);
    }
    expect(new Set(lines.map((l) => l.req_id)).size).toBe(3);
  });

  it("each poll's outcome per source, a failing one with its reason", async () => {
    sources.script('wallex-markets', { status: 500 });
    sources.script('tgju-summary/price_dollar_rl', { malformed: true });
    await srv.collector.pollOnce();
    const lines = logged.lines();
    // Indexed by source name; a later line of the same source would replace an earlier one, so
    // this needs a log with a single poll in it.
    const bySource = Object.fromEntries(lines.filter((l) => l.source).map((l) => [l.source, l]));
    expect(bySource['tgju-board']).toMatchObject({ msg: 'source polled', requests: 1, ok: 1 });
    expect(bySource.nobitex).toMatchObject({ msg: 'source polled', ok: 1 });
    expect(bySource.wallex).toMatchObject({ msg: 'source failed', ok: 0, failures: [{ status: 500, error: 'status 500' }] });
    // a body that is no JSON still came with 200: the reader refuses it, the log shows the request answered
    expect(bySource['tgju-summary']).toMatchObject({ requests: 13 });
    // A failed source does not end the poll: the summary line still comes, with the keys the other
    // sources brought.
    expect(lines.find((l) => l.msg === 'poll done')).toMatchObject({ keys: 14 });
  });

  it('/healthz: 200 with the age of the newest quote per source; 503 when they are old or the database is gone', async () => {
    // Nothing has been polled since the store was cleared, and having no quotes counts as
    // unhealthy.
    expect((await get(`${srv.origin}/healthz`)).status).toBe(503);
    await srv.collector.pollOnce();
    // Moved after the poll, so the quotes are exactly 42 s old; no real time enters the figure.
    clock = new Date(clock.getTime() + 42_000);
    const ok = await get(`${srv.origin}/healthz`);
    expect(ok.status).toBe(200);
    expect(ok.json).toEqual({
      ok: true,
      database: { writable: true },
      sources: { tgju: { newest_age_s: 42, fresh: true }, tether: { newest_age_s: 42, fresh: true } },
    });
    // the probe writes nothing that stays
    expect((await srv.store.closesSince('0000-00-00')).some((r) => r.key === '~probe')).toBe(false);
    // 42 s and 600 s more make 642 s, past the 600 s of ratesMaxAgeMs in settingsFor.
    clock = new Date(clock.getTime() + 600_000);
    const old = await get(`${srv.origin}/healthz`);
    expect(old.status).toBe(503);
    expect(old.json.sources.tgju).toEqual({ newest_age_s: 642, fresh: false });
    // The database still answers, so the 503 comes from the age of the quotes alone.
    expect(old.json.database.writable).toBe(true);
  });

  it('an unexpected error answers 500 and is logged with its cause; a broken request line answers 400 and is logged', async () => {
    // A database of its own, because it is closed under the running server; closing the shared one
    // would break the tests after this.
    const own = await openDb({ databaseUrl: null, sqlitePath: join(dir, 'closed.db') });
    const broken = await startServer(settingsFor(), { db: own, now, log: logged.log });
    try {
      await own.close();
      expect((await get(`${broken.origin}/download`)).status).toBe(500);
      const failed = logged.lines().find((l) => l.msg === 'request failed');
      expect(failed).toMatchObject({ path: '/download', method: 'GET' });
      expect(failed?.err?.message).toBeTruthy();
      expect(failed?.err?.stack).toBeTruthy();
      const health = await get(`${broken.origin}/healthz`);
      expect(health.status).toBe(503);
      expect(health.json.database.writable).toBe(false);
    } finally {
      await broken.close();
    }
    // The first has an IPv6 bracket that is never closed, the second a letter in its port. Node's
    // HTTP parser lets both through and they fail only when read as a URL, so they get ordinary
    // request lines in the log, as counted below.
    for (const line of ['GET http://[::1 HTTP/1.1', 'GET http://[::1]:80x/ HTTP/1.1']) {
      expect(await rawLine(srv.origin, `${line}\r\nHost: 127.0.0.1\r\n\r\n`)).toBe('HTTP/1.1 400 Bad Request');
    }
    const bad = logged.lines().filter((l) => l.msg === 'request' && l.status === 400);
    expect(bad.length).toBe(2);
    // a head Node cannot read at all is answered and logged too
    expect(await rawLine(srv.origin, 'GET /\x01 HTTP/1.1\r\n\r\n')).toBe('HTTP/1.1 400 Bad Request');
    // Such a head never becomes a request with a method and path, so it is logged under a message
    // of its own.
    expect(logged.lines().some((l) => l.msg === 'bad request from client')).toBe(true);
  });

  it('a stop is not held by a poll stuck on a source that never answers', async () => {
    sources.script('tgju-live', { hang: 'head' });
    // With the collector on, the start sets off a poll by itself; the 100 ms of real time below
    // let it reach the source that hangs before the stop is asked for.
    const stuck = await startServer(settingsFor({ collectorEnabled: true, shutdownGraceMs: 300 }), { db, now, log: logged.log });
    await new Promise((r) => setTimeout(r, 100));
    // the poll's own time-outs would hold it for 27 s, far past this test's time
    await stuck.close();
    expect(logged.lines().some((l) => l.msg === 'stopped')).toBe(true);
  });

  it("the collector reads an upstream answer only up to the relay's cap", async () => {
    // The padding alone is as long as the cap, so with the board around it the body is surely
    // over, while still being valid JSON.
    const board = { current: sources.data.liveBoard, pad: 'x'.repeat(UPSTREAM_MAX_BYTES) };
    sources.script('tgju-live', { body: board });
    await srv.collector.pollOnce();
    const failed = logged.lines().find((l) => l.source === 'tgju-board');
    expect(failed).toMatchObject({ msg: 'source failed' });
    // The reason is checked too: a failure for another cause, such as a parse error, would not
    // show that the cap works.
    expect(failed?.failures[0].error).toMatch(/cap/);
    // without the board the dollar's only price is a summary row of 2023: not today's
    expect((await get(`${srv.origin}/rates.php?app=tavrel`, { 'X-App-Key': KEY })).json.prices.usd).toBeUndefined();
    // a board just under the cap is read
    sources.script('tgju-live', { body: { current: sources.data.liveBoard, pad: 'x'.repeat(UPSTREAM_MAX_BYTES - 200_000) } });
    await srv.collector.pollOnce();
    expect((await get(`${srv.origin}/rates.php?app=tavrel`, { 'X-App-Key': KEY })).json.prices.usd).toBeDefined();
  });

  it('the compressed forms are the ones made at build time, and only for the bytes they were made from', async () => {
    const built = mkdtempSync(join(tmpdir(), 'tavrel-built-'));
    try {
      mkdirSync(join(built, 'assets'));
      // The page is later rewritten with 600 other characters, so its length stays the same and
      // only its content tells that the compressed form no longer fits.
      writeFileSync(join(built, 'index.html'), `<!doctype html>${'x'.repeat(600)}`);
      writeFileSync(join(built, 'assets', 'a-AbCdEf12.js'), `console.log(${JSON.stringify('y'.repeat(2000))});`);
      precompressBuild(built);
      // a later build that was not compressed again: its changed file has no forms of its own
      writeFileSync(join(built, 'index.html'), `<!doctype html>${'z'.repeat(600)}`);
      const s2 = await startServer(settingsFor({ distDir: built }), { db, now, log: logged.log });
      try {
        const asked = { 'accept-encoding': 'br, gzip' };
        expect((await get(`${s2.origin}/assets/a-AbCdEf12.js`, asked)).headers['content-encoding']).toBe('br');
        const page = await get(`${s2.origin}/`, asked);
        expect(page.status).toBe(200);
        expect(page.headers['content-encoding']).toBeUndefined();
        // Only the changed page is reported. The script still matches the bytes it was compressed
        // from and went out as Brotli above.
        expect(logged.lines().find((l) => l.msg.startsWith('no compressed forms'))).toMatchObject({ files: 1, first: ['index.html'] });
        // the build folder itself is left as it was made
        expect(readdirSync(built).sort()).toEqual(['assets', 'index.html']);
      } finally {
        await s2.close();
      }
    } finally {
      rmSync(built, { recursive: true, force: true });
      // The compressed forms live outside the build folder, so removing that folder would leave
      // them behind.
      rmSync(compressedDir(built), { recursive: true, force: true });
    }
  });
});

describe('well-formed nonsense from a source is held back', () => {
  let srv: RunningServer;
  let logged: ReturnType<typeof memoryLogger>;
  const prices = async () => (await get(`${srv.origin}/rates.php?app=tavrel`, { 'X-App-Key': KEY })).json.prices;
  // Puts a new dollar row on the fake board, keeping the fields not named. p is Rial text with
  // thousands separators, while the server answers in Toman: '1,023,450' is served as 102345.
  const board = (p: string, more: Record<string, unknown> = {}) => {
    sources.data.liveBoard.price_dollar_rl = { ...sources.data.liveBoard.price_dollar_rl, p, ...more };
  };
  beforeEach(async () => {
    clock = new Date(Date.UTC(2026, 2, 4, 8, 0));
    sources.reset();
    logged = memoryLogger();
    srv = await startServer(settingsFor(), { db, now, log: logged.log });
    await srv.store.clearAll();
    board('1,023,450');
    // Gives every test an accepted price to start from; without one there would be nothing to
    // measure a jump against. The check after it makes a broken start fail here and not in a test.
    await srv.collector.pollOnce();
    expect((await prices()).usd.p).toBe(102345);
    return () => srv.close();
  });

  // The last column is the Toman price expected after a second equal reading: 10 Rial give 1, and
  // 10,234,500 Rial give 1,023,450. null means the price is never accepted.
  it.each([
    ['a dollar of 10 Rial', '10', 1],
    ['a dollar of 29 nines', '9'.repeat(29), null],
    ['a dollar ten times higher', '10,234,500', 1_023_450],
  ])('%s: held on one reading, taken when the next confirms it', async (_, rial, confirmed) => {
    board(rial);
    clock = new Date(clock.getTime() + 60_000);
    expect((await srv.collector.pollOnce()).held).toEqual(['usd']);
    // the last accepted price is still the one served, and no close of today was written from the jump
    expect((await prices()).usd.p).toBe(102345);
    expect(logged.lines().find((l) => l.msg.startsWith('prices held back'))).toMatchObject({ held: ['usd'] });
    clock = new Date(clock.getTime() + 60_000);
    // The board has not changed since the first reading, so this poll is the confirmation.
    const second = await srv.collector.pollOnce();
    if (confirmed === null) {
      // beyond any price there is: never taken, however often it is read
      expect((await prices()).usd.p).toBe(102345);
    } else {
      expect(second.held).toEqual([]);
      expect((await prices()).usd.p).toBe(confirmed);
    }
  });

  it('a move within the factor is taken at once', async () => {
    // 1,500,000 against 1,023,450 is about 1.47 times the accepted price, which needs no second
    // reading.
    board('1,500,000');
    expect((await srv.collector.pollOnce()).held).toEqual([]);
    expect((await prices()).usd.p).toBe(150000);
  });

  it('a change beyond ±50 % is worked out from the last close before today', async () => {
    const rows = sources.data.summaries.price_dollar_rl;
    // The row is copied before it is edited, so the original row array stays as it was.
    rows[0] = [...rows[0]];
    rows[0][3] = '1,000,000';
    rows[0][6] = '2026/03/03';
    board('1,023,450', { dp: '9999', dt: 'high' });
    await srv.collector.pollOnce();
    // The close of 3 March is 1,000,000 Rial, or 100,000 Toman. (102,345 − 100,000) / 100,000
    // gives 2.345 %, in place of the 9999 the board claims.
    expect((await prices()).usd.c).toBeCloseTo(2.345, 10);
  });

  it('one exchange at 1 Toman does not halve Tether: the other and the dollar outvote it', async () => {
    // 10 Rial are 1 Toman. A plain mean with the other exchange would give about half the real
    // price; the outlier is named in held instead and the price stays at 98770.
    sources.data.nobitexLatest = '10';
    expect((await srv.collector.pollOnce()).held).toEqual(['usdt:nobitex']);
    expect((await prices()).usdt.p).toBe(98770);
    // on a fresh database too, with no accepted Tether price to compare with
    await srv.store.clearAll();
    await srv.collector.pollOnce();
    expect((await prices()).usdt.p).toBe(98770);
  });

  it('a summary row dated after today is no close', async () => {
    const rows = sources.data.summaries.price_dollar_rl;
    // A copy of the newest row goes in front and is then dated 2099, so the genuine row stays
    // behind it at index 1.
    rows.unshift([...rows[0]]);
    rows[0][6] = '2099/01/01';
    await srv.collector.pollOnce();
    const days = (await srv.store.closesSince('0000-00-00')).filter((r) => r.key === 'usd').map((r) => r.day);
    // Days are year-month-day text, so comparing them as strings compares them as dates.
    expect(days.some((d) => d > '2026-03-04')).toBe(false);
  });
});
