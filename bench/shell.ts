// The shell's first paint: gzip size of what it loads first, and its first contentful paint
// next to a blank page served the same way.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, newPhonePage, startApp } from '../tests/e2e/harness';
import { findChromium } from '../tools/find_chromium';

const DIST = 'bench/out/dist';
process.env.CHROMIUM_PATH ??= findChromium() ?? '';
process.env.TAVREL_E2E_DIST = DIST;
if (!process.env.CHROMIUM_PATH) {
  console.log('shell: no Chromium found, skipped');
  process.exit(0);
}

const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
  stdio: 'inherit',
  env: { ...process.env, TAVREL_OUT_DIR: DIST },
});
if (built.status !== 0) process.exit(1);

// what index.html pulls in before anything runs: entry script, its module preloads, styles
const html = readFileSync(join(DIST, 'index.html'), 'utf8');
const firstPaint = [...html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
let gz = 0;
for (const f of firstPaint) gz += gzipSync(readFileSync(join(DIST, f)), { level: 9 }).length;
console.log(`shell first-paint JS+CSS: ${(gz / 1024).toFixed(1)} KB gzip in ${firstPaint.length} files (goal ≤ 250 KB)`);

writeFileSync(join(DIST, 'blank.html'), '<!doctype html><html lang="fa" dir="rtl"><body><p>Tavrel</p></body></html>');

const app = await startApp();
const browser = await launchBrowser();
async function fcp(path: string): Promise<number> {
  const { context, page } = await newPhonePage(browser);
  await page.goto(app.url + path);
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const e = list.getEntriesByName('first-contentful-paint')[0];
          if (e) resolve(e.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  await context.close();
  return ms;
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ours: number[] = [];
const blank: number[] = [];
for (let i = 0; i < 7; i++) {
  blank.push(await fcp('/blank.html'));
  ours.push(await fcp('/'));
}
const o = median(ours);
const b = median(blank);
console.log(`shell first contentful paint: ours ${o.toFixed(0)} ms, blank page ${b.toFixed(0)} ms, ratio ${(o / b).toFixed(2)}`);
await browser.close();
await app.close();
