// The price detail page of the dollar with its whole history (about 4,500 daily points) drawn, on a phone
// profile (CPU slowed 4×, a slow link): from the tap on the row to the chart drawn, next to the same tap to
// the rest of the page (header and seven days) drawn, in the same runs.
import type { Page } from 'playwright-core';
import { launchBrowser, newPhonePage, startApp } from '../tests/e2e/harness';
import { buildForBrowser, median, report } from './_util';

const DIST = 'bench/out/dist-chart';
if (!buildForBrowser('chart_page', DIST)) process.exit(0);
const ROUNDS = Number(process.env.ROUNDS ?? 7);

const app = await startApp({ dist: DIST });
const browser = await launchBrowser();
const { context, page } = await newPhonePage(browser);
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await cdp.send('Network.enable');
await cdp.send('Network.emulateNetworkConditions', {
  offline: false,
  latency: 562,
  downloadThroughput: 180 * 1024,
  uploadThroughput: 84 * 1024,
});

const topPage = (p: Page) => p.locator('[data-page-depth]').last();

// Taps the dollar's row and reports, from the tap, when the page's header and seven days were drawn and
// when the chart's canvas was (each at the frame after it appeared).
// (a string: the bundler's helpers must not leak into the page)
const TAP = `new Promise((resolve) => {
  const row = [...document.querySelectorAll('[data-page-depth]')].pop()?.querySelector('[data-key="usd"] button');
  const out = { page: -1, chart: -1 };
  const t0 = performance.now();
  const at = (k) => requestAnimationFrame(() => {
    out[k] = performance.now() - t0;
    if (out.page >= 0 && out.chart >= 0) resolve(out);
  });
  let pageSeen = false;
  const obs = new MutationObserver(() => {
    const top = [...document.querySelectorAll('[data-page-depth]')].pop();
    if (!pageSeen && top?.querySelector('[data-testid="seven-day"]')) { pageSeen = true; at('page'); }
    if (top?.querySelector('[data-testid="price-chart"] canvas')) { obs.disconnect(); at('chart'); }
  });
  obs.observe(document.body, { childList: true, subtree: true });
  row.click();
})`;
const tapRow = (p: Page) => p.evaluate(TAP) as Promise<{ page: number; chart: number }>;

await page.goto(app.url);
await page.locator('[data-tab="0"]').getByTestId('tile').filter({ hasText: 'اسکناس و ارز' }).click({ timeout: 60_000 });
await topPage(page).locator('[data-key="usd"]').waitFor({ timeout: 60_000 });
// choose the whole history once; the choice is kept for the next pages
await topPage(page).locator('[data-key="usd"]').getByRole('button').click();
await topPage(page).getByTestId('price-chart').getByRole('button', { name: 'همه' }).click({ timeout: 60_000 });
await page.goBack();

const tPage: number[] = [];
const tChart: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  await topPage(page).locator('[data-key="usd"]').waitFor();
  await page.waitForTimeout(300);
  const r = await tapRow(page);
  tPage.push(r.page);
  tChart.push(r.chart);
  const points = await topPage(page).getByTestId('price-chart').getByRole('button', { name: 'همه' }).getAttribute('aria-pressed');
  if (points !== 'true') throw new Error('the whole history was not shown');
  await page.goBack();
}
console.log(`phone profile (CPU 4×, 562 ms round trip, 180 KB/s), median of ${ROUNDS}`);
report('tap → whole usd chart vs page', median(tChart), median(tPage), 1.5, 34, 0);

await context.close();
await browser.close();
await app.close();
