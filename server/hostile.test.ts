// The server against one hostile client: slow and idle connections, a client hogging the relay, posts
// from another site or another port, a foreign Host, invisible characters, retried reports and
// release rows that point elsewhere.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ltrIsolate } from '../src/data/pdf_text';
import { NodeHttp } from '../src/platform/node/http';
import type { NativeHostPort } from '../src/platform/ports';
import { FEEDBACK_TEXTS, trackedText } from '../src/services/feedback_forms';
import { HarluneClient } from '../src/services/harlune';
import { BACKUP_TEXT } from '../src/ui/backup_screen';
import { type SourcesServer, startSourcesServer } from '../tests/fakes/sources_server';
import { addressGroup, hostName, packageUrl, type RunningServer, startServer } from './app';
import type { Db } from './db';
import { normalizeText } from './forms';
import { memoryFile } from './static_files';
import { type ServerSettings, serverSettingsFromEnv } from './settings';
import { sqliteDatabase, testDatabases } from './test_databases';

/**
 * json stays undefined when the body is not JSON, as with the HTML pages, so a test reads status
 * or text there.
 */
interface Answer {
  status: number;
  text: string;
  json: any;
}

/**
 * Resolves for whatever status the server answers and rejects only when the request itself fails.
 * With `from`, the socket is bound to another loopback address, so the server sees a different
 * client although everything runs on one machine.
 */
function ask(url: string, o: { method?: string; headers?: Record<string, string>; body?: string; from?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each call opens a connection of its own. A pooled one could be reused
    // between calls and blur the tests that count connections or clients.
    const req = httpRequest(url, { method: o.method ?? 'GET', headers: o.headers, agent: false, localAddress: o.from }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, text, json });
      });
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const REPORT = {
  app: 'tavrel',
  type: 'bug',
  subject: 'نمودار خالی است',
  message: 'صفحهٔ جزئیات طلا نمودار را نشان نمی‌دهد.',
  version: '1.2.0',
  source: 'site',
};
/**
 * The caller's headers are spread after FORM, so a test can add Origin, Host or Sec-Fetch-Site and
 * could even replace the content type.
 */
const postReport = (origin: string, fields: Record<string, string>, headers: Record<string, string> = {}, path = '/api/report.php') =>
  ask(`${origin}${path}`, { method: 'POST', headers: { ...FORM, ...headers }, body: new URLSearchParams(fields).toString() });

/** A raw connection: what the server wrote, and when it closed. */
function rawConnection(port: number, from?: string): { socket: Socket; got: () => string; closed: Promise<number> } {
  const t0 = performance.now();
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  let got = '';
  socket.setEncoding('utf8');
  socket.on('data', (c: string) => (got += c));
  // A socket 'error' without a listener would be thrown and end the run. A reset is an expected
  // outcome here, and 'close' still follows it.
  socket.on('error', () => {});
  // Resolves with the milliseconds from opening to closing, whichever side closed, and never
  // rejects.
  const closed = new Promise<number>((r) => socket.once('close', () => r(performance.now() - t0)));
  return { socket, got: () => got, closed };
}

const portOf = (origin: string) => Number(new URL(origin).port);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let sources: SourcesServer;
let dist: string;
beforeAll(async () => {
  sources = await startSourcesServer();
  dist = mkdtempSync(join(tmpdir(), 'tavrel-hostile-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>t</title>');
});
afterAll(async () => {
  // Optional, because the fake may never have started if beforeAll failed.
  await sources?.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Starts from the settings of an empty environment, so variables of the machine running the tests
 * do not leak in. Port 0 lets the system pick a free port, and the huge form limit keeps the rate
 * limiter from answering in place of the rule under test. `over` is spread last and wins.
 */
function settingsFor(over: Partial<ServerSettings> = {}): ServerSettings {
  return {
    ...serverSettingsFromEnv({}),
    port: 0,
    distDir: dist,
    collectorEnabled: false,
    formRateLimit: 1_000_000,
    ...over,
  };
}
/**
 * Every upstream name leads to the same fake server, so no test here reaches a real one.
 */
const upstreams = () =>
  Object.fromEntries(['maker-rates', 'maker-site', 'tgju-live', 'tgju-api', 'nobitex', 'wallex'].map((k) => [k, sources.origin])) as any;

describe('connections and the relay, per client', () => {
  // The tests of this block share one database but start a server each, with their own limits. The
  // database is therefore closed only in afterAll, after the last server.
  const database = sqliteDatabase();
  let db: Db;
  beforeAll(async () => {
    db = await database.open();
  });
  afterAll(async () => {
    await db?.close();
    database.stop();
  });
  const start = (over: Partial<ServerSettings> = {}) =>
    startServer(settingsFor(over), { db, relay: { upstreams: upstreams(), makerAppKey: 'k', tgjuReferer: 'https://www.tgju.org/' } });

  it('an idle, a half-sent and a trickled request get 408 and are closed; another client is served meanwhile', async () => {
    const srv = await start({ headersTimeoutMs: 400, bodyTimeoutMs: 400 });
    try {
      const port = portOf(srv.origin);
      const idle = rawConnection(port);
      const half = rawConnection(port);
      // The write breaks off inside a header line, without the blank line that ends the headers,
      // so this request never gets as far as a body.
      half.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: */');
      const trickle = rawConnection(port);
      const body = new URLSearchParams(REPORT).toString();
      // The headers are complete and promise the full body length, so the server goes on to wait
      // for the body and the body timeout applies instead of the headers one.
      trickle.socket.write(
        `POST /api/report.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
      );
      let at = 0;
      // One character every 50 ms: the gaps are far below 400 ms, so a timeout that restarted with
      // each byte would not fire. Only a bound on the whole body ends this request. At most 40
      // characters are sent, fewer than the percent-encoded body has, so it never completes by
      // itself.
      const drip = setInterval(() => {
        if (at < 40) trickle.socket.write(body.slice(at, ++at));
      }, 50);
      // Asked while the three slow connections are still open.
      expect((await ask(`${srv.origin}/`)).status).toBe(200);
      const times = await Promise.all([idle.closed, half.closed, trickle.closed]);
      clearInterval(drip);
      for (const t of times) expect(t).toBeLessThan(5_000);
      expect(half.got()).toMatch(/^HTTP\/1\.1 408 /);
      expect(trickle.got()).toMatch(/^HTTP\/1\.1 408 /);
      expect(trickle.got()).toContain('"too_slow"');
      // The part of the report that did arrive must not be stored.
      expect(await srv.store.reports()).toHaveLength(0);
      expect((await ask(`${srv.origin}/`)).status).toBe(200);
    } finally {
      await srv.close();
    }
  });

  it('a connection on which nothing moves either way is dropped; one that keeps asking is kept', async () => {
    // an answer far larger than the socket buffers, asked for and never read
    const big = memoryFile('big.bin', Buffer.alloc(64 * 1024 * 1024, 1), false);
    // The 64 MiB answer cannot fit in the socket buffers, so writing it stalls once they are full.
    const srv = await startServer(settingsFor(), { db, extraFiles: new Map([['big.bin', big]]), idleMs: 300 });
    try {
      const port = portOf(srv.origin);
      // Counted on the server's side, because the paused client reads nothing and is no good
      // witness of its own connection being dropped.
      const open = () => new Promise<number>((r) => srv.server.getConnections((_, n) => r(n)));
      const stuck = rawConnection(port);
      // Paused before asking, so not a byte of the answer is taken from the socket.
      stuck.socket.pause();
      stuck.socket.write('GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      const busy = rawConnection(port);
      // Twelve requests 100 ms apart last about 1.2 s, four times idleMs, while each single gap
      // stays well under 300 ms. The connection outlives the limit only because traffic starts the
      // idle time anew.
      for (let i = 0; i < 12; i++) {
        busy.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        await sleep(100);
      }
      // The one connection left is the busy one; the stalled one is gone.
      await expect.poll(open, { timeout: 5_000 }).toBe(1);
      // All twelve answers came over the same connection.
      expect(busy.got().match(/HTTP\/1\.1 200 /g)).toHaveLength(12);
      expect(busy.socket.destroyed).toBe(false);
      busy.socket.end();
    } finally {
      await srv.close();
    }
  });

  it('one address holds at most its share of connections; the others are still served', async () => {
    const srv = await start({ maxConnectionsPerClient: 5 });
    try {
      const port = portOf(srv.origin);
      // Different 127.0.0.x addresses act as different clients on the loopback interface.
      const held = Array.from({ length: 5 }, () => rawConnection(port, '127.0.0.3'));
      // Gives the server time to accept all five, so that the sixth is surely the one over the
      // limit.
      await sleep(100);
      const extra = rawConnection(port, '127.0.0.3');
      expect(await extra.closed).toBeLessThan(2_000);
      // The extra connection is closed without a byte of answer.
      expect(extra.got()).toBe('');
      expect((await ask(`${srv.origin}/`, { from: '127.0.0.4' })).status).toBe(200);
      // a held one that goes frees its place
      held[0].socket.destroy();
      await held[0].closed;
      // The client's close is seen first; the server needs a moment more to notice it and free the
      // place.
      await sleep(50);
      expect((await ask(`${srv.origin}/`, { from: '127.0.0.3' })).status).toBe(200);
      for (const h of held) h.socket.destroy();
    } finally {
      await srv.close();
    }
  });

  // The burst is 18 requests, two at a time, 800 ms each: nine rounds, about 7.2 s. That is longer
  // than the runner's default timeout, hence the 20 s given to this test.
  it('one address has only its share of the relay: its next requests wait their turn, past a bound they get 503; another address is relayed at once', async () => {
    const srv = await start({ relayMaxPerClient: 2 });
    try {
      sources.script('tgju-live', { latencyMs: 800 });
      const timed = async (from: string) => {
        const t0 = performance.now();
        const a = await ask(`${srv.origin}/relay/tgju-live/ajax.json`, { from });
        return { status: a.status, ms: performance.now() - t0 };
      };
      // two slow ones take its share, sixteen more wait, the next is refused
      const burst = Array.from({ length: 2 + 16 }, () => timed('127.0.0.5'));
      // Long enough for all 18 to arrive, short enough that the first two are still running, so
      // two places and sixteen waiting ones are taken when the next request comes.
      await sleep(200);
      expect((await timed('127.0.0.5')).status).toBe(503);
      const other = await timed('127.0.0.6');
      expect(other.status).toBe(200);
      // One round of 800 ms fits in this bound, while standing behind the whole burst would take
      // several seconds.
      expect(other.ms).toBeLessThan(1_500);
      const done = await Promise.all(burst);
      expect(done.every((d) => d.status === 200)).toBe(true);
      // served two at a time: the last of them waited for eight rounds
      expect(Math.max(...done.map((d) => d.ms))).toBeGreaterThan(8 * 800 - 300);
      sources.reset();
      // The address has its share back once the burst is over.
      expect((await timed('127.0.0.5')).status).toBe(200);
    } finally {
      sources.reset();
      await srv.close();
    }
  }, 20_000);

  it('a waiting relay request whose client leaves gives up its place', async () => {
    const srv = await start({ relayMaxPerClient: 1 });
    try {
      sources.script('tgju-live', { latencyMs: 600 });
      const first = ask(`${srv.origin}/relay/tgju-live/ajax.json`, { from: '127.0.0.7' });
      await sleep(100);
      const gone = httpRequest(`${srv.origin}/relay/tgju-live/ajax.json`, { agent: false, localAddress: '127.0.0.7' });
      // Destroying a request that has no answer yet emits 'error', which would be thrown without
      // this listener.
      gone.on('error', () => {});
      gone.end();
      await sleep(100);
      // About 200 ms in: the first request runs for 600 ms, so this one is still waiting for the
      // only place.
      gone.destroy();
      // The first request has already reached the upstream and is part of this count, so the
      // single addition expected below is the last request.
      const before = sources.count('tgju-live');
      expect((await first).status).toBe(200);
      expect((await ask(`${srv.origin}/relay/tgju-live/ajax.json`, { from: '127.0.0.7' })).status).toBe(200);
      // the one that left never reached the upstream
      expect(sources.count('tgju-live')).toBe(before + 1);
    } finally {
      sources.reset();
      await srv.close();
    }
  });

  it('IPv6 clients are counted by their /64', () => {
    expect(addressGroup('2001:db8:1:2:aaaa::1')).toBe('2001:db8:1:2::/64');
    expect(addressGroup('2001:db8:1:2:ffff:ffff:ffff:fffe')).toBe('2001:db8:1:2::/64');
    // The shortened zeros are written out before the prefix is cut, so one network has one
    // spelling.
    expect(addressGroup('2001:db8::7')).toBe('2001:db8:0:0::/64');
    // An IPv4 address in its mapped form is kept whole. Cut to a /64, all such clients would fall
    // into one group and share one limit.
    expect(addressGroup('::ffff:10.0.0.1')).toBe('::ffff:10.0.0.1');
    expect(addressGroup('10.0.0.1')).toBe('10.0.0.1');
  });
});

describe('who may ask', () => {
  const database = sqliteDatabase();
  let db: Db;
  let srv: RunningServer;
  beforeAll(async () => {
    db = await database.open();
    // With both marked as local, this server answers the maker's relay paths itself, which is why
    // a post to /relay/maker-site ends up in srv.store.
    srv = await startServer(settingsFor(), { db, makerIsLocal: { rates: true, site: true } });
  });
  afterAll(async () => {
    await srv?.close();
    await db?.close();
    database.stop();
  });
  // The tests count stored reports, so each one begins with an empty store.
  beforeEach(() => srv.store.clearAll());

  it('a post from another port of the same host, or from another site, is refused on every form path', async () => {
    // Another port on the same host is same-site to a browser but a different origin, so a check
    // of the site alone would let it pass.
    const other = 'http://127.0.0.1:1';
    for (const path of ['/api/report.php', '/relay/maker-site/api/report.php']) {
      // Origin and Sec-Fetch-Site come together and singly, since either one alone must be enough
      // to refuse. Browsers send the Origin "null" for pages without a usable origin, such as
      // sandboxed frames.
      const senders: Record<string, string>[] = [
        { origin: other, 'sec-fetch-site': 'same-site' },
        { origin: other },
        { 'sec-fetch-site': 'same-site' },
        { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
        { origin: 'null' },
      ];
      for (const headers of senders) {
        expect((await postReport(srv.origin, REPORT, headers, path)).status, `${path} ${JSON.stringify(headers)}`).toBe(403);
      }
    }
    expect(await srv.store.reports()).toHaveLength(0);
    // the app's own page, and the phone app (no browser, no such headers), are heard
    const own = { origin: srv.origin, 'sec-fetch-site': 'same-origin' };
    expect((await postReport(srv.origin, REPORT, own, '/relay/maker-site/api/report.php')).status).toBe(200);
    // Sec-Fetch-Site alone is proof enough on a relay path; Origin may be absent.
    expect((await postReport(srv.origin, REPORT, { 'sec-fetch-site': 'same-origin' }, '/relay/maker-site/api/report.php')).status).toBe(
      200,
    );
    expect((await postReport(srv.origin, REPORT, own)).status).toBe(200);
    expect((await postReport(srv.origin, REPORT)).status).toBe(200);
    // only a browser uses the relay paths: there a post must show where it comes from
    expect((await postReport(srv.origin, REPORT, {}, '/relay/maker-site/api/report.php')).status).toBe(403);
    // Exactly the four posts answered with 200 above.
    expect(await srv.store.reports()).toHaveLength(4);
  });

  it('a read of the API that another site asked for is refused', async () => {
    for (const path of [
      '/api/version.php?product=tavrel',
      '/relay/maker-site/api/version.php?product=tavrel',
      '/relay/maker-rates/rates.php?app=tavrel',
    ]) {
      // Each header is sent alone, so each must lead to the refusal by itself.
      const askers: Record<string, string>[] = [
        { 'sec-fetch-site': 'same-site' },
        { 'sec-fetch-site': 'cross-site' },
        { origin: 'http://127.0.0.1:1' },
      ];
      for (const headers of askers) {
        expect((await ask(`${srv.origin}${path}`, { headers })).status, `${path} ${JSON.stringify(headers)}`).toBe(403);
      }
    }
    expect(
      (await ask(`${srv.origin}/relay/maker-rates/rates.php?app=tavrel`, { headers: { 'sec-fetch-site': 'same-origin' } })).status,
    ).toBe(200);
    // the download page is linked from anywhere
    expect((await ask(`${srv.origin}/download`, { headers: { 'sec-fetch-site': 'cross-site' } })).status).toBe(200);
  });

  it('a Host that is not one of the server’s names is refused, whatever the path', async () => {
    const port = portOf(srv.origin);
    // The right port does not help a wrong name, and an own name as a mere prefix or before an @
    // does not count: the whole host name is compared.
    for (const host of [`evil.example:${port}`, 'evil.example', `127.0.0.1.evil.example:${port}`, `localhost:${port}@evil`]) {
      expect((await ask(`${srv.origin}/`, { headers: { host } })).status, host).toBe(421);
      expect((await postReport(srv.origin, REPORT, { host })).status, host).toBe(421);
    }
    expect(await srv.store.reports()).toHaveLength(0);
    // Case does not matter, an IPv6 address stands in brackets, and the port may be left out.
    for (const host of [`localhost:${port}`, `LOCALHOST:${port}`, `[::1]:${port}`, '127.0.0.1']) {
      expect((await ask(`${srv.origin}/`, { headers: { host } })).status, host).toBe(200);
    }
    const named = await startServer(settingsFor({ allowedHosts: ['tavrel.app'] }), { db });
    try {
      expect((await ask(`${named.origin}/`, { headers: { host: 'tavrel.app' } })).status).toBe(200);
      // Once a list of names is set, the loopback address that `ask` sends as Host is no longer
      // accepted.
      expect((await ask(`${named.origin}/`)).status).toBe(421);
    } finally {
      await named.close();
    }
  });

  // The port, the brackets and a final dot are dropped and the name is put in lower case. Two
  // colons without brackets, an unclosed bracket, a space or a missing header give null.
  it.each([
    ['127.0.0.1:8080', '127.0.0.1'],
    ['[::1]:80', '::1'],
    ['Tavrel.App.', 'tavrel.app'],
    ['a:b:c', null],
    ['[::1', null],
    ['x y', null],
    [undefined, null],
  ])('the host name of %s is %s', (header, name) => {
    expect(hostName(header)).toBe(name);
  });
});

const host = (answers: Record<string, unknown>): NativeHostPort => ({
  invoke: async (m) => {
    if (m in answers) return answers[m];
    throw new Error('no answer');
  },
});

// The same tests run on every database that testDatabases gives, so storing and the handling of
// duplicates must agree between them.
for (const database of testDatabases()) {
  describe(`forms on ${database.name}`, () => {
    let db: Db;
    let srv: RunningServer;
    beforeAll(async () => {
      db = await database.open();
      srv = await startServer(settingsFor(), { db });
    });
    afterAll(async () => {
      await srv?.close();
      await db?.close();
      database.stop();
    });
    beforeEach(() => srv.store.clearAll());

    it('the app’s own texts, with their direction marks and isolates, are accepted and stored without the invisible ones', async () => {
      const app = new HarluneClient({
        host: host({ installer: 'site', versionName: '1.2.0', deviceModel: 'SM-A515F' }),
        http: new NodeHttp(),
        url: { open: async () => false },
        siteOrigin: srv.origin,
      });
      // The direction mark comes after a space. It has to be dropped before trimming, or that
      // space would stay at the end of the stored subject.
      const subject = `${BACKUP_TEXT.fileSection} \u200f`;
      // Mixes an isolate, an embedding with its closing mark, and a CRLF, which has to arrive as a
      // single line feed.
      const message = `${BACKUP_TEXT.makeSub}\n${FEEDBACK_TEXTS.failed} ${ltrIsolate('-1.2%')}\r\n${trackedText(57)} \u202bمی‌دهد\u202c`;
      const sent = await app.submitReport(message, subject, 'feature');
      expect(sent).toEqual({ ok: true, id: expect.any(Number) });
      const [stored] = await srv.store.reports();
      expect(stored.id).toBe(sent.id);
      // Written out instead of computed with normalizeText, so a mistake there cannot hide in the
      // expected value.
      expect(stored.subject).toBe('فایلِ پشتیبان (.tvl)');
      expect(stored.message).toBe(
        `یک فایلِ رمزشدهٔ .tvl بساز و هرجا (تلگرام/درایو/حافظه) نگه دار\n${FEEDBACK_TEXTS.failed} -1.2%\n${trackedText(57)} می‌دهد`,
      );
      // the joiner of Persian spelling stays
      expect(stored.message).toContain('\u200c');
      expect(await app.submitReview(`عالی \u2067${FEEDBACK_TEXTS.reviewSub}\u2069`, 5)).toEqual({ ok: true });
      expect((await srv.store.reviews())[0].comment).toBe(`عالی ${FEEDBACK_TEXTS.reviewSub}`);
    });

    // Not all of these are format characters: the Hangul filler counts as a letter and goes only
    // because it is default-ignorable. Alef followed by U+0653 becomes one letter through NFC
    // composition.
    it.each([
      ['the Arabic letter mark', 'سلام\u061c دنیا', 'سلام دنیا'],
      ['zero-width spaces and a byte order mark', '\ufeffسلام\u200b\u2060 دنیا', 'سلام دنیا'],
      ['bidi overrides and isolates', '\u202eabc\u202c \u2066x\u2069 \u2068y\u2069', 'abc x y'],
      ['tag characters', 'hi\u{e0041}\u{e0042}\u{e007f} there', 'hi there'],
      ['interlinear annotations', 'a\ufff9b\ufffac\ufffb', 'abc'],
      ['Hangul fillers and a soft hyphen', 'a\u3164b\u00adc', 'abc'],
      ['line and paragraph separators', 'one\u2028two\u2029three', 'one\ntwo\nthree'],
      ['decomposed letters', 'ا\u0653ب', 'آب'],
      ['Persian joiners', 'می\u200cخواهم', 'می\u200cخواهم'],
    ])('%s in a message are normalized', async (_name, text, stored) => {
      // The tail adds 13 characters, because a message needs at least 10: "abc" alone would be
      // refused for its length, while with the tail it has 16.
      const message = `${text} — ده کاراکتر`;
      const r = await postReport(srv.origin, { ...REPORT, message });
      expect(r.status).toBe(200);
      expect(normalizeText(message)).toBe(`${stored} — ده کاراکتر`);
      expect((await srv.store.reports())[0].message).toBe(`${stored} — ده کاراکتر`);
    });

    it('a subject of invisible characters only is empty; a line separator in a one-line field is a second line', async () => {
      // All four characters are dropped, which leaves a length of 0 against a minimum of 1.
      expect((await postReport(srv.origin, { ...REPORT, subject: '\u200f\u2066\u2069\u200b' })).status).toBe(400);
      // U+2028 is first turned into a line feed, and the check for one-line fields then refuses
      // that as a control character.
      expect((await postReport(srv.origin, { ...REPORT, subject: 'a\u2028b' })).status).toBe(400);
      expect(await srv.store.reports()).toHaveLength(0);
    });

    it('a report sent again with its number is stored once, even when the copies race; reports without one still work', async () => {
      const id = 'a1B2c3D4e5F6g7H8i9J0k1L2';
      const first = await postReport(srv.origin, { ...REPORT, report_id: id });
      expect(first.json).toEqual({ ok: true, id: expect.any(Number) });
      const again = await postReport(srv.origin, { ...REPORT, report_id: id });
      // The retry gets the id of the first copy, so the client cannot tell it from a first
      // success.
      expect(again.json).toEqual(first.json);
      const other = 'Z'.repeat(32);
      // Twelve copies at once: looking the number up before inserting is not enough if two copies
      // can both find nothing. All must still get 200 and the same id.
      const racing = await Promise.all(Array.from({ length: 12 }, () => postReport(srv.origin, { ...REPORT, report_id: other })));
      expect(new Set(racing.map((r) => r.json.id)).size).toBe(1);
      expect(racing.every((r) => r.status === 200)).toBe(true);
      // an old client sends no number: each post is a report of its own
      await postReport(srv.origin, REPORT);
      await postReport(srv.origin, REPORT);
      const stored = await srv.store.reports();
      expect(stored.map((r) => r.clientId)).toEqual([id, other, null, null]);
      // Five characters are too few and 65 one too many. The last two have a valid length, 20 and
      // 17, and fail only on the space and the non-ASCII letters.
      for (const bad of ['short', 'x'.repeat(65), 'has space in it here', 'ünïcödé-ünïcödé-ü']) {
        expect((await postReport(srv.origin, { ...REPORT, report_id: bad })).status, bad).toBe(400);
      }
      expect(await srv.store.reports()).toHaveLength(4);
    });
  });
}

describe('release rows', () => {
  const database = sqliteDatabase();
  let db: Db;
  let srv: RunningServer;
  beforeAll(async () => {
    db = await database.open();
    srv = await startServer(settingsFor({ packageHosts: ['dl.example'] }), { db });
  });
  afterAll(async () => {
    await srv?.close();
    await db?.close();
    database.stop();
  });
  beforeEach(() => srv.store.clearAll());

  // The hash is a well-formed SHA-256 in hex, 64 digits, so only the address differs in kind from
  // case to case.
  const release = (code: number, url: string) =>
    srv.store.addRelease(
      'tavrel',
      { versionCode: code, versionName: `1.${code}`, url, force: false, notes: '', sha256: 'ab'.repeat(32) },
      code,
    );

  it('a package that is not https on the maker’s site or a listed host is never offered nor linked', async () => {
    const port = portOf(srv.origin);
    // The refused addresses come first, so no row that may be offered is in the store yet when 404
    // is expected. Plain http passes only for the server's own address and port.
    const cases: [string, boolean][] = [
      ['http://dl.example/t.apk', false],
      ['https://evil.example/t.apk', false],
      ['https://dl.example.evil.example/t.apk', false],
      ['https://user:pw@dl.example/t.apk', false],
      ['ftp://dl.example/t.apk', false],
      ['javascript:alert(1)', false],
      ['https://dl.example/t.apk', true],
      ['https://tavrel.app/downloads/t.apk', true],
      [`https://localhost:${port}/t.apk`, true],
      [`http://127.0.0.1:${port}/downloads/t.apk`, true],
    ];
    let code = 1;
    // Rows pile up within the test, and the rising version code makes each new one the latest.
    for (const [url, offered] of cases) {
      await release(code++, url);
      const doc = await ask(`${srv.origin}/api/version.php?product=tavrel`);
      expect(doc.status, url).toBe(offered ? 200 : 404);
      if (offered) expect(doc.json.url).toBe(url);
      // The page must agree with the API: no download link where the API answers 404.
      const page = (await ask(`${srv.origin}/download`)).text;
      expect(page.includes('class="get"'), url).toBe(offered);
    }
    // A name in allowedHosts also counts as a package host, but only over https, as the next check
    // shows.
    expect(
      packageUrl('https://evil.example/a', { allowedHosts: ['evil.example'], packageHosts: [], makerSiteOrigin: 'https://tavrel.app' }),
    ).toBe('https://evil.example/a');
    expect(
      packageUrl('http://evil.example/a', { allowedHosts: ['evil.example'], packageHosts: [], makerSiteOrigin: 'https://tavrel.app' }),
    ).toBeNull();
  });
});
