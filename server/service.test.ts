// The server as an operator runs it: its own process, started and stopped by signals, with a
// database that may go away under it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../src/config';
import { Store } from './store';
import { type OwnPostgres, ownPostgres } from './test_databases';

/**
 * The child's working directory: the parent of the folder holding this file, so the relative
 * `server/main.ts` and `npm run` resolve whatever directory the tests are started from.
 */
const ROOT = new URL('..', import.meta.url).pathname;
const KEY = DEFAULT_SETTINGS.makerAppKey;

interface Child {
  proc: ChildProcess;
  /** The log lines so far, parsed. */
  lines: Record<string, any>[];
  stderr: () => string;
  /**
   * Resolves with the origin in the `listening` log line and never rejects. A child that exits
   * before listening leaves it pending, so a test that expects a refusal awaits `exited` instead.
   */
  origin: Promise<string>;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/**
 * Starts a server with the caller's variables spread last, so they win over the defaults here.
 * PORT=0 lets the system pick a free port, which is why the origin has to be read back from the
 * log. `detached` makes the child the leader of its own process group, which `kill` and
 * `livingInGroup` both depend on.
 */
function spawnServer(env: Record<string, string>, command: string[] = [process.execPath, '--import', 'tsx', 'server/main.ts']): Child {
  const proc = spawn(command[0], command.slice(1), {
    cwd: ROOT,
    env: { ...process.env, VITEST: '', PORT: '0', COLLECTOR: '0', LOG_LEVEL: 'info', FORM_RATE_LIMIT: '1000000', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const lines: Record<string, any>[] = [];
  let err = '';
  let out = '';
  let resolveOrigin: (o: string) => void = () => {};
  const origin = new Promise<string>((r) => {
    resolveOrigin = r;
  });
  proc.stdout?.on('data', (c: Buffer) => {
    // A chunk may end in the middle of a line, so the unfinished tail stays in `out` for the next
    // one. With `{"msg":"a"}\n{"ms` one line is parsed and `{"ms` waits. Text that is not JSON is
    // dropped.
    out += c.toString('utf8');
    let nl = out.indexOf('\n');
    while (nl >= 0) {
      const text = out.slice(0, nl);
      out = out.slice(nl + 1);
      try {
        const line = JSON.parse(text);
        lines.push(line);
        if (line.msg === 'listening') resolveOrigin(line.origin);
      } catch {}
      nl = out.indexOf('\n');
    }
  });
  proc.stderr?.on('data', (c: Buffer) => {
    err += c.toString('utf8');
  });
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return { proc, lines, stderr: () => err, origin, exited };
}

function kill(c: Child | undefined): void {
  if (c && c.proc.exitCode === null && c.proc.pid) {
    try {
      // The negative PID signals the whole group, so helpers started by the child, as under npm,
      // die too. `exitCode` stays null after a death by signal, so this can hit a group already
      // gone; the catch absorbs that error.
      process.kill(-c.proc.pid, 'SIGKILL');
    } catch {}
  }
}

interface Answer {
  status: number;
  json: any;
}

/**
 * Resolves for any HTTP status and rejects only when the connection fails, so callers can tell a
 * 503 from a refusal. `agent: false` opens a new connection for each request, so none rides on a
 * kept-alive socket after the listener has closed. A body that is not JSON gives `json` undefined.
 */
function ask(url: string, o: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: o.method ?? 'GET', headers: o.headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        let json: unknown;
        try {
          json = JSON.parse(Buffer.concat(parts).toString('utf8'));
        } catch {}
        resolve({ status: res.statusCode ?? 0, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

const rates = (origin: string) => ask(`${origin}/rates.php?app=tavrel`, { headers: { 'X-App-Key': KEY } });
const report = (origin: string, n: number) =>
  ask(`${origin}/api/report.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      app: 'tavrel',
      type: 'bug',
      subject: `گزارش ${n}`,
      message: 'صفحهٔ جزئیات طلا نمودار را نشان نمی‌دهد.',
      version: '1.0.0',
      source: 'site',
    }).toString(),
  });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls `f` about every 100 ms until it gives something other than null; a rejection counts as not
 * yet. Even `false` would end the wait, hence the `true : null` in callers. The deadline is
 * checked after an attempt, so `f` runs at least once, but a call that hangs is not cut short.
 */
async function until<T>(what: string, f: () => Promise<T | null>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await f().catch(() => null);
    if (v !== null) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/**
 * One temporary folder for the whole file: the built page under `app`, and a separate SQLite file
 * for each test that needs one, so no test sees another's rows.
 */
let dist: string;
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'tavrel-service-'));
  mkdirSync(join(dist, 'app'));
  writeFileSync(join(dist, 'app', 'index.html'), '<!doctype html><title>Tavrel</title>');
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/**
 * Either a running cluster or a string saying why there is none. It is settled while the file
 * loads because `skipIf` needs the answer before any test runs.
 */
const cluster: OwnPostgres | string = ownPostgres();
const needPostgres = typeof cluster === 'string' && process.env.E2E_REQUIRED !== '1';
if (typeof cluster === 'string' && process.env.E2E_REQUIRED === '1') throw new Error(`E2E_REQUIRED=1 and no PostgreSQL: ${cluster}`);
if (needPostgres) console.error(`\nNO POSTGRESQL: THE DATABASE OUTAGE TESTS ARE SKIPPED (${cluster})\n`);

describe.skipIf(typeof cluster === 'string')('a PostgreSQL that goes away', () => {
  // The cast holds wherever `db` is used: with a string the suite is skipped and its hooks and
  // tests do not run.
  const db = cluster as OwnPostgres;
  // Shared by both tests: the second one kills the server the first left running, and `afterAll`
  // kills the last.
  let child: Child | undefined;
  afterAll(() => {
    kill(child);
    db.stop();
  });

  // Runs before the server starts and closes its own connection. The price 100000 is the figure
  // the test later expects as `prices.usd.p`, before and during the outage.
  async function seed(): Promise<void> {
    const opened = await db.open();
    const store = new Store(opened);
    // the child runs on the real clock: quotes of this instant are fresh there
    for (const key of ['usd', 'usdt']) await store.putQuote({ key, price: '100000', change: 0.5, updatedAt: Date.now() });
    await opened.close();
  }

  // Ends every other connection to this database, sparing its own through `pg_backend_pid()`, and
  // returns how many were ended. The driver hands a bigint count over as a string, hence `Number`.
  async function terminateBackends(): Promise<number> {
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    const r = await c.query(
      'select count(pg_terminate_backend(pid)) as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
    );
    await c.end();
    return Number(r.rows[0].n);
  }

  it('a terminated connection and a stopped cluster under load: no exit, prices from memory, forms 503 until it is back', async () => {
    await seed();
    child = spawnServer({ DATABASE_URL: db.url, DIST_DIR: join(dist, 'app'), RATES_CACHE_SECONDS: '0' });
    const origin = await child.origin;
    expect((await rates(origin)).json.prices.usd.p).toBe(100000);
    expect((await report(origin, 0)).json).toMatchObject({ ok: true });
    expect((await ask(`${origin}/healthz`)).status).toBe(200);

    // idle pooled connections killed by the database
    expect(await terminateBackends()).toBeGreaterThan(0);
    // Gives the child time to notice the lost connections; an exit caused by them would show up in
    // the next check.
    await sleep(300);
    expect(child.proc.exitCode).toBeNull();
    expect((await report(origin, 1)).json).toMatchObject({ ok: true });

    // load from eight clients while the cluster stops and starts
    const seen = new Map<string, number>();
    const note = (k: string) => seen.set(k, (seen.get(k) ?? 0) + 1);
    let loading = true;
    let n = 2;
    const worker = async () => {
      while (loading) {
        // A failed connection becomes status -1 instead of a rejection, so the worker keeps going
        // and a reset shows up as the label `report -1`.
        const r = await report(origin, n++).catch((e) => ({ status: -1, json: String(e) }));
        note(`report ${r.status}`);
        const p = await rates(origin).catch(() => ({ status: -1, json: null }));
        // A 200 without a usd price is labelled `rates 200`, which the final list does not
        // contain.
        note(p.status === 200 && p.json?.prices?.usd ? 'rates with usd' : `rates ${p.status}`);
      }
    };
    const load = Promise.all(Array.from({ length: 8 }, worker));
    // Lets the workers collect stored forms before the outage begins.
    await sleep(300);
    db.down();
    try {
      const refused = await until('a refused form', async () => {
        const r = await report(origin, 9_999);
        return r.status === 503 ? r : null;
      });
      expect(refused.json).toEqual({ ok: false, error: 'unavailable' });
      const health = await ask(`${origin}/healthz`);
      expect(health.status).toBe(503);
      expect(health.json.database.writable).toBe(false);
      expect((await rates(origin)).json.prices.usd.p).toBe(100000);
      await sleep(500);
    } finally {
      // Runs even when a check above fails, since the next test uses the same cluster.
      db.up();
    }
    await until('a stored form', async () => ((await report(origin, 10_000)).status === 200 ? true : null));
    // Cleared only once a form has been stored again. Awaiting `load` then lets requests still in
    // flight record their labels before the set is compared.
    loading = false;
    await load;
    expect(child.proc.exitCode).toBeNull();
    // every answer was a price list or a form stored or refused for later: nothing else, no reset
    expect([...seen.keys()].sort()).toEqual(['rates with usd', 'report 200', 'report 503']);
    expect((await ask(`${origin}/healthz`)).status).toBe(200);
    expect(child.lines.some((l) => l.msg === 'form not stored' && l.err)).toBe(true);
  }, 60_000);

  it('a start while the database is down waits for it', async () => {
    kill(child);
    // The old server must be gone before the cluster stops, so the retry line can only come from
    // the new one.
    await child?.exited;
    db.down();
    try {
      child = spawnServer({ DATABASE_URL: db.url, DIST_DIR: join(dist, 'app') });
      await until('a retry', async () => (child?.lines.some((l) => l.msg === 'database not reachable yet, retrying') ? true : null));
      expect(child.proc.exitCode).toBeNull();
    } finally {
      db.up();
    }
    // The same process has to reach `listening` once the cluster is back; nothing starts it again.
    const origin = await child.origin;
    expect((await report(origin, 1)).json).toMatchObject({ ok: true });
  }, 60_000);
});

describe('start and stop', () => {
  it.each([
    ['COLLECTOR_INTERVAL_SECONDS', '2'],
    ['DATABASE_URL', 'mysql://u@127.0.0.1/db'],
    ['APP_KEY', 'my secret key'],
  ])('refuses to start with %s=%s, naming it', async (name, value) => {
    const c = spawnServer({ [name]: value, DIST_DIR: join(dist, 'app'), SQLITE_PATH: join(dist, 'refused.db') });
    try {
      // Waits for the exit and not for `origin`, which would stay pending for a server that
      // refuses to start.
      expect(await c.exited).toBe(78);
      expect(c.stderr()).toContain(`refusing to start: ${name}: `);
    } finally {
      kill(c);
    }
  });

  it('SIGTERM: requests under way finish, idle connections close, new ones are refused, the process ends', async () => {
    const c = spawnServer({ DIST_DIR: join(dist, 'app'), SQLITE_PATH: join(dist, 'stop.db') });
    try {
      const origin = await c.origin;
      const { port } = new URL(origin);
      // twenty forms whose bodies are half sent when the signal comes
      const body = new URLSearchParams({
        app: 'tavrel',
        type: 'bug',
        subject: 'نمودار خالی است',
        message: 'صفحهٔ جزئیات طلا نمودار را نشان نمی‌دهد.',
        version: '1.0.0',
        source: 'site',
      }).toString();
      // Raw sockets, because `ask` sends a body in one go. Content-Length announces the full body
      // but only `app=t` is written, so the server has to keep each request open for the rest.
      const busy = Array.from({ length: 20 }, () => {
        const sock = connect(Number(port), '127.0.0.1');
        let answer = '';
        sock.on('data', (d) => {
          answer += d.toString('utf8');
        });
        // Settles when the server ends the connection, so it proves the close as well as carrying
        // the whole answer.
        const done = new Promise<string>((resolve, reject) => {
          sock.on('end', () => resolve(answer));
          sock.on('error', reject);
        });
        sock.write(
          `POST /api/report.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 5)}`,
        );
        return { sock, done };
      });
      // Time for the twenty connections to be accepted; one still on its way when the listener
      // closes would not count as under way.
      await sleep(200);
      c.proc.kill('SIGTERM');
      await until('the stop to begin', async () => (c.lines.some((l) => l.msg?.startsWith('stopping')) ? true : null), 5_000);
      await sleep(200);
      // the listener is closed: a new connection is refused
      await expect(ask(`${origin}/healthz`)).rejects.toThrow(/ECONNREFUSED/);
      // Sends the remainder, from `avrel&type=` on, and closes this side for writing while the
      // answer can still be read.
      for (const b of busy) b.sock.end(body.slice(5));
      const answers = await Promise.all(busy.map((b) => b.done));
      for (const a of answers) {
        expect(a).toMatch(/^HTTP\/1\.1 200 /);
        expect(a.toLowerCase()).toContain('connection: close');
      }
      // A code of 0 and not null: the server ended itself instead of dying from the signal.
      expect(await c.exited).toBe(0);
    } finally {
      kill(c);
    }
  }, 30_000);

  it('`npm run serve` is the server itself: SIGTERM to its PID ends it and frees the port', async () => {
    const c = spawnServer({ DIST_DIR: join(dist, 'app'), SQLITE_PATH: join(dist, 'npm.db') }, ['npm', 'run', '--silent', 'serve']);
    try {
      const origin = await c.origin;
      expect((await ask(`${origin}/healthz`)).status).toBe(503);
      // Goes to the one PID that was spawned, unlike `kill`, which signals the group. The server
      // must therefore be that process or be reached through it.
      c.proc.kill('SIGTERM');
      await c.exited;
      // The success is inverted here: an answer means the port is still held, so it returns null
      // and polls on, and only a refused connection ends the wait.
      await until('the port to be free', async () => {
        try {
          await ask(`${origin}/healthz`);
          return null;
        } catch (e) {
          return /ECONNREFUSED/.test(String(e)) ? true : null;
        }
      });
      // nothing of the group is left running (an exited helper may linger as a zombie: it holds nothing)
      await until('the process group to be gone', async () => (livingInGroup(c.proc.pid as number).length === 0 ? true : null));
    } finally {
      kill(c);
    }
  }, 30_000);
});

/** Processes of a process group that are not zombies (Linux /proc). */
function livingInGroup(group: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A process can vanish between the listing and the read; the failed read just skips it.
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself contain spaces or `)`, so fields are
      // counted from the last `)`. `42 (a (b)) S 1 40 …` gives state S, skips the parent 1 and
      // takes group 40.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === group && state !== 'Z') out.push(Number(name));
    } catch {}
  }
  return out;
}
