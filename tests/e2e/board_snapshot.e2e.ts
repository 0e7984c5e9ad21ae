// The app's own board on a first visit does not wait for the full price history: it draws from the
// snapshot of the bundled dataset built into its bundle. A visitor with stored prices gets those.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Decimal } from '../../src/util/decimal';
import { formatToman } from '../../src/util/format';
import { bundledQuotes } from '../../tools/board_prerender';
import { newPhonePage, seedPriceCache } from './harness';
import { browserSession } from './session';

const session = browserSession();
const DATASET = /\/assets\/price_history-[^/]+\.json$/;
const quotes = await bundledQuotes(readFileSync('assets/price_history.json', 'utf8'));

const appPrice = (page: Page, i: number) => page.locator('[data-tab="0"] [data-testid="headline"]').nth(i);
const appMarks = (page: Page) =>
  page
    .locator('[data-tab="0"] [data-testid="headline"]')
    .evaluateAll((els) => els.map((e) => e.querySelector('[data-testid="stale-note"]')?.textContent ?? ''));

/** A phone page whose price refreshes reach no source and whose dataset download waits for `release`. */
async function heldDataset() {
  const { context, page } = await newPhonePage(session.browser);
  await context.route('**/relay/**', (r) => r.abort());
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  await context.route(DATASET, async (r) => {
    await held;
    await r.continue().catch(() => {});
  });
  return { context, page, release };
}

describe('the board before the price history', () => {
  it('draws the bundled prices while the dataset is still on its way, and keeps them once it is in', async () => {
    const { context, page, release } = await heldDataset();
    await page.goto(session.app.url);
    await page.locator('[data-tab="0"] [data-testid="tiles"]').waitFor();
    const usd = formatToman(quotes.get('usd')!.price);
    const gold = formatToman(quotes.get('geram18')!.price);
    const texts = async () => [await appPrice(page, 0).textContent(), await appPrice(page, 1).textContent()].join(' ');
    const early = await texts();
    expect(early).toContain(gold);
    expect(early).toContain(usd);
    const marks = await appMarks(page);
    release();
    // once the history is in, the board's figures stay as they were
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /price_history-/.test(e.name)));
    await page.waitForTimeout(300);
    expect(await texts()).toBe(early);
    expect(await appMarks(page)).toEqual(marks);
    await context.close();
  });

  it('waits for the stored prices of an earlier visit rather than drawing the bundled ones', async () => {
    const { context, page, release } = await heldDataset();
    await page.goto(session.app.url);
    await seedPriceCache(page, JSON.stringify({ ts: Date.now(), prices: { usd: { p: 123_456, c: 0.5 } } }));
    await page.reload();
    await page.waitForTimeout(1500);
    expect(await page.locator('[data-tab="0"] [data-testid="tiles"]').count()).toBe(0);
    release();
    await page.locator('[data-tab="0"] [data-testid="tiles"]').waitFor();
    expect(await page.locator('[data-tab="0"] [data-testid="headline"]').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining(formatToman(new Decimal(123_456)))]),
    );
    await context.close();
  });
});
