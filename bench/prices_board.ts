// The price board: time from navigation to the board drawn with cached prices (the persisted dataset
// and the price cache of an earlier visit), next to a blank page served the same way; and how many
// times the board re-renders per notification of the live service.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEFAULT_SETTINGS, RELAY_UPSTREAMS, type UpstreamName } from '../src/config';
import { startSourcesServer } from '../tests/fakes/sources_server';
import { launchBrowser, newPhonePage, startApp } from '../tests/e2e/harness';
import { createRelay } from '../tools/relay';
import { buildForBrowser, firstContentfulPaint, median } from './_util';

const DIST = 'bench/out/dist-prices';
if (!buildForBrowser('prices_board', DIST)) process.exit(0);
// the reference: a page with one line of text
writeFileSync(join(DIST, 'blank.html'), '<!doctype html><html lang="fa" dir="rtl"><body><p>Tavrel</p></body></html>');

// Runs before any page script: marks the first frame after the board's tiles exist, and counts
// the commits in which React gave the tiles new props (each one a render of the board), through
// the hook React offers its developer tools.
const INIT = `(() => {
  const seen = { drawnAt: null, boardRenders: 0, lastProps: null };
  window.__bench = seen;
  const check = () => {
    if (seen.drawnAt !== null) return;
    if (document.querySelector('[data-testid="tiles"]')) {
      requestAnimationFrame(() => { seen.drawnAt = performance.now(); });
      obs.disconnect();
    }
  };
  const obs = new MutationObserver(check);
  obs.observe(document, { childList: true, subtree: true });
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, isDisabled: false, renderers: new Map(),
    inject() { return 1; }, checkDCE() {}, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {},
    onCommitFiberRoot() {
      const el = document.querySelector('[data-tab="0"] [data-testid="tiles"]');
      if (!el) return;
      const key = Object.keys(el).find((k) => k.startsWith('__reactProps$'));
      const props = key ? el[key] : null;
      if (props !== seen.lastProps) { seen.boardRenders++; seen.lastProps = props; }
    },
  };
})()`;

const sources = await startSourcesServer();
const upstreams = Object.fromEntries(Object.keys(RELAY_UPSTREAMS).map((n) => [n, sources.origin])) as Record<UpstreamName, string>;
const relay = createRelay({ upstreams, makerAppKey: DEFAULT_SETTINGS.makerAppKey, tgjuReferer: `${sources.origin}/` });
const app = await startApp({ middleware: [relay], dist: DIST });
const browser = await launchBrowser();

const drawnAt = (page: Page) =>
  page
    .waitForFunction(() => (window as unknown as { __bench: { drawnAt: number | null } }).__bench.drawnAt, null, { timeout: 30_000 })
    .then((h) => h.jsonValue() as Promise<number>);
const updateText = (page: Page) => page.locator('[data-tab="0"] [data-testid="update-line"]').textContent();

const { context, page } = await newPhonePage(browser);
await context.addInitScript(INIT);
// the first visit fills the cache and persists the dataset
await page.goto(app.url);
await drawnAt(page);
for (let i = 0; i < 100 && !/^آخرین/.test((await updateText(page)) ?? ''); i++) await page.waitForTimeout(100);

const ours: number[] = [];
const blank: number[] = [];
// The blank page is timed by its first contentful paint (its one line of text), the board by the frame
// after its tiles exist; both from the start of the navigation, in the same tab.
const appFcp: number[] = [];
for (let i = 0; i < 9; i++) {
  await page.goto(`${app.url}/blank.html`);
  blank.push(await firstContentfulPaint(page));
  await page.goto(app.url);
  ours.push(await drawnAt(page));
  appFcp.push(await firstContentfulPaint(page));
  // let the start-up refresh end before the next navigation
  for (let j = 0; j < 100 && !/^آخرین/.test((await updateText(page)) ?? ''); j++) await page.waitForTimeout(50);
}
const o = median(ours);
const b = median(blank);
console.log(
  `price board drawn with cached prices: ours ${o.toFixed(0)} ms (app's first paint ${median(appFcp).toFixed(0)} ms), ` +
    `blank page ${b.toFixed(0)} ms, ratio ${(o / b).toFixed(2)}`,
);

// One refresh notifies twice: when it starts and when it ends.
const renders: number[] = [];
for (let i = 0; i < 5; i++) {
  sources.script('tgju-live', { latencyMs: 300, times: 1 });
  const before = await page.evaluate(() => (window as unknown as { __bench: { boardRenders: number } }).__bench.boardRenders);
  await page.locator('[data-tab="0"] [data-testid="refresh-action"]').click();
  await page.waitForFunction(
    () => document.querySelector('[data-tab="0"] [data-testid="update-line"]')?.textContent === 'در حال بروزرسانی...',
  );
  await page.waitForFunction(() => /^آخرین/.test(document.querySelector('[data-tab="0"] [data-testid="update-line"]')?.textContent ?? ''));
  await page.waitForTimeout(200);
  const after = await page.evaluate(() => (window as unknown as { __bench: { boardRenders: number } }).__bench.boardRenders);
  renders.push((after - before) / 2);
}
console.log(`price board renders per live notification: ${renders.map((r) => r.toFixed(1)).join(', ')} (goal 1)`);

await context.close();
await browser.close();
await app.close();
await sources.close();
