/*
 * Runs the server over real HTTP against each database that testDatabases gives, with a fake
 * sources server in place of the price sites. The fake and a small built app folder are shared by
 * all tests; each database block adds one connection, one server and a clock the tests move by
 * hand. Before each test the clock, the fake, the stored rows and the cached answer are reset. The
 * collector's timer is off by default, so prices appear only after a test calls pollOnce. A test
 * that needs other settings starts further servers on the same database and closes them in a
 * finally block.
 */
import { request as httpRequest } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../src/config';
import { type SourcesServer, startSourcesServer } from '../tests/fakes/sources_server';
import { APP_CSP } from '../tools/csp';
import { type RunningServer, startServer } from './app';
import type { Db } from './db';
import { type ServerSettings, serverSettingsFromEnv } from './settings';
import { compressedDir, precompressBuild } from './static_files';
import { testDatabases } from './test_databases';

const KEY = DEFAULT_SETTINGS.makerAppKey;

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  /**
   * Undefined when the body isn't JSON, as for the download page or a compressed asset.
   */
  json: any;
}

/**
 * Resolves for every HTTP status, so a test can assert a 403 or 429 directly; only a failed
 * connection rejects. The body comes back as it was sent, without decompression, which the
 * content-encoding checks rely on.
 */
function raw(url: string, o: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // With agent false each request gets a connection of its own, so no kept-alive socket is
    // shared between tests or left idle while a server closes.
    const req = httpRequest(url, { method: o.method ?? 'GET', headers: o.headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        // The chunks are joined before decoding: a multi-byte Persian letter may be split between
        // two of them.
        const body = Buffer.concat(parts);
        const text = body.toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json });
      });
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * The caller's headers come last, so a test can replace the content type, as the one expecting 415
 * does.
 */
const post = (origin: string, path: string, body: string | Buffer, headers: Record<string, string> = {}) =>
  raw(`${origin}${path}`, {
    method: 'POST',
    body,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  });
/**
 * A null key leaves out the user agent as well as the key header, like a plain visitor's request.
 */
const rates = (origin: string, query = 'app=tavrel', key: string | null = KEY) =>
  raw(`${origin}/rates.php?${query}`, { headers: key === null ? {} : { 'user-agent': 'Tavrel-App', 'X-App-Key': key } });

/**
 * Valid as it stands. The refused cases below are built from it with one thing changed, so each
 * refusal has a single cause.
 */
const GOOD_REPORT = {
  app: 'tavrel',
  type: 'bug',
  subject: 'نمودار خالی است',
  message: 'صفحهٔ جزئیات طلا نمودار را نشان نمی‌دهد.',
  version: '1.2.0 (57)',
  source: 'site',
  model: 'SM-A515F',
};
/**
 * The rating is text because form fields are text; the store gives it back as the number 5.
 */
const GOOD_REVIEW = { app: 'tavrel', rating: '5', comment: 'عالی', source: 'bazaar', version: '1.2.0' };

/**
 * Both are set in beforeAll, so they are still undefined while the describe bodies below are being
 * collected.
 */
let sources: SourcesServer;
let dist: string;
beforeAll(async () => {
  sources = await startSourcesServer();
  dist = mkdtempSync(join(tmpdir(), 'tavrel-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><html><head><script type="module" src="/assets/index-AbCdEf12.js"></script></head><body>${'x'.repeat(600)}</body></html>`,
  );
  // The hash-like part of the name matters: the asset test expects a year of immutable caching for
  // this file, while sw.js must be checked again on each use.
  writeFileSync(join(dist, 'assets', 'index-AbCdEf12.js'), `console.log(${JSON.stringify('y'.repeat(2000))});`);
  writeFileSync(join(dist, 'sw.js'), `self.addEventListener('fetch', () => {}); // ${'z'.repeat(400)}`);
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Tavrel"}');
  // as `npm run build` does after vite
  precompressBuild(dist);
});
afterAll(async () => {
  await sources?.close();
  rmSync(dist, { recursive: true, force: true });
  // The compressed copies are removed by their own path; force makes a folder that was never
  // created no error.
  rmSync(compressedDir(dist), { recursive: true, force: true });
});

/**
 * Settings for a test server, with `over` spread last so that it wins. The defaults come from an
 * empty environment, so variables of the machine don't reach the tests. Port 0 lets the system
 * pick a free port, which allows several servers at once. A rates cache of 0 and a very high form
 * limit keep both out of the way of tests that aren't about them, and every price source points at
 * the fake.
 */
function settingsFor(over: Partial<ServerSettings> = {}): ServerSettings {
  return {
    ...serverSettingsFromEnv({}),
    port: 0,
    distDir: dist,
    collectorEnabled: false,
    ratesCacheMs: 0,
    formRateLimit: 1_000_000,
    packageHosts: ['dl.example'],
    tgjuLiveOrigin: sources.origin,
    tgjuApiOrigin: sources.origin,
    tgjuSiteUrl: `${sources.origin}/`,
    nobitexApiOrigin: sources.origin,
    wallexApiOrigin: sources.origin,
    ...over,
  };
}

// The whole suite is repeated for each database; where the two behave differently on purpose, a
// test looks at database.name.
for (const database of testDatabases()) {
  describe(`server on ${database.name}`, () => {
    let db: Db;
    let srv: RunningServer;
    // The server is handed `now`, which reads this variable at every call. Assigning a new Date
    // therefore ages quotes and limit windows at once, without waiting.
    let clock = new Date();
    const now = () => clock;
    // Only the upstream names count here: this object is built during collection, before the fake
    // has an origin. `start` fills in the real origins.
    const relay = {
      upstreams: {
        'maker-rates': sources?.origin,
        'maker-site': sources?.origin,
        'tgju-live': sources?.origin,
        'tgju-api': sources?.origin,
        nobitex: sources?.origin,
        wallex: sources?.origin,
      },
      makerAppKey: KEY,
      tgjuReferer: 'https://www.tgju.org/',
    };
    // Starts a server on the shared connection and clock. Closing it must leave `db` open, because
    // later tests go on using it. The origins are read at call time, when the fake is running.
    const start = (over: Partial<ServerSettings> = {}) =>
      startServer(settingsFor(over), {
        db,
        now,
        relay: { ...relay, upstreams: Object.fromEntries(Object.keys(relay.upstreams).map((k) => [k, sources.origin])) as any },
      });

    beforeAll(async () => {
      db = await database.open();
      srv = await start();
    });
    // The server goes first, then the connection it uses, then the database itself. The optional
    // calls cover a beforeAll that failed halfway.
    afterAll(async () => {
      await srv?.close();
      await db?.close();
      database.stop();
    });
    beforeEach(async () => {
      clock = new Date();
      sources.reset();
      await srv.store.clearAll();
      // Emptying the tables isn't enough, as an answer built earlier could still be served from
      // memory.
      srv.clearCache();
    });

    describe('rates', () => {
      it('answers only with the app key and for the app', async () => {
        await srv.collector.pollOnce();
        expect((await rates(srv.origin, 'app=tavrel', null)).status).toBe(403);
        // A key that merely begins with the right one is refused, so the whole value has to match.
        expect((await rates(srv.origin, 'app=tavrel', `${KEY}x`)).status).toBe(403);
        expect((await rates(srv.origin, 'app=tavrel&history=1', 'nope')).status).toBe(403);
        // With the right key an unknown app gives 404, which keeps it apart from the 403 of a bad
        // key.
        expect((await rates(srv.origin, 'app=other')).status).toBe(404);
        const ok = await rates(srv.origin);
        expect(ok.status).toBe(200);
        expect(ok.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(ok.headers['cache-control']).toBe('no-store');
      });

      it('serves the collected prices in Toman with the day changes, Tether as the two exchanges’ mean', async () => {
        const board = sources.data.liveBoard;
        // The board quotes in rial with an unsigned change: '1,023,450' becomes 1023450 / 10 =
        // 102345 Toman, and '1.2' with direction 'low' becomes -1.2.
        board.price_dollar_rl = { ...board.price_dollar_rl, p: '1,023,450', dp: '1.2', dt: 'low' };
        const polled = await srv.collector.pollOnce();
        expect(polled.keys).toContain('usd');
        const { json } = await rates(srv.origin);
        expect(json.ok).toBe(true);
        // The exact set of keys, so adding or losing a price has to be reflected here. Both lists
        // are sorted because the order in the answer doesn't matter.
        expect(Object.keys(json.prices).sort()).toEqual(
          [
            'aed',
            'aud',
            'cad',
            'eur',
            'gbp',
            'geram18',
            'sekee_bahar',
            'sekee_emami',
            'sekee_nim',
            'sekee_rob',
            'silver_geram',
            'try',
            'usd',
            'usdt',
          ].sort(),
        );
        for (const v of Object.values(json.prices) as { p: unknown; c: unknown }[]) {
          expect(typeof v.p === 'number' && v.p > 0).toBe(true);
          // Null stands for a change that isn't known; the price itself must be a positive number.
          expect(v.c === null || typeof v.c === 'number').toBe(true);
        }
        expect(json.prices.usd).toEqual({ p: 102345, c: -1.2 });
        // The mean keeps its half Toman instead of being rounded to a whole one.
        expect(json.prices.usdt).toEqual({ p: 98767.5, c: 0.51 });
      });

      it('history: key → day → Toman, from the summaries’ rows and today’s live close', async () => {
        await srv.collector.pollOnce();
        const { status, json } = await rates(srv.origin, 'app=tavrel&history=1');
        expect(status).toBe(200);
        // the fixture's rows are from December 2023: only a long window reaches them
        expect(json.history.usd?.['2023-12-13']).toBeUndefined();
        // 3660 days is about ten years, counted back from the present, so even this window will
        // leave the fixture's rows behind one day.
        const wide = await start({ historyDays: 3660 });
        try {
          const h = (await rates(wide.origin, 'app=tavrel&history=1')).json.history;
          // In a summary row, column 6 is the day written with slashes and column 3 the close in
          // rial with thousands commas. A close of '512,345' would be expected as trunc(512345 /
          // 10) = 51234 Toman.
          const row = sources.data.summaries.price_dollar_rl.find((r) => r[6] === '2023/12/13');
          expect(h.usd['2023-12-13']).toBe(Math.trunc(Number(row![3].replaceAll(',', '')) / 10));
          for (const days of Object.values(h) as Record<string, unknown>[]) {
            for (const [day, v] of Object.entries(days)) {
              expect(day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
              expect(typeof v === 'number' && v > 0).toBe(true);
            }
          }
          const today = new Date();
          // Built from the local date parts on purpose: toISOString would give the UTC day, which
          // differs from the local one for some hours around midnight.
          const key = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
          // Today's entry equals the live Tether price of the poll above.
          expect(h.usdt[key]).toBe(98767.5);
        } finally {
          await wide.close();
        }
      });

      it('a failing source keeps its last good values; values older than the limit are left out', async () => {
        await srv.collector.pollOnce();
        const first = (await rates(srv.origin)).json.prices;
        // later, TGJU is down and Wallex answers junk; Nobitex alone moves
        clock = new Date(clock.getTime() + 10 * 60_000);
        sources.script('tgju-live', { status: 500 });
        sources.script('tgju-summary', { malformed: true });
        sources.script('wallex-markets', { status: 502 });
        // In rial, so 99000 Toman. With Wallex failing, the mean is taken over this one exchange,
        // which is the value expected below.
        sources.data.nobitexLatest = '990000';
        const second = await srv.collector.pollOnce();
        // The poll reports only keys that got a new quote; the prices kept from before aren't
        // listed.
        expect(second.keys).toEqual(['usdt']);
        const after = (await rates(srv.origin)).json.prices;
        expect(after.usd).toEqual(first.usd);
        expect(after.geram18).toEqual(first.geram18);
        expect(after.usdt.p).toBe(99000);
        // 31 minutes after the first poll: the TGJU values are stale, Tether (21 minutes old) is not
        clock = new Date(clock.getTime() + 21 * 60_000);
        const stale = (await rates(srv.origin)).json.prices;
        // The default age limit therefore has to lie between 21 and 31 minutes for this test to
        // hold.
        expect(Object.keys(stale)).toEqual(['usdt']);
        // a source back up is served again
        sources.reset();
        // The clock hasn't moved since the stale answer: a new poll alone brings the price back.
        await srv.collector.pollOnce();
        expect((await rates(srv.origin)).json.prices.usd).toBeDefined();
      });

      it('a board that fails falls back to the summaries only while their newest row is of today, with the change from the last two rows', async () => {
        const rows = sources.data.summaries.price_dollar_rl;
        // Rows are newest first, so 0 is the latest close and 1 the one before. Both are turned
        // from rial into whole Toman, as the server does.
        const p = Math.trunc(Number(rows[0][3].replaceAll(',', '')) / 10);
        const prev = Math.trunc(Number(rows[1][3].replaceAll(',', '')) / 10);
        // Split into numbers for the Date constructor below, which counts months from 0 and so
        // needs m - 1.
        const [y, m, d] = rows[0][6].split('/').map(Number);
        // ten minutes into the newest row's day: its close is ten minutes old at most
        clock = new Date(y, m - 1, d, 0, 10);
        const r = await startServer(settingsFor(), { db, now });
        try {
          // Only the live board fails; the summaries still answer, which is what makes the
          // fallback possible.
          sources.script('tgju-live', { status: 503 });
          await r.collector.pollOnce();
          const usd = (await rates(r.origin)).json.prices.usd;
          expect(usd.p).toBe(p);
          // The change is in percent of the previous close: 102000 after 100000 gives 2. Compared
          // to ten decimals because the division leaves floating-point noise.
          expect(usd.c).toBeCloseTo(((p - prev) / prev) * 100, 10);
        } finally {
          await r.close();
        }
      });

      it('a quote is as old as its data: an outage of the board never serves a summary close as the current price', async () => {
        // The limit of 20 seconds is shorter than the minute the clock moves below, so the first
        // quote is sure to be too old by then.
        const r = await startServer(settingsFor({ ratesMaxAgeMs: 20_000 }), { db, now });
        try {
          await r.collector.pollOnce();
          const live = (await rates(r.origin)).json.prices.usd;
          expect(live).toBeDefined();
          // a minute into the outage the board's quote is too old, and the summary's row is from 2023
          clock = new Date(clock.getTime() + 60_000);
          sources.script('tgju-live', { status: 503 });
          // This poll can get only the summary, whose newest row belongs to a past day and so
          // isn't taken as a current price.
          await r.collector.pollOnce();
          expect((await rates(r.origin)).json.prices.usd).toBeUndefined();
          // and a summary never overwrites a newer quote: with a long age the board's price stays
          r.clearCache();
          // The second server reads the same rows with a limit of an hour. Getting exactly the
          // first price back shows that the poll during the outage left the stored quote
          // untouched, rather than just hiding a replacement.
          const patient = await startServer(settingsFor({ ratesMaxAgeMs: 3_600_000 }), { db, now });
          try {
            expect((await rates(patient.origin)).json.prices.usd).toEqual(live);
          } finally {
            await patient.close();
          }
        } finally {
          await r.close();
        }
      });

      it('reuses one built answer for its cache time', async () => {
        const cached = await start({ ratesCacheMs: 60_000 });
        try {
          const a = (await rates(cached.origin)).json;
          // Asking before the first poll puts an empty answer in the cache, which makes the reuse
          // visible in the next step.
          expect(a.prices).toEqual({});
          await cached.collector.pollOnce();
          // The database has prices by now, yet the old answer is given: a poll doesn't clear the
          // cache.
          expect((await rates(cached.origin)).json).toEqual(a);
          // One second past the 60-second cache time, so the answer is built anew with all 14
          // keys.
          clock = new Date(clock.getTime() + 61_000);
          expect(Object.keys((await rates(cached.origin)).json.prices).length).toBe(14);
        } finally {
          await cached.close();
        }
      });
    });

    describe('forms', () => {
      it('stores a report and gives its number; HTML and quotes are kept as plain text', async () => {
        const a = await post(srv.origin, '/api/report.php', form(GOOD_REPORT));
        expect(a.status).toBe(200);
        expect(a.json).toEqual({ ok: true, id: expect.any(Number) });
        // Checks three things in one report: markup is stored unchanged, the spaces around the
        // message are trimmed, and an empty model becomes null.
        const html = {
          ...GOOD_REPORT,
          subject: '<img src=x onerror=alert(1)>',
          message: `  <script>alert("x")</script>'; DROP TABLE reports;--  `,
          model: '',
        };
        const b = await post(srv.origin, '/api/report.php', form(html));
        // Ids follow one another, and the refused or earlier posts of other tests don't matter
        // since only the difference is compared.
        expect(b.json.id).toBe(a.json.id + 1);
        // The answer doesn't echo what was sent.
        expect(b.text).not.toContain('<');
        const stored = await srv.store.reports();
        expect(stored).toHaveLength(2);
        expect(stored[1]).toMatchObject({
          subject: '<img src=x onerror=alert(1)>',
          message: `<script>alert("x")</script>'; DROP TABLE reports;--`,
          model: null,
          type: 'bug',
          source: 'site',
        });
        expect(stored[0].model).toBe('SM-A515F');
      });

      it('stores reviews by channel', async () => {
        expect((await post(srv.origin, '/api/review.php', form(GOOD_REVIEW))).json).toEqual({ ok: true });
        // An empty comment is allowed, unlike an empty subject or message in a report.
        const noComment = { ...GOOD_REVIEW, comment: '', source: 'site', rating: '1' };
        expect((await post(srv.origin, '/api/feedback.php', form(noComment))).json).toEqual({ ok: true });
        // Both paths take the same fields; the channel records which one was used. Ratings come
        // back as numbers, in the order the reviews were posted.
        expect(await srv.store.reviews()).toMatchObject([
          { channel: 'review', rating: 5, comment: 'عالی', source: 'bazaar' },
          { channel: 'feedback', rating: 1, comment: '', source: 'site' },
        ]);
      });

      // Gives a copy without the field, so the shared valid form stays as it is.
      const drop = (o: Record<string, string>, k: string) => Object.fromEntries(Object.entries(o).filter(([n]) => n !== k));
      // Nine Persian digits take 18 bytes in UTF-8 and 13 characters with their spaces, so that
      // case is refused only if the minimum counts trimmed characters. The bytes C0 AF can never
      // occur in valid UTF-8 and must be sent as a Buffer, since a string would be encoded
      // properly. %E2%82 is a three-byte character cut after its second byte. Both cases drop the
      // good subject first; otherwise the repeated field alone would explain the refusal.
      const badReports: [string, string | Buffer][] = [
        ['no app', form(drop(GOOD_REPORT, 'app'))],
        ['another app', form({ ...GOOD_REPORT, app: 'other' })],
        ['no type', form(drop(GOOD_REPORT, 'type'))],
        ['unknown type', form({ ...GOOD_REPORT, type: 'praise' })],
        ['empty subject', form({ ...GOOD_REPORT, subject: '   ' })],
        ['subject of 121', form({ ...GOOD_REPORT, subject: 'a'.repeat(121) })],
        ['subject over two lines', form({ ...GOOD_REPORT, subject: 'a\nb' })],
        ['message of 9 after trimming', form({ ...GOOD_REPORT, message: `  ${'۱'.repeat(9)}  ` })],
        ['message of 2001', form({ ...GOOD_REPORT, message: 'm'.repeat(2001) })],
        ['message with a NUL', form({ ...GOOD_REPORT, message: 'ten chars!\u0000' })],
        ['no version', form(drop(GOOD_REPORT, 'version'))],
        ['version of 41', form({ ...GOOD_REPORT, version: '1'.repeat(41) })],
        ['version over two lines', form({ ...GOOD_REPORT, version: '1.0\n2' })],
        ['unknown source', form({ ...GOOD_REPORT, source: 'playstore' })],
        ['model of 101', form({ ...GOOD_REPORT, model: 'x'.repeat(101) })],
        ['a field twice', `${form(GOOD_REPORT)}&type=feature`],
        ['not UTF-8', Buffer.concat([Buffer.from(`${form(drop(GOOD_REPORT, 'subject'))}&subject=`), Buffer.from([0xc0, 0xaf])])],
        ['a broken escape', `${form(drop(GOOD_REPORT, 'subject'))}&subject=%E2%82`],
      ];
      it.each(badReports)('refuses a report with %s', async (_name, body) => {
        const r = await post(srv.origin, '/api/report.php', body);
        expect(r.status).toBe(400);
        expect(r.json.ok).toBe(false);
        // The status alone isn't enough: a refused report must leave no row behind.
        expect(await srv.store.reports()).toHaveLength(0);
      });

      // A rating has to be a whole number from 1 to 5, so 3.5 is refused rather than rounded.
      const badReviews: [string, Record<string, string>][] = [
        ['no rating', drop(GOOD_REVIEW, 'rating')],
        ['rating 0', { ...GOOD_REVIEW, rating: '0' }],
        ['rating 6', { ...GOOD_REVIEW, rating: '6' }],
        ['rating 3.5', { ...GOOD_REVIEW, rating: '3.5' }],
        ['rating as words', { ...GOOD_REVIEW, rating: 'five' }],
        ['comment of 451', { ...GOOD_REVIEW, comment: 'c'.repeat(451) }],
        ['no source', drop(GOOD_REVIEW, 'source')],
      ];
      it.each(badReviews)('refuses a review with %s', async (_name, fields) => {
        const r = await post(srv.origin, '/api/review.php', form(fields));
        expect(r.status).toBe(400);
        expect(await srv.store.reviews()).toHaveLength(0);
      });

      it('refuses other content types, oversized bodies, other methods and cross-site posts', async () => {
        expect(
          (await post(srv.origin, '/api/report.php', JSON.stringify(GOOD_REPORT), { 'content-type': 'application/json' })).status,
        ).toBe(415);
        // 413 and not 400: the size of the body is judged before the length of the message in it.
        expect((await post(srv.origin, '/api/report.php', form({ ...GOOD_REPORT, message: 'm'.repeat(20_000) }))).status).toBe(413);
        expect((await raw(`${srv.origin}/api/report.php`)).status).toBe(405);
        // Browsers set this header themselves, and a page's script can't change it, so it tells a
        // post made from another site.
        expect((await post(srv.origin, '/api/report.php', form(GOOD_REPORT), { 'sec-fetch-site': 'cross-site' })).status).toBe(403);
        expect(await srv.store.reports()).toHaveLength(0);
      });

      it('limits posts per client address and window', async () => {
        // With trustProxy on and one proxy, the client is the last entry of X-Forwarded-For.
        const limited = await start({ formRateLimit: 3, formRateWindowMs: 60_000, trustProxy: true });
        try {
          const from = (addr: string) =>
            post(limited.origin, '/api/feedback.php', form(GOOD_REVIEW), { 'x-forwarded-for': `10.9.9.9, ${addr}` });
          const codes = [];
          for (let i = 0; i < 5; i++) codes.push((await from('10.0.0.1')).status);
          expect(codes).toEqual([200, 200, 200, 429, 429]);
          expect((await from('10.0.0.2')).status).toBe(200);
          // One second past the window, after which the same address may post again.
          clock = new Date(clock.getTime() + 61_000);
          expect((await from('10.0.0.1')).status).toBe(200);
          // Three from the first round, one from the other address and one after the window: posts
          // answered with 429 aren't stored.
          expect(await limited.store.reviews()).toHaveLength(5);
        } finally {
          await limited.close();
        }
      });
    });

    describe('several processes on one database', () => {
      it('the form limit counts the client our proxies name (IPv6 by its /64), and on PostgreSQL across processes', async () => {
        // Limit 3 again, but with two proxies in front, which moves the client's place in the
        // header.
        const over = { formRateLimit: 3, formRateWindowMs: 60_000, trustProxy: true, proxyHops: 2 };
        const a = await start(over);
        const b = await start(over);
        try {
          // two proxies of ours: the client is the second entry from the end, whatever comes before it
          const from = (srvr: RunningServer, client: string, n: number) =>
            post(srvr.origin, '/api/feedback.php', form(GOOD_REVIEW), { 'x-forwarded-for': `198.51.100.${n}, ${client}, 10.0.0.9` });
          const codes: number[] = [];
          // The addresses end in ::1 to ::4 but share one /64, so they count as a single client
          // and the fourth post is refused.
          for (let i = 0; i < 4; i++) codes.push((await from(a, `2001:db8:1:2::${i + 1}`, i)).status);
          expect(codes).toEqual([200, 200, 200, 429]);
          // another /64 is another client
          expect((await from(a, '2001:db8:1:3::1', 9)).status).toBe(200);
          // the other process knows the count only through the database
          expect((await from(b, '2001:db8:1:2::abcd', 7)).status).toBe(database.name === 'postgres' ? 429 : 200);
          // a list shorter than our proxies did not come through them: the connection's address counts
          expect((await post(a.origin, '/api/feedback.php', form(GOOD_REVIEW), { 'x-forwarded-for': '2001:db8:1:2::1' })).status).toBe(200);
        } finally {
          await a.close();
          await b.close();
        }
      });

      it('one collector: processes sharing PostgreSQL poll the sources once per interval between them', async () => {
        // An interval of an hour means no second round can begin during the test, so every request
        // counted belongs to the first.
        const over = { collectorEnabled: true, collectorIntervalMs: 3_600_000 };
        const a = await start(over);
        const b = await start(over);
        const c = await start(over);
        try {
          // The collector polls on its own after the start, so the test waits for its quotes. An
          // age limit of 0 isn't used here: the argument is the earliest time, and 0 takes them
          // all.
          await vi.waitFor(async () => expect((await a.store.freshQuotes(0)).length).toBeGreaterThan(10), { timeout: 5_000 });
          // A little more time for the other servers to poll if they were going to; without it a
          // count of 1 could just be an early look.
          await new Promise((r) => setTimeout(r, 300));
          // Sharing PostgreSQL, the three agree on one poll; without that sharing each polls for
          // itself, which makes 3.
          expect(sources.count('tgju-live')).toBe(database.name === 'postgres' ? 1 : 3);
        } finally {
          await Promise.all([a.close(), b.close(), c.close()]);
        }
      });
    });

    describe('releases', () => {
      it('gives the newest release with its digest, nothing before the first one', async () => {
        expect((await raw(`${srv.origin}/api/version.php?product=tavrel`)).status).toBe(404);
        const sha = 'ab'.repeat(32);
        await srv.store.addRelease(
          'tavrel',
          { versionCode: 57, versionName: '1.4.0', url: 'https://dl.example/t-57.apk', force: true, notes: 'تازه', sha256: sha },
          1,
        );
        // Added after 57 and with a higher last argument, yet 57 is still served: the newest
        // release is the one with the highest version code.
        await srv.store.addRelease(
          'tavrel',
          { versionCode: 56, versionName: '1.3.9', url: 'https://dl.example/t-56.apk', force: false, notes: '', sha256: sha },
          2,
        );
        const r = await raw(`${srv.origin}/api/version.php?product=tavrel`, { headers: { 'user-agent': 'Tavrel-App' } });
        expect(r.status).toBe(200);
        // An exact match, so a field added to the answer must be added here too.
        expect(r.json).toEqual({
          versionCode: 57,
          versionName: '1.4.0',
          url: 'https://dl.example/t-57.apk',
          force: true,
          notes: 'تازه',
          sha256: sha,
        });
        expect((await raw(`${srv.origin}/api/version.php?product=other`)).status).toBe(404);
      });

      it('the download page escapes what the release says and links only to a web address', async () => {
        expect((await raw(`${srv.origin}/download`)).text).toContain('هنوز نسخه‌ای');
        // The store takes the release as given; escaping and the check of the link happen when the
        // page is built.
        await srv.store.addRelease(
          'tavrel',
          {
            versionCode: 3,
            versionName: '1.0"><script>x()</script>',
            url: 'javascript:alert(1)',
            force: false,
            notes: '<b>bold</b> & more',
            sha256: 'cd'.repeat(32),
          },
          1,
        );
        const page = await raw(`${srv.origin}/download`);
        expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(page.headers['content-security-policy']).toBe(APP_CSP);
        expect(page.text).not.toContain('<script>');
        expect(page.text).not.toContain('<b>');
        expect(page.text).toContain('&lt;b&gt;bold&lt;/b&gt; &amp; more');
        // A link that isn't a web address is left out altogether, not just shown as text.
        expect(page.text).not.toContain('javascript:');
        // Version code 4 outranks the 3 above, so the page now shows this release.
        await srv.store.addRelease(
          'tavrel',
          { versionCode: 4, versionName: '1.1', url: 'https://dl.example/a.apk?x=1&y=2', force: false, notes: '', sha256: 'ef'.repeat(32) },
          2,
        );
        // In an attribute & is written as &amp;, and the browser turns it back when it follows the
        // link.
        expect((await raw(`${srv.origin}/download`)).text).toContain('href="https://dl.example/a.apk?x=1&amp;y=2"');
      });
    });

    describe('the app and the relay', () => {
      it('hashed assets are immutable and compressed; the page and the service worker are never cached', async () => {
        const asset = await raw(`${srv.origin}/assets/index-AbCdEf12.js`, { headers: { 'accept-encoding': 'gzip, br' } });
        expect(asset.status).toBe(200);
        // Right only because the name changes with the content: a new build gives new names, so an
        // old copy is never wrong.
        expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        // Brotli is chosen when both are accepted, although the request names gzip first.
        expect(asset.headers['content-encoding']).toBe('br');
        expect(asset.headers['content-type']).toBe('text/javascript; charset=utf-8');
        const gz = await raw(`${srv.origin}/assets/index-AbCdEf12.js`, { headers: { 'accept-encoding': 'gzip' } });
        expect(gz.headers['content-encoding']).toBe('gzip');
        // Without an accept-encoding header the file must come uncompressed, since such a client
        // may not be able to unpack it.
        const plain = await raw(`${srv.origin}/assets/index-AbCdEf12.js`);
        expect(plain.headers['content-encoding']).toBeUndefined();
        expect(plain.text).toContain('console.log');
        for (const path of ['/', '/index.html', '/sw.js', '/manifest.webmanifest']) {
          const r = await raw(`${srv.origin}${path}`);
          expect(r.status, path).toBe(200);
          // no-cache lets the browser keep a copy but makes it ask before each use, so a new build
          // is seen on the next load.
          expect(r.headers['cache-control'], path).toBe('no-cache');
          expect(r.headers['content-security-policy'], path).toBe(APP_CSP);
        }
        // Sending the page's own ETag back gets an empty 304, which keeps that repeated question
        // cheap.
        const again = await raw(`${srv.origin}/`, { headers: { 'if-none-match': String((await raw(`${srv.origin}/`)).headers.etag) } });
        expect(again.status).toBe(304);
        for (const path of ['/../package.json', '/%2e%2e/package.json', '/assets/%2e%2e/%2e%2e/package.json', '/nope.js']) {
          expect((await raw(`${srv.origin}${path}`)).status, path).toBe(404);
        }
        expect((await raw(`${srv.origin}/index.html`, { method: 'POST' })).status).toBe(405);
      });

      it('relays the allow-listed upstreams only', async () => {
        const r = await raw(`${srv.origin}/relay/tgju-live/ajax.json`);
        expect(r.status).toBe(200);
        expect(r.json.current.price_dollar_rl).toBeDefined();
        // The test sent no referer, so the relay added the configured one itself.
        expect(sources.requests.at(-1)?.headers.referer).toBe('https://www.tgju.org/');
        expect((await raw(`${srv.origin}/relay/tgju-live/../etc/passwd`)).status).toBe(403);
        expect((await raw(`${srv.origin}/relay/elsewhere/x`)).status).toBe(403);
      });

      it('answers the maker’s relay paths itself: the browser sends no key, the relay stands in for it', async () => {
        await srv.collector.pollOnce();
        // Taken after the poll, so any further request to the fake would have to come from the
        // relay calls below.
        const before = sources.count();
        const r = await raw(`${srv.origin}/relay/maker-rates/rates.php?app=tavrel`);
        expect(r.status).toBe(200);
        expect(r.json.prices.usd.p).toBeGreaterThan(0);
        const posted = await post(srv.origin, '/relay/maker-site/api/report.php', form(GOOD_REPORT), { origin: srv.origin });
        expect(posted.json).toEqual({ ok: true, id: expect.any(Number) });
        // Neither the rates nor the report went out to an upstream: the server answered both from
        // its own handlers.
        expect(sources.count()).toBe(before);
        // Each of the two names opens only its own paths: reports aren't taken under maker-rates,
        // nor rates or the download page given under maker-site.
        for (const path of ['/relay/maker-rates/api/report.php', '/relay/maker-site/rates.php', '/relay/maker-site/download']) {
          expect((await raw(`${srv.origin}${path}`)).status, path).toBe(403);
        }
        // Since no key is asked for on this path, a request that the browser marks as coming from
        // another site is refused.
        expect(
          (await raw(`${srv.origin}/relay/maker-rates/rates.php?app=tavrel`, { headers: { 'sec-fetch-site': 'cross-site' } })).status,
        ).toBe(403);
      });
    });
  });
}
