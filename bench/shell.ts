// The shell's first paint: gzip size of what it loads first, and its first contentful paint
// next to a blank page served the same way.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, newPhonePage, startApp } from '../tests/e2e/harness';
import { buildForBrowser, firstContentfulPaint, median } from './_util';

const DIST = 'bench/out/dist';
if (!buildForBrowser('shell', DIST)) process.exit(0);

// what index.html pulls in before anything runs: entry script, its module preloads, styles
const html = readFileSync(join(DIST, 'index.html'), 'utf8');
const firstPaint = [...html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
let gz = 0;
for (const f of firstPaint) gz += gzipSync(readFileSync(join(DIST, f)), { level: 9 }).length;
console.log(`shell first-paint JS+CSS: ${(gz / 1024).toFixed(1)} KB gzip in ${firstPaint.length} files (goal ≤ 250 KB)`);

writeFileSync(join(DIST, 'blank.html'), '<!doctype html><html lang="fa" dir="rtl"><body><p>Tavrel</p></body></html>');

const app = await startApp({ dist: DIST });
const browser = await launchBrowser();
async function fcp(path: string, tabs: number[] | null = null): Promise<number> {
  const { context, page } = await newPhonePage(browser);
  await page.goto(app.url + path);
  if (tabs) {
    // the real shell: the five tabs drawn by the app, not the placeholder bar of index.html
    await page.locator('.MuiBottomNavigationAction-root').nth(4).waitFor();
    tabs.push(await page.evaluate(() => performance.now()));
  }
  const ms = await firstContentfulPaint(page);
  await context.close();
  return ms;
}
const ours: number[] = [];
const blank: number[] = [];
const tabs: number[] = [];
for (let i = 0; i < 7; i++) {
  blank.push(await fcp('/blank.html'));
  ours.push(await fcp('/', tabs));
}
const o = median(ours);
const b = median(blank);
const t = median(tabs);
console.log(`shell first contentful paint: ours ${o.toFixed(0)} ms, blank page ${b.toFixed(0)} ms, ratio ${(o / b).toFixed(2)}`);
console.log(`shell tabs drawn by the app: ${t.toFixed(0)} ms, ratio to the blank page's paint ${(t / b).toFixed(2)}`);
await browser.close();
await app.close();
