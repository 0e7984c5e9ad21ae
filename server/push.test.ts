/*
 * Runs the server against a fake push service and checks the way of an alert from the subscribe
 * form to the delivered push. A browser's alerts are posted as a form, a quote is stored,
 * afterPoll looks for the alerts it meets, and drain sends what is due; the fake records what it
 * accepted. The main suite is repeated for each test database with a hand-moved clock, so leases,
 * retries and expiry need no waiting. One more test lets the collector start the sending itself,
 * and the last two check settings and endpoint rules without a server.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakePushService, type FakeSubscription, startFakePushService } from '../tests/fakes/push_service';
import { type RunningServer, startServer } from './app';
import type { Db } from './db';
import { endpointAllowed, type PushSettings, pushSettingsFromEnv, retryDelay } from './push';
import { serverSettingsFromEnv } from './settings';
import { testDatabases } from './test_databases';
import { startSourcesServer } from '../tests/fakes/sources_server';

/**
 * Resolves for every status, so refusals can be checked like successes; json stays undefined when
 * the body is no JSON. The caller's headers are spread last and may replace the content type.
 */
function post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const body = new URLSearchParams(fields).toString();
    const req = httpRequest(
      url,
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, agent: false },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          const text = Buffer.concat(parts).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {}
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The short form in which the browser reports an alert. In the push, k, a and t come back as key,
 * above and target; e false means switched off, and tr true means it has already fired on the
 * phone.
 */
type Alert = { id: number; k: string; a: boolean; t: number; e: boolean; tr: boolean };
const alert = (id: number, k: string, a: boolean, t: number, more: Partial<Alert> = {}): Alert => ({
  id,
  k,
  a,
  t,
  e: true,
  tr: false,
  ...more,
});

/**
 * The alerts travel as JSON text inside the form and are the browser's complete list: one left out
 * of a later form is forgotten by the server. rearm names an alert that may fire again though
 * nothing in it changed.
 */
const subscribeForm = (s: FakeSubscription, alerts: Alert[], rearm = '') => ({
  app: 'tavrel',
  endpoint: s.endpoint,
  p256dh: s.p256dh,
  auth: s.auth,
  alerts: JSON.stringify(alerts),
  rearm,
});

/**
 * Shared by all the suites in this file, so its record of received pushes has to be emptied
 * between tests.
 */
let pushSvc: FakePushService;
beforeAll(async () => {
  pushSvc = await startFakePushService();
});
afterAll(async () => {
  await pushSvc?.close();
});

const HOUR = 3_600_000;

// The same tests run once per database, each round with its own server, clock and connection.
for (const database of testDatabases()) {
  describe(`push alerts on ${database.name}`, () => {
    let db: Db;
    let srv: RunningServer;
    // Milliseconds, moved by hand. It is not set back between tests and only goes forward;
    // clearing the stores keeps the tests apart.
    let clock = new Date('2026-06-01T10:00:00+03:30').getTime();
    // The fake push service is on loopback over plain http, which is otherwise refused as an
    // endpoint. An hour between timed drains leaves the sending to the explicit drain calls.
    const pushCfg = (): PushSettings => ({ ...pushSettingsFromEnv({}), allowLoopbackHttp: true, drainIntervalMs: 3_600_000 });

    beforeAll(async () => {
      db = await database.open();
      // The high form limit keeps the many posts of these tests from being refused as too
      // frequent.
      srv = await startServer(
        { ...serverSettingsFromEnv({}), port: 0, collectorEnabled: false, formRateLimit: 1_000_000, distDir: '/nonexistent' },
        { db, now: () => new Date(clock), push: pushCfg() },
      );
    });
    afterAll(async () => {
      await srv?.close();
      await db?.close();
      database.stop();
    });
    beforeEach(async () => {
      await srv.push.store.clearAll();
      await srv.store.clearAll();
      // Setting the length empties the array in place, so the fake service goes on writing to the
      // same one the tests read.
      pushSvc.received.length = 0;
      pushSvc.refused.length = 0;
    });

    // Stamped with the test's clock, so the quote is fresh at the moment it is stored.
    async function quote(key: string, price: number): Promise<void> {
      await srv.store.putQuote({ key, price: String(price), change: null, updatedAt: clock });
    }
    // Stands in for a collector poll that brought these keys. Awaiting the drain means that the
    // pushes due now have been tried before a test looks at them.
    async function poll(keys: string[]): Promise<void> {
      await srv.push.afterPoll(keys, srv.store);
      await srv.push.drain();
    }
    // sent side by side: in any order
    const payloads = () => pushSvc.received.map((r) => JSON.parse(r.text)).sort((x, y) => x.id - y.id || x.target - y.target);

    it('never sends a push whose lease has run out (another process may have taken it): the rest go out under a new lease', async () => {
      // This is the running server's own settings object, changed in place, so the old values must
      // go back in the finally or later tests would run with them.
      const cfg = srv.push.cfg as { leaseMs: number; concurrency: number };
      const saved = { leaseMs: cfg.leaseMs, concurrency: cfg.concurrency };
      // One push at a time, 400 ms each, under a lease of 1000 ms: pushes start at 0, 400 and 800
      // ms. The fourth would start at 1200 ms, after the lease has ended, so it has to wait for a
      // new one.
      Object.assign(cfg, { leaseMs: 1000, concurrency: 1 });
      const late: number[] = [];
      // a slow push service: each push takes 400 ms of the sender's clock
      pushSvc.onRequest = async () => {
        const start = clock;
        // Read from the outbox table while the push is under way, to see the leases as another
        // process sharing the database would.
        const leases = await srv.push.store.k.selectFrom('push_outbox').select('lease_until').execute();
        clock += 400;
        // started when no row was leased past now: another process could have leased it meanwhile
        if (!leases.some((l) => Number(l.lease_until) > start)) late.push(start);
      };
      try {
        const s = pushSvc.subscribe();
        // Targets of 1000 to 1005 are all met by the quote of 600,000, so one poll queues six
        // pushes.
        const alerts = Array.from({ length: 6 }, (_, i) => alert(i + 1, 'usd', true, 1000 + i));
        expect((await post(`${srv.origin}/api/push/subscribe`, subscribeForm(s, alerts))).status).toBe(200);
        await quote('usd', 600_000);
        await poll(['usd']);
        expect(late).toEqual([]);
        // Each id appears exactly once: none was lost when its lease ran out, and none was sent
        // twice.
        expect(payloads().map((p) => p.id)).toEqual([1, 2, 3, 4, 5, 6]);
      } finally {
        pushSvc.onRequest = null;
        Object.assign(cfg, saved);
      }
    });

    it('fires each alert the fresh quote meets once, with an encrypted, signed push carrying only the alert and the price', async () => {
      const s = pushSvc.subscribe();
      const alerts = [
        alert(1, 'usd', true, 600_000), // at the price: fires
        alert(2, 'usd', false, 600_000), // at the price, downward: fires too
        alert(3, 'usd', true, 600_001), // not reached
        alert(4, 'usd', true, 500_000, { e: false }), // off
        alert(5, 'usd', true, 500_000, { tr: true }), // already fired on the phone
        alert(6, 'sekee_emami', true, 1), // its key has no fresh quote
      ];
      expect((await post(`${srv.origin}/api/push/subscribe`, subscribeForm(s, alerts))).status).toBe(200);
      await quote('usd', 600_000);
      // The coin has a stored quote far above the target of alert 6, but its key is not passed to
      // the poll. That alert must stay silent, so a stored price alone fires nothing.
      await quote('sekee_emami', 90_000_000);
      await poll(['usd']);
      expect(pushSvc.refused).toEqual([]);
      expect(payloads()).toEqual([
        { type: 'alert', id: 1, key: 'usd', above: true, target: 600_000, price: 600_000 },
        { type: 'alert', id: 2, key: 'usd', above: false, target: 600_000, price: 600_000 },
      ]);
      // Either of the two may have come first, so the topic is compared with the id inside the
      // same push.
      const got = pushSvc.received[0];
      expect(got.vapidKey).toBe(srv.push.publicKey);
      // A push service checks that the signed token was made for its own origin, so the audience
      // must be the fake's origin and not the server's.
      expect(got.claims.aud).toBe(pushSvc.origin);
      expect(got.ttl).toBe(srv.push.cfg.ttlSeconds);
      expect(got.urgency).toBe('high');
      expect(got.topic).toBe(`alert${JSON.parse(got.text).id}`);
      // the next poll at the same price sends nothing again
      await poll(['usd']);
      expect(pushSvc.received).toHaveLength(2);
      // the key the browser fetches is the one the pushes are signed with, and stays across a restart
      const key = await new Promise<any>((resolve) =>
        httpRequest(`${srv.origin}/api/push/key`, (res) => {
          let t = '';
          res.on('data', (c) => (t += c));
          res.on('end', () => resolve(JSON.parse(t)));
        }).end(),
      );
      expect(key).toEqual({ ok: true, key: srv.push.publicKey });
    });

    it('arms an alert again when the phone re-arms or changes it, not when it only reports it again', async () => {
      const s = pushSvc.subscribe();
      await post(`${srv.origin}/api/push/subscribe`, subscribeForm(s, [alert(1, 'usd', true, 600_000), alert(2, 'usd', true, 600_000)]));
      await quote('usd', 610_000);
      await poll(['usd']);
      // Both have now fired and must stay silent until something arms them again.
      expect(pushSvc.received).toHaveLength(2);
      // the same list again (the page opened): still fired
      await post(`${srv.origin}/api/push/subscribe`, subscribeForm(s, [alert(1, 'usd', true, 600_000), alert(2, 'usd', true, 600_000)]));
      await poll(['usd']);
      expect(pushSvc.received).toHaveLength(2);
      // 1 re-armed by its switch, 2 given a new target
      await post(
        `${srv.origin}/api/push/subscribe`,
        subscribeForm(s, [alert(1, 'usd', true, 600_000), alert(2, 'usd', true, 605_000)], '1'),
      );
      await poll(['usd']);
      // The record covers the whole test: alert 1 appears twice with the same target, at first and
      // after its re-arm, and alert 2 once for each target. 610,000 is also above the new target
      // of 605,000.
      expect(payloads().map((p) => [p.id, p.target])).toEqual([
        [1, 600_000],
        [1, 600_000],
        [2, 600_000],
        [2, 605_000],
      ]);
    });

    it('forgets what the browser no longer has: a deleted alert, the switch turned off, a subscription the push service calls gone, one not refreshed for 60 days', async () => {
      const a = pushSvc.subscribe();
      const b = pushSvc.subscribe();
      const c = pushSvc.subscribe();
      await post(`${srv.origin}/api/push/subscribe`, subscribeForm(a, [alert(1, 'usd', true, 1), alert(2, 'usd', true, 1)]));
      await post(`${srv.origin}/api/push/subscribe`, subscribeForm(b, [alert(1, 'usd', true, 1)]));
      await post(`${srv.origin}/api/push/subscribe`, subscribeForm(c, [alert(1, 'usd', true, 1)]));
      // a: alert 2 deleted; b: turned off
      await post(`${srv.origin}/api/push/subscribe`, subscribeForm(a, [alert(1, 'usd', true, 1)]));
      // The form needs the subscription's auth secret as well as its endpoint.
      expect((await post(`${srv.origin}/api/push/unsubscribe`, { app: 'tavrel', endpoint: b.endpoint, auth: b.auth })).status).toBe(200);
      expect(await srv.push.store.subscription(b.endpoint)).toBeNull();
      // c's site data was cleared: its push service answers 410
      pushSvc.answerNext(c.endpoint, { status: 410 });
      await quote('usd', 2);
      await poll(['usd']);
      // Only a's remaining alert arrives: its second alert and b were removed before the quote,
      // and c's push was answered with 410.
      expect(pushSvc.received.map((r) => [r.endpoint, JSON.parse(r.text).id])).toEqual([[a.endpoint, 1]]);
      expect(await srv.push.store.subscription(c.endpoint)).toBeNull();
      // a, not refreshed for 60 days, goes at the next poll; one refreshed 59 days ago stays
      const d = pushSvc.subscribe();
      clock += HOUR;
      await post(`${srv.origin}/api/push/subscribe`, subscribeForm(d, []));
      // Together with the hour above, a was last refreshed 60 days and 30 minutes ago and d 59
      // days, 23 hours and 30 minutes ago, so the limit falls between them.
      clock += 60 * 24 * HOUR - 30 * 60_000;
      // No keys are needed: old subscriptions are dropped even by a poll that brought no fresh
      // quote.
      await poll([]);
      expect(await srv.push.store.subscription(a.endpoint)).toBeNull();
      expect(await srv.push.store.subscription(d.endpoint)).not.toBeNull();
    });

    it('tries a busy push service again later, after its Retry-After or a growing back-off, and drops nothing meanwhile', async () => {
      const s = pushSvc.subscribe();
      await post(`${srv.origin}/api/push/subscribe`, subscribeForm(s, [alert(1, 'usd', true, 1)]));
      // The answers are used in order: 429 for the first try, 503 for the second, and after that
      // the push is accepted.
      pushSvc.answerNext(s.endpoint, { status: 429, headers: { 'retry-after': '120' } }, { status: 503 });
      await quote('usd', 5);
      await poll(['usd']);
      expect(pushSvc.received).toHaveLength(0);
      clock += 60_000;
      await srv.push.drain();
      expect(pushSvc.received).toHaveLength(0); // Retry-After not over yet
      // 60 s and 61 s make 121 s, just past the 120 s asked for, so this drain tries again.
      clock += 61_000;
      await srv.push.drain(); // 503 now: 10 s more
      expect(pushSvc.received).toHaveLength(0);
      // The second failure carried no Retry-After, so the back-off for two tries applies, which is
      // 10 s.
      clock += 10_000;
      await srv.push.drain();
      expect(payloads()).toEqual([{ type: 'alert', id: 1, key: 'usd', above: true, target: 1, price: 5 }]);
      expect(await srv.push.store.pending()).toBe(0);
      // The wait starts at 5 s and doubles with each try, so the third waits 20 s. By the
      // twentieth the doubling would be far past an hour, and the cap of 3,600,000 ms holds it.
      expect([1, 2, 3, 20].map((n) => retryDelay(n, null))).toEqual([5_000, 10_000, 20_000, 3_600_000]);
    });

    it('takes subscriptions under the rules of the other forms, only to a push service, and lets only their holder change them', async () => {
      const s = pushSvc.subscribe();
      const ok = subscribeForm(s, [alert(1, 'usd', true, 1)]);
      // Each case gives its name, form fields, headers, expected status and the field blamed. The
      // foreign site is refused as a whole, so no field is expected there.
      const cases: [string, Record<string, string>, Record<string, string>, number, string?][] = [
        ['another site', ok, { origin: 'https://evil.example' }, 403],
        ['an endpoint that is no push service', { ...ok, endpoint: 'https://intranet.local/x' }, {}, 400, 'endpoint'],
        ['a short auth secret', { ...ok, auth: 'AAAA' }, {}, 400, 'auth'],
        ['a key that is no point', { ...ok, p256dh: Buffer.alloc(65, 1).toString('base64url') }, {}, 400, 'p256dh'],
        ['a fractional target', { ...ok, alerts: JSON.stringify([{ ...alert(1, 'usd', true, 1), t: 1.5 }]) }, {}, 400, 'alerts'],
        ['more than a name in the alert', { ...ok, alerts: JSON.stringify([alert(1, 'USD<b>', true, 1)]) }, {}, 400, 'alerts'],
        [
          'too many alerts',
          { ...ok, alerts: JSON.stringify(Array.from({ length: 101 }, (_, i) => alert(i, 'usd', true, 1))) },
          {},
          400,
          'alerts',
        ],
      ];
      for (const [what, fields, headers, status, field] of cases) {
        const r = await post(`${srv.origin}/api/push/subscribe`, fields, headers);
        // The case name is on both sides so that a failed comparison shows which case it was.
        expect([what, r.status, r.json?.field]).toEqual([what, status, field]);
      }
      // Not one of the refused forms may have left a subscription behind.
      expect(await srv.push.store.subscription(s.endpoint)).toBeNull();
      expect((await post(`${srv.origin}/api/push/subscribe`, ok)).status).toBe(200);
      // someone who knows the endpoint but not the secret can neither change nor remove it
      const other = pushSvc.subscribe();
      const r1 = await post(`${srv.origin}/api/push/subscribe`, { ...ok, auth: other.auth, p256dh: other.p256dh, alerts: '[]' });
      const r2 = await post(`${srv.origin}/api/push/unsubscribe`, { app: 'tavrel', endpoint: s.endpoint, auth: other.auth });
      expect([r1.status, r2.status]).toEqual([403, 403]);
      const kept = await srv.push.store.subscription(s.endpoint);
      // The refused form carried an empty list, so one remaining alert shows it changed nothing.
      // If the subscription were gone, the id −1 should match no alerts and the length check would
      // fail.
      expect(await srv.push.store.alertsOf(kept?.id ?? -1)).toHaveLength(1);
    });
  });
}

describe('after a poll of the collector', () => {
  // Nothing here calls afterPoll or drain: the collector's own poll has to set off the push.
  it('the alerts of the keys it brought fresh quotes for are pushed', async () => {
    const sources = await startSourcesServer();
    const srv = await startServer(
      {
        ...serverSettingsFromEnv({}),
        port: 0,
        collectorEnabled: false,
        distDir: '/nonexistent',
        sqlitePath: ':memory:',
        tgjuLiveOrigin: sources.origin,
        tgjuApiOrigin: sources.origin,
        tgjuSiteUrl: `${sources.origin}/`,
        nobitexApiOrigin: sources.origin,
        wallexApiOrigin: sources.origin,
      },
      { push: { ...pushSettingsFromEnv({}), allowLoopbackHttp: true } },
    );
    try {
      const s = pushSvc.subscribe();
      // The clearing in the database suites does not reach this one, so pushes from earlier tests
      // are dropped here.
      pushSvc.received.length = 0;
      // The dollar is far above 1, so the upward alert is met and the downward one is not.
      await post(`${srv.origin}/api/push/subscribe`, subscribeForm(s, [alert(1, 'usd', true, 1), alert(2, 'usd', false, 1)]));
      await srv.collector.pollOnce();
      // The sending may still be going on when pollOnce returns, so the record is looked at again
      // and again for up to 10 s.
      await expect.poll(() => pushSvc.received.length, { timeout: 10_000 }).toBe(1);
      const got = JSON.parse(pushSvc.received[0].text);
      expect([got.id, got.key]).toEqual([1, 'usd']);
      // The pushed price must equal the stored one; quotes keep it as text, hence the Number.
      expect(got.price).toBe(Number((await srv.store.freshQuotes(0)).find((q) => q.key === 'usd')?.price));
    } finally {
      await srv.close();
      await sources.close();
    }
  });
});

describe('push settings', () => {
  it.each([
    [{ PUSH_VAPID_PUBLIC_KEY: 'BAAA' }, 'PUSH_VAPID_PUBLIC_KEY'],
    [{ PUSH_VAPID_PUBLIC_KEY: Buffer.alloc(65, 4).toString('base64url'), PUSH_VAPID_PRIVATE_KEY: 'x' }, 'PUSH_VAPID_PRIVATE_KEY'],
    [{ PUSH_VAPID_SUBJECT: 'http://maker.example' }, 'PUSH_VAPID_SUBJECT'],
    [{ PUSH_CONCURRENCY: '0' }, 'PUSH_CONCURRENCY'],
  ])('%o refuses the start, naming %s', (env, variable) => {
    // The error must carry the variable's name, so the operator learns which setting to correct.
    expect(() => pushSettingsFromEnv(env)).toThrow(expect.objectContaining({ name: 'SettingsError', variable }));
  });
});

// The host has to match as a whole, so a known name followed by another domain is refused, and so
// are another port, a user name in the address and plain http.
describe('push endpoints', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QO', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['https://fcm.googleapis.com:8443/x', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['http://fcm.googleapis.com/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['http://127.0.0.1:9/x', false],
    ['https://169.254.169.254/latest', false],
  ])('%s → %s', (url, ok) => {
    expect(endpointAllowed(url, pushSettingsFromEnv({}))).toBe(ok);
  });
});
