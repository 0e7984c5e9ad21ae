// The server under load, on loopback only, with bounded request counts:
//   1. "/rates.php" from its cache next to a static file of the same size served by the same process
//      (goal: at least 50 % of the static throughput);
//   2. 10,000 report posts from 50 concurrent clients with the rate limit raised: every accepted post
//      must be stored exactly once (none lost, none doubled), on SQLite and, when it can be started,
//      on PostgreSQL. p99 latencies are printed;
//   3. the time from the process start to listening, with a built app of the production's size and its
//      compressed forms made at build time, next to a bare node:http server started the same way
//      (goal: within 1.5 s);
//   4. PostgreSQL stopped and started again under load: no process exit, prices served throughout,
//      forms refused with 503 only while it is away;
//   5. a rolling restart of four processes on PostgreSQL behind nginx (when installed) under load:
//      no client error, no accepted report lost or doubled.
// The server runs in its own process, as in production; the fake sources in a third.
//
//   npx tsx bench/server.ts          (SERVER_PARTS=rates: the prices comparisons only; rolling: the rolling restart only)
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { openDb } from '../server/db';
import { precompressBuild } from '../server/static_files';
import { Store } from '../server/store';
import { DEFAULT_SETTINGS } from '../src/config';

const SECONDS = 4;
const REPORTS = 10_000;
const CLIENTS = 50;

const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-server-'));
// as root the PostgreSQL cluster belongs to the "postgres" user, who must reach its folder
chmodSync(dir, 0o755);
const dist = join(dir, 'dist');
mkdirSync(dist);
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>bench</title>');
const dbPath = join(dir, 'server.db');
const children: ChildProcess[] = [];

function startChild(args: string[], env: Record<string, string>, pattern: RegExp, node: string[] = ['--import', 'tsx']): Promise<string> {
  const child = spawn(process.execPath, [...node, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (c: Buffer) => {
      out += c;
      const m = pattern.exec(out);
      if (m) {
        // the log lines that follow are read and dropped, as a log collector would take them
        child.stdout!.off('data', onData);
        child.stdout!.on('data', () => {});
        resolve(m[0]);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
}

async function stopChild(c: ChildProcess): Promise<void> {
  if (c.exitCode !== null) return;
  const gone = new Promise((r) => c.once('exit', r));
  c.kill('SIGTERM');
  await gone;
}

/** 10,000 posts, each with its own number, so a lost or doubled one shows. */
async function reportsRun(name: string, origin: string, db: { databaseUrl: string | null; sqlitePath: string }): Promise<void> {
  let sent = 0;
  const acceptedIds: number[] = [];
  let refused = 0;
  const t0 = performance.now();
  let last = t0;
  const posts = await autocannon({
    connections: CLIENTS,
    pipelining: 1,
    url: `${origin}/api/report.php`,
    amount: REPORTS,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        setupRequest: (req) => {
          const n = sent++;
          req.body = new URLSearchParams({
            app: 'tavrel',
            type: n % 2 ? 'bug' : 'feature',
            subject: `bench ${n}`,
            message: `bench report number ${n}, with some Persian: صفحه باز نمی‌شود`,
            version: '1.0.0',
            source: 'site',
          }).toString();
          return req;
        },
        onResponse: (status, resBody) => {
          last = performance.now();
          if (status === 200) acceptedIds.push(JSON.parse(resBody).id);
          else refused++;
        },
      },
    ],
  });
  // autocannon itself ends on a whole-second tick; the posts took until the last answer
  const secs = (last - t0) / 1000;
  const opened = await openDb(db);
  const stored = await new Store(opened).reports();
  await opened.close();
  const subjects = new Set(stored.map((r) => r.subject));
  const ids = new Set(stored.map((r) => r.id));
  const sameIds = acceptedIds.length === ids.size && acceptedIds.every((id) => ids.has(id));
  const exact = stored.length === acceptedIds.length && subjects.size === stored.length && sameIds;
  console.log(
    `report posts on ${name}: ${posts.requests.total} sent by ${CLIENTS} clients in ${secs.toFixed(2)} s (${(posts.requests.total / secs).toFixed(0)} req/s), ` +
      `accepted ${acceptedIds.length}, refused ${refused}, errors ${posts.errors}, stored ${stored.length}, distinct ${subjects.size}, ` +
      `p50 ${posts.latency.p50} ms, p99 ${posts.latency.p99} ms — ${exact && acceptedIds.length === REPORTS ? 'ok: every accepted post stored once' : 'MISMATCH'}`,
  );
  if (!exact) process.exitCode = 1;
}

/** Milliseconds from spawning a process to its first line matching `ready`; the median of `runs`. */
async function timeToListen(args: string[], env: Record<string, string>, node: string[], runs = 5): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await startChild(args, env, ORIGIN, node);
    times.push(performance.now() - t0);
    await stopChild(children.pop()!);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

async function startupRun(): Promise<void> {
  // the app as production serves it: built by Vite, its compressed forms made once after the build
  const app = join(dir, 'app');
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', app, '--emptyOutDir'], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`vite build failed: ${built.stderr}`);
  const c0 = performance.now();
  const packed = precompressBuild(app);
  const compressMs = performance.now() - c0;
  const env = { ...serverEnv({ COLLECTOR: '0' }), DIST_DIR: app, SQLITE_PATH: join(dir, 'startup.db') };
  const ours = await timeToListen(['server/main.ts'], env, ['--import', 'tsx']);
  // and as a production install runs it: the server built to plain JavaScript
  // inside the checkout's node_modules, so its packages resolve as in an install
  const js = join('node_modules', '.cache', `tavrel-bench-server-${process.pid}`);
  const jsBuilt = spawnSync(
    'npx',
    ['vite', 'build', '-c', 'server/vite.config.ts', '--logLevel', 'error', '--outDir', js, '--emptyOutDir'],
    {
      encoding: 'utf8',
    },
  );
  if (jsBuilt.status !== 0) throw new Error(`server build failed: ${jsBuilt.stderr}`);
  let oursJs: number;
  try {
    oursJs = await timeToListen([join(js, 'main.js')], env, []);
  } finally {
    rmSync(js, { recursive: true, force: true });
  }
  const bare = await timeToListen(
    [
      '-e',
      "require('node:http').createServer((q, s) => s.end()).listen(0, '127.0.0.1', function () { console.log('http://127.0.0.1:' + this.address().port) })",
    ],
    {},
    [],
  );
  console.log(
    `${'start to listening'.padEnd(24)} ours, built to JavaScript ${oursJs.toFixed(0).padStart(5)} ms   ` +
      `reference bare node:http ${bare.toFixed(0).padStart(5)} ms   ratio ${(oursJs / bare).toFixed(2)}× (goal ≤ 1500 ms) ${oursJs <= 1500 ? 'ok' : 'OVER'}`,
  );
  console.log(
    `${'start to listening'.padEnd(24)} ours, TypeScript through tsx ${ours.toFixed(0).padStart(5)} ms (a ${(packed.bytesIn / 1e6).toFixed(1)} MB build, its forms made at build time in ${(compressMs / 1000).toFixed(1)} s)   ` +
      `reference bare node:http ${bare.toFixed(0).padStart(5)} ms   ratio ${(ours / bare).toFixed(2)}× (goal ≤ 1500 ms) ${ours <= 1500 ? 'ok' : 'OVER'}`,
  );
  if (ours > 1500 || oursJs > 1500) process.exitCode = 1;
}

/** One bug report posted as the app posts it; its status. */
async function postReport(origin: string, subject: string, message: string, extra: Record<string, string> = {}): Promise<number> {
  const r = await fetch(`${origin}/api/report.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ app: 'tavrel', type: 'bug', subject, message, version: '1.0.0', source: 'site', ...extra }),
  });
  await r.arrayBuffer();
  return r.status;
}

/**
 * PostgreSQL stopped for two seconds and started again while eight clients ask for prices and post
 * forms: the process must not exit, prices must be served all along, forms refused only with 503.
 */
async function outageRun(url: string, pgDir: string): Promise<void> {
  const origin = await startChild(['server/main.ts'], serverEnv({ COLLECTOR: '1', DATABASE_URL: url, RATES_CACHE_SECONDS: '0' }), ORIGIN);
  const child = children[children.length - 1];
  // the first poll's prices, so there is something to serve from memory
  for (let i = 0; i < 100 && !(await rates(origin)).includes('"usd"'); i++) await new Promise((r) => setTimeout(r, 100));
  const counts = new Map<string, number>();
  const count = (k: string) => counts.set(k, (counts.get(k) ?? 0) + 1);
  let going = true;
  let n = 0;
  const client = async () => {
    while (going) {
      try {
        count(`form ${await postReport(origin, `outage ${n++}`, 'گزارش در میانهٔ قطع پایگاه داده')}`);
        const p = await rates(origin);
        count(p.includes('"usd"') ? 'prices served' : 'prices missing');
      } catch {
        count('connection error');
      }
    }
  };
  const t0 = performance.now();
  const load = Promise.all(Array.from({ length: 8 }, client));
  await new Promise((r) => setTimeout(r, 1000));
  spawnSync('bash', ['tools/pg_test_server.sh', 'down', pgDir]);
  const downAt = performance.now();
  await new Promise((r) => setTimeout(r, 2000));
  spawnSync('bash', ['tools/pg_test_server.sh', 'up', pgDir]);
  const upAt = performance.now();
  // until forms are stored again, then one more second
  let backAt = 0;
  while (!backAt && performance.now() - upAt < 30_000) {
    const before = counts.get('form 200') ?? 0;
    await new Promise((r) => setTimeout(r, 100));
    if ((counts.get('form 200') ?? 0) > before) backAt = performance.now();
  }
  await new Promise((r) => setTimeout(r, 1000));
  going = false;
  await load;
  const exits = child.exitCode === null ? 0 : 1;
  const bad = (counts.get('prices missing') ?? 0) + (counts.get('connection error') ?? 0);
  const other = [...counts.keys()].filter((k) => !['form 200', 'form 503', 'prices served'].includes(k));
  console.log(
    `PostgreSQL restart under load: down ${((upAt - downAt) / 1000).toFixed(1)} s, forms stored again ${((backAt - upAt) / 1000).toFixed(1)} s after it was up, ` +
      `${((performance.now() - t0) / 1000).toFixed(1)} s in all; ${[...counts].map(([k, v]) => `${k} ${v}`).join(', ')}; process exits ${exits} — ` +
      `${exits === 0 && bad === 0 && other.length === 0 && backAt ? 'ok' : 'FAILED'}`,
  );
  if (exits !== 0 || bad !== 0 || other.length > 0 || !backAt) process.exitCode = 1;
  await stopChild(children.pop()!);
}

/** A free loopback port, for a process that must come back on the same one. */
async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Four processes on one PostgreSQL behind nginx, each stopped with SIGTERM and started again in
 * turn while eight clients ask for prices and post reports through the proxy: no client may see an
 * error, and every accepted report must be stored exactly once. A post carries its own report_id,
 * so the proxy may send it to the next process when the first could not take it.
 */
async function rollingRun(url: string): Promise<void> {
  const nginx = spawnSync('nginx', ['-v'], { encoding: 'utf8' });
  if (nginx.status !== 0) {
    console.log('rolling restart behind nginx: skipped, no nginx (apt-get install nginx-light)');
    return;
  }
  const ports = await Promise.all([0, 1, 2, 3].map(() => freePort()));
  const env = (port: number) =>
    serverEnv({ COLLECTOR: '1', DATABASE_URL: url, PORT: String(port), TRUST_PROXY: '1', SHUTDOWN_GRACE_SECONDS: '5' });
  const procs: ChildProcess[] = [];
  for (const port of ports) {
    await startChild(['server/main.ts'], env(port), ORIGIN);
    procs.push(children[children.length - 1]);
  }
  const front = await freePort();
  const conf = join(dir, 'nginx');
  mkdirSync(join(conf, 'tmp'), { recursive: true });
  writeFileSync(
    join(conf, 'nginx.conf'),
    `worker_processes 2;
pid ${join(conf, 'nginx.pid')};
error_log ${join(conf, 'error.log')} warn;
daemon off;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${join(conf, 'tmp')};
  proxy_temp_path ${join(conf, 'tmp')};
  upstream tavrel {
${ports.map((p) => `    server 127.0.0.1:${p} max_fails=0;`).join('\n')}
    keepalive 32;
  }
  server {
    listen 127.0.0.1:${front};
    location / {
      proxy_pass http://tavrel;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_next_upstream error timeout non_idempotent;
      proxy_next_upstream_tries 4;
    }
  }
}
`,
  );
  const proxy = spawn('nginx', ['-c', join(conf, 'nginx.conf'), '-p', conf], { stdio: 'ignore' });
  const origin = `http://127.0.0.1:${front}`;
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${origin}/healthz`)).status > 0) break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const counts = new Map<string, number>();
  const count = (k: string) => counts.set(k, (counts.get(k) ?? 0) + 1);
  const accepted: string[] = [];
  let going = true;
  let n = 0;
  const client = async () => {
    while (going) {
      const subject = `rolling ${n++}`;
      try {
        const status = await postReport(origin, subject, 'گزارش در میانهٔ راه‌اندازیِ دوباره', {
          report_id: `rolling-${process.pid}-${subject.replace(' ', '-')}-xxxx`,
        });
        count(`form ${status}`);
        if (status === 200) accepted.push(subject);
        const p = await fetch(`${origin}/rates.php?app=tavrel`, { headers: { 'X-App-Key': DEFAULT_SETTINGS.makerAppKey } });
        count(`rates ${p.status}`);
        await p.arrayBuffer();
      } catch {
        count('connection error');
      }
    }
  };
  const t0 = performance.now();
  const load = Promise.all(Array.from({ length: 8 }, client));
  await new Promise((r) => setTimeout(r, 1000));
  for (const [i, port] of ports.entries()) {
    await stopChild(procs[i]);
    children.splice(children.indexOf(procs[i]), 1);
    await startChild(['server/main.ts'], env(port), ORIGIN);
    procs[i] = children[children.length - 1];
    await new Promise((r) => setTimeout(r, 500));
  }
  await new Promise((r) => setTimeout(r, 1000));
  going = false;
  await load;
  const secs = (performance.now() - t0) / 1000;
  proxy.kill('SIGQUIT');
  await new Promise((r) => proxy.once('exit', r));
  for (const c of procs) {
    await stopChild(c);
    children.splice(children.indexOf(c), 1);
  }
  const opened = await openDb({ databaseUrl: url, sqlitePath: '' });
  const stored = (await new Store(opened).reports()).filter((r) => r.subject.startsWith('rolling '));
  await opened.close();
  const storedCount = new Map<string, number>();
  for (const r of stored) storedCount.set(r.subject, (storedCount.get(r.subject) ?? 0) + 1);
  const lost = accepted.filter((s) => !storedCount.has(s)).length;
  const doubled = [...storedCount.values()].filter((v) => v > 1).length;
  const errors = [...counts].filter(([k]) => !['form 200', 'rates 200'].includes(k)).reduce((a, [, v]) => a + v, 0);
  const ok = errors === 0 && lost === 0 && doubled === 0;
  console.log(
    `rolling restart of 4 processes behind nginx: ${secs.toFixed(1)} s, ${[...counts].map(([k, v]) => `${k} ${v}`).join(', ')}; ` +
      `client errors ${errors}, accepted reports lost ${lost}, doubled ${doubled} — ${ok ? 'ok' : 'FAILED'}`,
  );
  if (!ok) process.exitCode = 1;
}

const ORIGIN = /http:\/\/127\.0\.0\.1:\d+/;
const sources = await startChild(['tests/fakes/sources_server.ts'], {}, ORIGIN);
const serverEnv = (extra: Record<string, string>) => ({
  PORT: '0',
  DIST_DIR: dist,
  SQLITE_PATH: dbPath,
  DATABASE_URL: '',
  VITE_TGJU_LIVE_ORIGIN: sources,
  VITE_TGJU_API_ORIGIN: sources,
  VITE_NOBITEX_API_ORIGIN: sources,
  VITE_WALLEX_API_ORIGIN: sources,
  RATES_CACHE_SECONDS: '60',
  FORM_RATE_LIMIT: '1000000',
  ...extra,
});

async function rates(origin: string): Promise<Buffer> {
  const res = await fetch(`${origin}/rates.php?app=tavrel`, { headers: { 'X-App-Key': DEFAULT_SETTINGS.makerAppKey } });
  return Buffer.from(await res.arrayBuffer());
}

/** The rolling restart alone (SERVER_PARTS=rolling). */
async function rollingOnly(): Promise<void> {
  const pgDir = join(dir, 'pg');
  const pg = spawnSync('bash', ['tools/pg_test_server.sh', 'start', pgDir], { encoding: 'utf8' });
  const url = /DATABASE_URL=(\S+)/.exec(pg.stdout ?? '')?.[1];
  if (!url) throw new Error(`no PostgreSQL: ${pg.stderr}`);
  try {
    await rollingRun(url);
  } finally {
    spawnSync('bash', ['tools/pg_test_server.sh', 'stop', pgDir]);
  }
}

try {
  if (process.env.SERVER_PARTS === 'rolling') await rollingOnly();
  else await allParts();
} finally {
  for (const c of children.reverse()) await stopChild(c);
  rmSync(dir, { recursive: true, force: true });
}

async function allParts(): Promise<void> {
  // a first run collects the prices, so the answer's size is known
  let origin = await startChild(['server/main.ts'], serverEnv({ COLLECTOR: '1' }), ORIGIN);
  let answer: Buffer = Buffer.alloc(0);
  for (let i = 0; i < 100 && answer.length < 200; i++) {
    await new Promise((r) => setTimeout(r, 100));
    answer = await rates(origin);
  }
  await stopChild(children.pop()!);
  // the reference: a file of the very same size, served from memory by the same process
  writeFileSync(join(dist, 'same-size.json'), Buffer.alloc(answer.length, 0x20));
  origin = await startChild(['server/main.ts'], serverEnv({ COLLECTOR: '0' }), ORIGIN);
  const body = await rates(origin);
  if (body.length !== answer.length || !body.includes('"usdt"')) throw new Error('rates answer not served from the collected prices');

  // two client threads: one alone tops out below a bare server on this machine, which would flatter every ratio
  const run = (o: autocannon.Options) => autocannon({ connections: CLIENTS, pipelining: 1, workers: 2, ...o });
  // warm both paths, then measure each twice for a fixed time, alternating
  await run({ url: `${origin}/same-size.json`, amount: 5000 });
  await run({ url: `${origin}/rates.php?app=tavrel`, amount: 5000, headers: { 'x-app-key': DEFAULT_SETTINGS.makerAppKey } });
  /**
   * Ours and a reference, each measured twice for a fixed time, alternating, the reference first. The
   * reference is sent the same request (its head read and ignored), so neither side parses less.
   */
  const sideBySide = async (refUrl: string) => {
    const mine: autocannon.Result[] = [];
    const theirs: autocannon.Result[] = [];
    const headers = { 'x-app-key': DEFAULT_SETTINGS.makerAppKey };
    for (let round = 0; round < 2; round++) {
      theirs.push(await run({ url: refUrl, duration: SECONDS, headers }));
      mine.push(await run({ url: `${origin}/rates.php?app=tavrel`, duration: SECONDS, headers }));
    }
    return [mine, theirs] as const;
  };
  const [ours, ref] = await sideBySide(`${origin}/same-size.json`);
  const rps = (rs: autocannon.Result[]) => Math.max(...rs.map((r) => r.requests.total / SECONDS));
  const p99 = (rs: autocannon.Result[]) => Math.min(...rs.map((r) => r.latency.p99));
  const errors = [...ours, ...ref].reduce((s, r) => s + r.errors + r.non2xx, 0);
  const share = rps(ours) / rps(ref);
  console.log(`answer size ${body.length} bytes, ${CLIENTS} connections, ${SECONDS} s per run, errors ${errors}`);
  console.log(
    `${'/rates.php (cached)'.padEnd(24)} ours ${rps(ours).toFixed(0).padStart(7)} req/s (p99 ${p99(ours)} ms)   ` +
      `reference static ${rps(ref).toFixed(0).padStart(7)} req/s (p99 ${p99(ref)} ms)   ratio ${(share * 100).toFixed(0)} % (goal ≥ 50 %) ${share >= 0.5 && errors === 0 ? 'ok' : 'UNDER'}`,
  );

  // the same answer from a bare node:http server: the same bytes with the same headers, nothing else
  const asked = await fetch(`${origin}/rates.php?app=tavrel`, { headers: { 'X-App-Key': DEFAULT_SETTINGS.makerAppKey } });
  const sameHeaders: Record<string, string> = {};
  asked.headers.forEach((v, k) => {
    if (!['date', 'connection', 'keep-alive', 'content-length', 'x-request-id'].includes(k)) sameHeaders[k] = v;
  });
  // ours sends a request id too: the reference sends one of the same length
  sameHeaders['x-request-id'] = asked.headers.get('x-request-id') ?? '';
  const bodyFile = join(dir, 'rates.json');
  writeFileSync(bodyFile, Buffer.from(await asked.arrayBuffer()));
  const bare = await startChild(['bench/_server_bare.ts'], { BARE_BODY_FILE: bodyFile, BARE_HEADERS: JSON.stringify(sameHeaders) }, ORIGIN);
  await run({ url: bare, amount: 5000 });
  const [oursB, bareR] = await sideBySide(`${bare}/rates.php?app=tavrel`);
  const bareShare = rps(oursB) / rps(bareR);
  const bareErrors = [...oursB, ...bareR].reduce((s, r) => s + r.errors + r.non2xx, 0);
  console.log(
    `${'/rates.php (cached)'.padEnd(24)} ours ${rps(oursB).toFixed(0).padStart(7)} req/s (p99 ${p99(oursB)} ms, one log line each)   ` +
      `reference bare node:http, same bytes and headers ${rps(bareR).toFixed(0).padStart(7)} req/s (p99 ${p99(bareR)} ms)   ratio ${bareShare.toFixed(2)}× (goal ≥ 0.9×) ${bareShare >= 0.9 && bareErrors === 0 ? 'ok' : 'UNDER'}`,
  );
  await stopChild(children.pop()!);

  // and through fastify with its pino logger, one line per request: the same bytes and headers
  const fastify = await startChild(
    ['bench/_server_fastify.ts'],
    { BARE_BODY_FILE: bodyFile, BARE_HEADERS: JSON.stringify(sameHeaders) },
    ORIGIN,
    // its switch for a request log of one's own is marked deprecated (a newer one replaces it)
    ['--no-warnings', '--import', 'tsx'],
  );
  await run({ url: fastify, amount: 5000 });
  const [oursF, fastifyR] = await sideBySide(`${fastify}/rates.php?app=tavrel`);
  console.log(
    `${'/rates.php (cached)'.padEnd(24)} ours ${rps(oursF).toFixed(0).padStart(7)} req/s (p99 ${p99(oursF)} ms)   ` +
      `reference fastify 5 with its logger, same bytes and headers ${rps(fastifyR).toFixed(0).padStart(7)} req/s (p99 ${p99(fastifyR)} ms)   ratio ${(rps(oursF) / rps(fastifyR)).toFixed(2)}×`,
  );
  await stopChild(children.pop()!);
  // SERVER_PARTS=rates: the comparisons above only
  if (process.env.SERVER_PARTS !== 'rates') {
    await reportsRun('SQLite', origin, { databaseUrl: null, sqlitePath: dbPath });
    await stopChild(children.pop()!);
    await startupRun();

    // the same posts against PostgreSQL, when there is one to start
    const pgDir = join(dir, 'pg');
    const pg = spawnSync('bash', ['tools/pg_test_server.sh', 'start', pgDir], { encoding: 'utf8' });
    const url = /DATABASE_URL=(\S+)/.exec(pg.stdout ?? '')?.[1];
    if (!url) console.log(`report posts on PostgreSQL: skipped, no PostgreSQL (${(pg.stderr || 'tools/pg_test_server.sh failed').trim()})`);
    else {
      try {
        const pgOrigin = await startChild(['server/main.ts'], serverEnv({ COLLECTOR: '0', DATABASE_URL: url }), ORIGIN);
        await reportsRun('PostgreSQL', pgOrigin, { databaseUrl: url, sqlitePath: '' });
        await stopChild(children.pop()!);
        await outageRun(url, pgDir);
        await rollingRun(url);
      } finally {
        spawnSync('bash', ['tools/pg_test_server.sh', 'stop', pgDir]);
      }
    }
  }
}
