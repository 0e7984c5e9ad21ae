import { type ChildProcess, spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakePushService, startFakePushService } from '../tests/fakes/push_service';
import type { Db } from './db';
import { PushStore } from './push_store';
import { Store } from './store';
import { type OwnPostgres, ownPostgres } from './test_databases';

// Two server processes on one PostgreSQL fan the same alerts out while one of them is killed (-9) in
// the middle and started again: every push due is accepted by the push service exactly once.

const pgDb = ownPostgres();
const SUBS = 150;
const PER_SUB = 2;

function server(url: string): { child: ChildProcess; ready: Promise<{ fired: number; key: string }> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/push_test_process.ts'], {
    env: { ...process.env, DATABASE_URL: url, PUSH_TEST_LEASE_MS: '2000', VITEST: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = new Promise<{ fired: number; key: string }>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c) => {
      out += String(c);
      const m = /ready (\d+) (\S+)/.exec(out);
      if (m) resolve({ fired: Number(m[1]), key: m[2] });
    });
    child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
  });
  return { child, ready };
}

describe.skipIf(typeof pgDb === 'string')('push fan-out across processes on PostgreSQL', () => {
  const database = pgDb as OwnPostgres;
  let db: Db;
  let pushSvc: FakePushService;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    db = await database.open();
    pushSvc = await startFakePushService();
  });
  afterAll(async () => {
    for (const c of children) c.kill('SIGKILL');
    await pushSvc?.close();
    await db?.close();
    database.stop();
  });

  it('two senders taking pushes at the same moment never take the same one', async () => {
    const other = await database.open();
    try {
      const [p1, p2] = [new PushStore(db), new PushStore(other)];
      await p1.clearAll();
      const s = pushSvc.subscribe();
      const alerts = Array.from({ length: 100 }, (_, j) => ({
        id: j + 1,
        key: 'eur',
        above: true,
        target: 1,
        enabled: true,
        triggered: false,
      }));
      await p1.putSubscription(s, alerts, new Set(), Date.now());
      for (let round = 0; round < 10; round++) {
        await p1.k.updateTable('push_alerts').set({ fired: 0 }).execute();
        await p1.k.deleteFrom('push_outbox').execute();
        await p1.fire('eur', 5, () => '{}', Date.now());
        const at = Date.now();
        const [x, y] = await Promise.all([p1.lease(40, at, at + 60_000), p2.lease(40, at, at + 60_000)]);
        const ids = [...x, ...y].map((r) => r.id);
        expect(new Set(ids).size).toBe(ids.length);
        expect(ids.length).toBe(80);
      }
    } finally {
      await other.close();
    }
  });

  it('sends each due push once although a process dies mid-way and another checks the same quote', async () => {
    const push = new PushStore(db);
    await push.clearAll();
    const store = new Store(db);
    await store.clearAll();
    const want = new Set<string>();
    for (let i = 0; i < SUBS; i++) {
      const s = pushSvc.subscribe();
      const alerts = Array.from({ length: PER_SUB }, (_, j) => ({
        id: j + 1,
        key: 'usd',
        above: true,
        target: 1000 + j,
        enabled: true,
        triggered: false,
      }));
      expect(await push.putSubscription(s, alerts, new Set(), Date.now())).toBe(true);
      for (const a of alerts) want.add(`${s.endpoint}#${a.id}`);
    }
    await store.putQuote({ key: 'usd', price: '650000', change: null, updatedAt: Date.now() });
    // the push service takes a third, then stalls: both processes are left waiting on their pushes
    pushSvc.holdAfter = Math.floor(want.size / 3);
    const a = server(database.url);
    const b = server(database.url);
    children.push(a.child, b.child);
    const [ra, rb] = await Promise.all([a.ready, b.ready]);
    // the quote was checked by both; each alert fired in one of them only
    expect(ra.fired + rb.fired).toBe(want.size);
    expect(ra.key).toBe(rb.key);
    await expect.poll(() => pushSvc.held, { timeout: 20_000 }).toBeGreaterThan(0);
    const answeredBeforeKill = pushSvc.received.length;
    a.child.kill('SIGKILL');
    await new Promise((r) => a.child.once('exit', r));
    // what was held was never accepted; the rest of the way the push service answers
    pushSvc.dropHeld();
    const again = server(database.url);
    children.push(again.child);
    await again.ready;
    await expect.poll(async () => (await push.pending()) === 0 && pushSvc.held === 0, { timeout: 60_000, interval: 250 }).toBe(true);
    const got = pushSvc.received.map((r) => `${r.endpoint}#${JSON.parse(r.text).id}`);
    expect(pushSvc.refused).toEqual([]);
    // none lost
    expect(new Set(got)).toEqual(want);
    // none sent twice, but one the push service answered in the very instant its sender died (not yet
    // marked sent): its first copy came before the kill, and the second carries the same Topic, so
    // the push service replaces the first rather than showing both
    const first = new Map<string, number>();
    got.forEach((k, i) => {
      const j = first.get(k);
      if (j === undefined) first.set(k, i);
      else {
        expect(j).toBeLessThan(answeredBeforeKill);
        expect(pushSvc.received[i].topic).toBe(pushSvc.received[j].topic);
      }
    });
  }, 120_000);
});
