// The server's "GET /" while idle, half-sent connections are held open against it, next to the same
// server unloaded, measured in one run (goal: p99 within 2× of the unloaded one). Loopback only.
//   1. one hostile client: 20,000 half-sent connections from one address, each re-opened a second
//      after the server closes it (it keeps only its per-address share);
//   2. many idle clients: 15,000 half-sent connections spread over 100 addresses, all of which the
//      server keeps until its head time-out, then re-opened.
// The process limit of open files here is 20,000 (no raising it without privileges), so the holders run
// as child processes of 10,000 connections each, and the second case stays under the server's own
// budget (MAX_CONNECTIONS 16,000 for that run).
//
//   npx tsx bench/server_idle.ts
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SELF = new URL(import.meta.url).pathname;
const PER_HOLDER = 10_000;
const MEASURE_MS = 4_000;
const CLIENTS = 8;

interface HolderState {
  open: number;
  opened: number;
  closed: number;
  errors: number;
  codes: Record<string, number>;
}

function startHolder(port: number, count: number, from: string[]): { child: ChildProcess; state: () => HolderState } {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--hold', String(port), String(count), from.join(',')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let last: HolderState = { open: 0, opened: 0, closed: 0, errors: 0, codes: {} };
  let buf = '';
  child.stdout!.on('data', (c) => {
    buf += c;
    const lines = buf.split('\n');
    buf = lines.pop() ?? '';
    if (lines.length) last = JSON.parse(lines[lines.length - 1]);
  });
  return { child, state: () => last };
}

async function stop(c: ChildProcess): Promise<void> {
  if (c.exitCode !== null) return;
  const gone = new Promise((r) => c.once('exit', r));
  c.kill('SIGTERM');
  await gone;
}

function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c) => {
      out += c;
      const m = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
      if (m) resolve({ child, origin: m[0] });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** Latencies of "GET /" from a few kept-alive clients for a fixed time; failures counted. */
async function measure(origin: string): Promise<{ p50: number; p99: number; n: number; failed: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const times: number[] = [];
  let failed = 0;
  const end = performance.now() + MEASURE_MS;
  const get = () =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const req = request(`${origin}/`, { agent, timeout: 5_000 }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) times.push(performance.now() - t0);
          else failed++;
          resolve();
        });
      });
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', () => {
        failed++;
        resolve();
      });
      req.end();
    });
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < end) await get();
    }),
  );
  agent.destroy();
  times.sort((a, b) => a - b);
  const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))] ?? Number.NaN;
  return { p50: q(0.5), p99: q(0.99), n: times.length, failed };
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

async function scenario(
  name: string,
  dist: string,
  dir: string,
  env: Record<string, string>,
  holders: { count: number; from: string[] }[],
): Promise<boolean> {
  const srv = await startServer({
    PORT: '0',
    DIST_DIR: dist,
    SQLITE_PATH: join(dir, `${name.replace(/\W+/g, '-')}.db`),
    DATABASE_URL: '',
    COLLECTOR: '0',
    ...env,
  });
  const port = Number(new URL(srv.origin).port);
  const held: ReturnType<typeof startHolder>[] = [];
  try {
    await measure(srv.origin); // warm-up
    const before = await measure(srv.origin);
    for (const h of holders) held.push(startHolder(port, h.count, h.from));
    const wanted = holders.reduce((s, h) => s + h.count, 0);
    // every connection tried once, then a moment for the server's answer to them
    const t0 = performance.now();
    while (held.reduce((s, h) => s + h.state().opened + h.state().errors, 0) < wanted && performance.now() - t0 < 30_000) {
      await new Promise((r) => setTimeout(r, 100));
    }
    await new Promise((r) => setTimeout(r, 1_000));
    const openAt = held.reduce((s, h) => s + h.state().open, 0);
    const loaded = await measure(srv.origin);
    const st = held.map((h) => h.state());
    const sum = (k: 'open' | 'opened' | 'closed' | 'errors') => st.reduce((s, x) => s + x[k], 0);
    const codes: Record<string, number> = {};
    for (const x of st) for (const [c, n] of Object.entries(x.codes)) codes[c] = (codes[c] ?? 0) + n;
    for (const h of held) await stop(h.child);
    await new Promise((r) => setTimeout(r, 500));
    const after = await measure(srv.origin);
    const ref = before.p99 <= after.p99 ? before : after;
    const ratio = loaded.p99 / ref.p99;
    const ok = ratio <= 2 && loaded.failed === 0;
    console.log(
      `${name}: ${wanted} half-sent connections tried from ${new Set(holders.flatMap((h) => h.from)).size} address(es); ` +
        `the server kept ${openAt} open when measuring, closed ${sum('closed')} (re-opened after 1 s), connect errors ${sum('errors')} ${JSON.stringify(codes)}`,
    );
    console.log(
      `  GET / p99 ${ms(loaded.p99)} (p50 ${ms(loaded.p50)}, ${loaded.n} requests, ${loaded.failed} failed)   ` +
        `unloaded p99 ${ms(ref.p99)} (before ${ms(before.p99)}, after ${ms(after.p99)}; p50 ${ms(ref.p50)}, ${ref.n} requests)   ` +
        `ratio ${ratio.toFixed(2)}× (goal ≤ 2×) ${ok ? 'ok' : 'OVER'}`,
    );
    return ok;
  } finally {
    for (const h of held) await stop(h.child);
    await stop(srv.child);
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-idle-'));
  const dist = join(dir, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), `<!doctype html><html lang="fa"><title>Tavrel</title>${'<p>x</p>'.repeat(100)}</html>`);
  const results: boolean[] = [];
  try {
    console.log(
      `GET / from ${CLIENTS} kept-alive clients for ${MEASURE_MS / 1000} s per run; the server with its default limits unless said`,
    );
    results.push(
      await scenario('one hostile client', dist, dir, {}, [
        { count: PER_HOLDER, from: ['127.0.0.2'] },
        { count: PER_HOLDER, from: ['127.0.0.2'] },
      ]),
    );
    const many = Array.from({ length: 100 }, (_, i) => `127.0.1.${i + 1}`);
    results.push(
      await scenario('many idle clients (MAX_CONNECTIONS=16000)', dist, dir, { MAX_CONNECTIONS: '16000' }, [
        { count: 7_500, from: many.slice(0, 50) },
        { count: 7_500, from: many.slice(50) },
      ]),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (results.includes(false)) process.exitCode = 1;
}

// ---- the holder, in its own process: `--hold PORT COUNT ADDRESS[,ADDRESS…]` ----
function hold(): void {
  const port = Number(process.argv[3]);
  const count = Number(process.argv[4]);
  const from = process.argv[5].split(',');
  const state = { open: 0, opened: 0, closed: 0, errors: 0, codes: {} as Record<string, number> };
  let stopping = false;
  const one = (i: number) => {
    if (stopping) return;
    let up = false;
    const s = connect({ port, host: '127.0.0.1', localAddress: from[i % from.length] });
    s.on('connect', () => {
      up = true;
      state.open++;
      state.opened++;
      // a head that never ends
      s.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Held: ');
    });
    s.on('data', () => {});
    s.on('error', (e: NodeJS.ErrnoException) => {
      state.errors++;
      if (e.code) state.codes[e.code] = (state.codes[e.code] ?? 0) + 1;
    });
    s.on('close', () => {
      if (up) state.open--;
      state.closed++;
      setTimeout(() => one(i), 1_000);
    });
  };
  // opened in steps, as a client's connects would go out, not in one burst the backlog drops
  let next = 0;
  const step = setInterval(() => {
    for (let k = 0; k < 500 && next < count; k++) one(next++);
    if (next >= count) clearInterval(step);
  }, 20);
  const report = setInterval(() => process.stdout.write(`${JSON.stringify(state)}\n`), 250);
  process.on('SIGTERM', () => {
    stopping = true;
    clearInterval(report);
    process.exit(0);
  });
}

if (process.argv[2] === '--hold') hold();
else await main();
