// Screenshots at phone size for looking at: npx tsx tools/shot.ts [hash] [out.png] [clickText...]
import { mkdirSync } from 'node:fs';
import { launchBrowser, newPhonePage, startApp } from '../tests/e2e/harness';
import { findChromium } from './find_chromium';

// A CHROMIUM_PATH that is already set wins; the search runs only when the variable is undefined.
process.env.CHROMIUM_PATH ??= findChromium() ?? '';
const [hash = '', out = 'screenshots/shot.png', ...clicks] = process.argv.slice(2);
mkdirSync('screenshots', { recursive: true });
const app = await startApp();
const browser = await launchBrowser();
const { page } = await newPhonePage(browser);
await page.goto(`${app.url}/${hash}`);
await page.waitForTimeout(800);
// Clicks run in argument order with 500 ms between them, so a later text may sit on a view that an
// earlier click opened.
for (const c of clicks) {
  await page.getByText(c, { exact: true }).locator('visible=true').first().click();
  await page.waitForTimeout(500);
}
await page.screenshot({ path: out });
await browser.close();
await app.close();
