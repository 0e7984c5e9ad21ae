// Lighthouse (mobile) on the app as `npm run serve` serves it: prints the performance, accessibility,
// best-practices and SEO scores, the paint and blocking-time figures, and every audit that lost points,
// and keeps the HTML and JSON reports in bench/out/lighthouse/.
// The price sources are the local fakes (loopback only); the build is made for them in .tmp/.
//   CHROME_PATH=/usr/bin/chromium npx tsx tools/lighthouse.ts [--min 100]
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { compressedDir, precompressBuild } from '../server/static_files';
import { startSourcesServer } from '../tests/fakes/sources_server';
import { findChromium } from './find_chromium';

const OUT = resolve('bench/out/lighthouse');
const DIST = resolve('.tmp/lighthouse-dist');
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const FIGURES = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index', 'bootup-time'] as const;
const minArg = process.argv.indexOf('--min');
const MIN = minArg > 0 ? Number(process.argv[minArg + 1]) : null;

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => done(port));
    });
  });
}

async function waitFor(url: string, child: ChildProcess, ms = 120_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`the server stopped (exit ${child.exitCode})`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`no answer from ${url}`);
}

const chromePath = process.env.CHROME_PATH ?? findChromium();
if (!chromePath) {
  console.error('no Chromium: set CHROME_PATH');
  process.exit(2);
}

const sources = await startSourcesServer();
const upstreams = {
  VITE_MAKER_RATES_ORIGIN: sources.origin,
  VITE_TGJU_LIVE_ORIGIN: sources.origin,
  VITE_TGJU_API_ORIGIN: sources.origin,
  VITE_NOBITEX_API_ORIGIN: sources.origin,
  VITE_WALLEX_API_ORIGIN: sources.origin,
};
const env = { ...process.env, ...upstreams, TZ: 'Asia/Tehran' };
rmSync(DIST, { recursive: true, force: true });
rmSync(compressedDir(DIST), { recursive: true, force: true });
const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', DIST, '--emptyOutDir'], { stdio: 'inherit', env });
if (built.status !== 0) process.exit(built.status ?? 1);
// as `npm run build` does: without the compressed forms the server sends every file as it is
precompressBuild(DIST);

const port = await freePort();
const dataDir = resolve('.tmp/lighthouse-data');
rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });
const serverEnv = {
  ...env,
  PORT: String(port),
  HOST: '127.0.0.1',
  DIST_DIR: DIST,
  SQLITE_PATH: join(dataDir, 'server.db'),
  COLLECTOR: '0',
};
// a served site has a release published, as the version check expects (without one it answers 404)
const apk = join(dataDir, 'tavrel.apk');
writeFileSync(apk, 'stand-in package');
const published = spawnSync(
  'npx',
  ['tsx', 'server/publish.ts', '--file', apk, '--url', `http://127.0.0.1:${port}/tavrel.apk`, '--code', '1', '--name', '1.0.0'],
  { stdio: ['ignore', 'ignore', 'inherit'], env: serverEnv },
);
if (published.status !== 0) process.exit(published.status ?? 1);
// node itself, not through npx, so that stopping it stops the server
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: serverEnv, stdio: ['ignore', 'ignore', 'inherit'] });
const url = `http://127.0.0.1:${port}/`;
let chrome: chromeLauncher.LaunchedChrome | null = null;
let failed = false;
try {
  await waitFor(url, server);
  chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--lang=fa-IR'] });
  const result = await lighthouse(url, { port: chrome.port, output: ['html', 'json'], onlyCategories: [...CATEGORIES], logLevel: 'error' });
  if (!result) throw new Error('Lighthouse gave no result');
  mkdirSync(OUT, { recursive: true });
  const [html, json] = result.report as string[];
  writeFileSync(join(OUT, 'report.html'), html);
  writeFileSync(join(OUT, 'report.json'), json);
  const lhr = result.lhr;
  console.log(`Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${url}`);
  for (const c of CATEGORIES) {
    const cat = lhr.categories[c];
    const score = Math.round((cat.score ?? 0) * 100);
    console.log(`${cat.title}: ${score}`);
    if (MIN !== null && score < MIN) failed = true;
    for (const ref of cat.auditRefs) {
      const a = lhr.audits[ref.id];
      if (ref.weight > 0 && a.score !== null && a.score < 1) console.log(`  - ${a.id}: ${a.title}`);
    }
  }
  console.log(FIGURES.map((id) => `${lhr.audits[id].title}: ${lhr.audits[id].displayValue ?? '—'}`).join(' · '));
  console.log(`reports: ${join(OUT, 'report.html')}`);
} finally {
  await chrome?.kill();
  server.kill('SIGTERM');
  await new Promise((r) => (server.exitCode !== null ? r(null) : server.once('exit', r)));
  await sources.close();
}
if (failed) {
  console.error(`a score is under ${MIN}`);
  process.exit(1);
}
