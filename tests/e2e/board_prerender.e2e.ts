// The board drawn into index.html at build time: prices on screen before the app's bundle has run
// (the bundled ones, or the cache of an earlier visit), then the app's own board with the same numbers.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { Decimal } from '../../src/util/decimal';
import { formatToman } from '../../src/util/format';
import { bundledQuotes } from '../../tools/board_prerender';
import { newPhonePage } from './harness';
import { browserSession } from './session';

const session = browserSession();
const MAIN_BUNDLE = /\/assets\/index-[^/]+\.js$/;

let usd: string;
let gold: string;
beforeAll(async () => {
  const q = await bundledQuotes(readFileSync('assets/price_history.json', 'utf8'));
  usd = formatToman(q.get('usd')!.price);
  gold = formatToman(q.get('geram18')!.price);
});

const bootCard = (page: Page, key: string) => page.locator(`#boot-board [data-boot-key="${key}"] [data-boot-price]`);
const appHeadlines = (page: Page) => page.locator('[data-tab="0"] [data-testid="headline"]');

/** A page whose price refreshes never reach a source, so what it shows is what it had. */
async function offlinePage(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhonePage(session.browser);
  await context.route('**/relay/**', (r) => r.abort());
  return { context, page };
}

async function seedCache(page: Page, text: string): Promise<void> {
  await page.evaluate(async (text) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('tavrel-files', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('files');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    await new Promise<void>((res, rej) => {
      const t = db.transaction('files', 'readwrite');
      t.objectStore('files').put(text, 'documents/live_prices.json');
      t.oncomplete = () => res();
      t.onerror = () => rej(t.error);
    });
    db.close();
  }, text);
}

describe('the board before the app runs', () => {
  it('shows the bundled prices with the main bundle blocked, then the app shows the same numbers', async () => {
    const { context, page } = await offlinePage();
    await context.route(MAIN_BUNDLE, (r) => r.abort());
    await page.goto(session.app.url);
    await page.locator('#boot-board[data-boot="done"]').waitFor({ state: 'attached' });
    expect(await bootCard(page, 'usd').textContent()).toBe(usd);
    expect(await bootCard(page, 'geram18').textContent()).toBe(gold);
    expect(await page.locator('#boot-board').getAttribute('data-source')).toBe('bundled');
    // nothing of the app ran
    expect(await page.locator('#root').innerHTML()).toBe('');

    await context.unroute(MAIN_BUNDLE);
    await page.reload();
    await appHeadlines(page).first().waitFor();
    expect(await page.locator('#boot-board').count()).toBe(0);
    const texts = await appHeadlines(page).allTextContents();
    expect(texts[0]).toContain(usd);
    expect(texts[1]).toContain(gold);
    await context.close();
  });

  it('fills it from the cache of an earlier visit, change and time included, and the app agrees', async () => {
    const { context, page } = await offlinePage();
    await context.route(MAIN_BUNDLE, (r) => r.abort());
    await page.goto(session.app.url);
    const ts = new Date(2026, 7, 10, 9, 5).getTime();
    await seedCache(page, JSON.stringify({ ts, prices: { usd: { p: 191234, c: -0.42 }, geram18: { p: 2500100, c: 1.5 } } }));
    await page.reload();
    const cachedUsd = formatToman(new Decimal(191234));
    await expect.poll(() => bootCard(page, 'usd').textContent()).toBe(cachedUsd);
    expect(await page.locator('#boot-board').getAttribute('data-source')).toBe('cache');
    expect(await bootCard(page, 'geram18').textContent()).toBe(formatToman(new Decimal(2500100)));
    const change = page.locator('#boot-board [data-boot-key="usd"] [data-boot-change]');
    expect(await change.textContent()).toBe('▼ ۰.۴۲٪');
    expect(await change.getAttribute('data-dir')).toBe('down');
    expect(await page.locator('#boot-board [data-boot-update]').textContent()).toBe('آخرین بروزرسانی: ۱۴۰۵/۰۵/۱۹ ۰۹:۰۵');
    expect(await page.locator('#root').innerHTML()).toBe('');

    await context.unroute(MAIN_BUNDLE);
    await page.reload();
    await appHeadlines(page).first().waitFor();
    expect(await page.locator('#boot-board').count()).toBe(0);
    const texts = await appHeadlines(page).allTextContents();
    expect(texts[0]).toContain(cachedUsd);
    expect(texts[0]).toContain('▼ ۰.۴۲٪');
    expect(texts[1]).toContain(formatToman(new Decimal(2500100)));
    await context.close();
  });

  it('leaves the bundled prices standing when the cache is damaged', async () => {
    const { context, page } = await offlinePage();
    await context.route(MAIN_BUNDLE, (r) => r.abort());
    await page.goto(session.app.url);
    await seedCache(page, '{"ts":1718000000000,"prices":{"usd":{"p":"<b>1</b>"}}}');
    await page.reload();
    await page.locator('#boot-board[data-boot="done"]').waitFor({ state: 'attached' });
    expect(await bootCard(page, 'usd').textContent()).toBe(usd);
    expect(await page.locator('#boot-board').getAttribute('data-source')).toBe('bundled');
    await context.close();
  });
});
