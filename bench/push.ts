// Push alerts on the server: one poll's check of 100,000 stored alerts over 1,000 subscriptions
// against one pass that only reads those rows; the fan-out of pushes (outbox, encryption, VAPID, the
// POST, the row's removal) against bare signed POSTs of the same size to the same loopback push
// service; and how long after a poll the first push leaves, against the poll interval.
import { createECDH, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../server/db';
import { PushService, pushSettingsFromEnv, sendRaw } from '../server/push';
import { serverSettingsFromEnv } from '../server/settings';
import { Store } from '../server/store';
import { median, report } from './_util';

const SUBS = 1000;
const PER_SUB = 100;
const KEYS = ['geram18', 'geram24', 'sekee_emami', 'sekee_bahar', 'sekee_nim', 'sekee_rob', 'sekee_gerami', 'usd', 'eur', 'aed', 'usdt'];
const FANOUT = 2000;
const RUNS = 5;

// a push service that takes every push (the tests' fake decrypts and checks; here only the sending is timed)
let accepted = 0;
let firstAt = 0;
const sink = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    accepted++;
    if (firstAt === 0) firstAt = performance.now();
    res.writeHead(201);
    res.end();
  });
});
await new Promise<void>((r) => sink.listen(0, '127.0.0.1', () => r()));
const origin = `http://127.0.0.1:${(sink.address() as AddressInfo).port}`;

const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-push-'));
const db = await openDb({ databaseUrl: process.env.BENCH_DATABASE_URL ?? null, sqlitePath: join(dir, 'server.db') });
const store = new Store(db);
const cfg = { ...pushSettingsFromEnv({}), allowLoopbackHttp: true };
const push = new PushService(db, cfg);
await push.init();

function subscription(): { endpoint: string; p256dh: string; auth: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint: `${origin}/push/${randomBytes(8).toString('hex')}`,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
}

// 100 alerts per subscription over the eleven keys; about one in a hundred is met by the poll's prices
const PRICE = 1_000_000;
const subs = Array.from({ length: SUBS }, subscription);
let n = 0;
for (const s of subs) {
  const alerts = Array.from({ length: PER_SUB }, (_, j) => {
    n++;
    const hit = n % 100 === 0;
    const above = j % 2 === 0;
    const target = hit ? PRICE : above ? PRICE + 1 + (n % 5000) : PRICE - 1 - (n % 5000);
    return { id: j + 1, key: KEYS[n % KEYS.length], above, target, enabled: true, triggered: false };
  });
  await push.store.putSubscription(s, alerts, new Set(), Date.now());
}
for (const k of KEYS) await store.putQuote({ key: k, price: String(PRICE), change: null, updatedAt: Date.now() });

async function rearm(): Promise<void> {
  await push.store.k.updateTable('push_alerts').set({ fired: 0 }).execute();
  await push.store.k.deleteFrom('push_outbox').execute();
}

// ---- one poll's check against one read of the rows ----
const ours: number[] = [];
const ref: number[] = [];
let fired = 0;
for (let i = 0; i < RUNS; i++) {
  await rearm();
  let t = performance.now();
  fired = 0;
  for (const k of KEYS) fired += (await push.check(k, PRICE)).length;
  ours.push(performance.now() - t);
  t = performance.now();
  const rows = await push.store.k
    .selectFrom('push_alerts')
    .select(['sub_id', 'alert_id', 'key', 'above', 'target', 'enabled', 'fired'])
    .execute();
  ref.push(performance.now() - t);
  if (rows.length !== SUBS * PER_SUB) throw new Error(`read ${rows.length} rows`);
}
console.log(`${SUBS * PER_SUB} alerts, ${fired} fired per poll (${db.dialect})`);
report('check 100,000 alerts after a poll', median(ours), median(ref), 2);

// ---- fan-out against bare signed POSTs ----
await rearm();
await push.store.k.deleteFrom('push_alerts').execute();
await push.store.k.deleteFrom('push_subscriptions').execute();
const fanSubs = subs.slice(0, FANOUT / 2);
for (const s of fanSubs) {
  await push.store.putSubscription(
    s,
    [1, 2].map((id) => ({ id, key: 'usd', above: true, target: 1, enabled: true, triggered: false })),
    new Set(),
    Date.now(),
  );
}
const payload = JSON.stringify({ type: 'alert', id: 1, key: 'usd', above: true, target: 1, price: PRICE });
// the reference: the same number of POSTs, each as large, signed once, at whichever of three
// concurrencies suits them best
const signed = push.requestFor({ ...fanSubs[0], payload, alertId: 1 });
const agents = { https: new HttpsAgent({ keepAlive: true, maxSockets: 64 }), http: new HttpAgent({ keepAlive: true, maxSockets: 64 }) };
async function bare(width: number): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < FANOUT) {
        const s = fanSubs[next++ % fanSubs.length];
        const out = await sendRaw({ ...signed, endpoint: s.endpoint }, agents);
        if (out.status !== 201) throw new Error('bare POST refused');
      }
    }),
  );
}
const fanOurs: number[] = [];
const fanRef: Record<number, number[]> = { 16: [], 32: [], 64: [] };
for (let i = 0; i < RUNS; i++) {
  await push.store.k.updateTable('push_alerts').set({ fired: 0 }).execute();
  await push.check('usd', PRICE);
  accepted = 0;
  let t = performance.now();
  const sent = await push.drain();
  fanOurs.push(performance.now() - t);
  if (sent !== FANOUT || accepted !== FANOUT) throw new Error(`sent ${sent}, accepted ${accepted}`);
  for (const width of [16, 32, 64]) {
    accepted = 0;
    t = performance.now();
    await bare(width);
    fanRef[width].push(performance.now() - t);
  }
}
const bestRef = Math.min(...Object.values(fanRef).map(median));
const rate = (ms: number) => Math.round((FANOUT / ms) * 1000);
console.log(`fan-out ${rate(median(fanOurs))} pushes/s, bare signed POSTs ${rate(bestRef)}/s (goal: at least half)`);
report(`fan-out of ${FANOUT} pushes`, median(fanOurs), bestRef, 2);

// ---- from the poll to the first push leaving ----
await push.store.k.updateTable('push_alerts').set({ fired: 0 }).execute();
firstAt = 0;
const t0 = performance.now();
await push.afterPoll(['usd'], store);
await push.drain();
const interval = serverSettingsFromEnv({}).collectorIntervalMs;
report('poll to first push, vs poll interval', firstAt - t0, interval, 1);

await push.stop();
agents.http.destroy();
await db.close();
sink.close();
rmSync(dir, { recursive: true, force: true });
