/*
 * Runs the built app in Chromium against a fake price server and checks which prices a start
 * shows. The app's requests go through the relay, whose upstreams all point at that fake, so
 * scripting its routes decides whether a refresh fails, succeeds or stays pending. The fake
 * server, app and browser are shared by the suite and start in that order, because the relay needs
 * the fake's origin.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, RELAY_UPSTREAMS, type UpstreamName } from '../../src/config';
import { HistoricalPriceService } from '../../src/data/historical_price';
import { dec } from '../../src/util/decimal';
import { formatToman } from '../../src/util/format';
import { createRelay } from '../../tools/relay';
import { ROUTE_NAMES, type SourcesServer, startSourcesServer } from '../fakes/sources_server';
import { launchBrowser, newPhonePage, readAppFile, startApp, type StartedApp } from './harness';
import { systemClock } from '../support/clock';

// Prices at start: the bundled history first, the last refresh's cache on every start after it.

let browser: Browser;
let app: StartedApp;
let sources: SourcesServer;

const ROUTES = ROUTE_NAMES;
/**
 * A 503 ends a request at once, so a refresh fails quickly; the hanging variant below leaves it
 * pending instead.
 */
const allDown = () => {
  for (const r of ROUTES) sources.script(r, { status: 503 });
};
const allHanging = () => {
  for (const r of ROUTES) sources.script(r, { hang: 'head' });
};

beforeAll(async () => {
  sources = await startSourcesServer();
  const upstreams = Object.fromEntries(Object.keys(RELAY_UPSTREAMS).map((n) => [n, sources.origin])) as Record<UpstreamName, string>;
  app = await startApp({
    middleware: [createRelay({ upstreams, makerAppKey: DEFAULT_SETTINGS.makerAppKey, tgjuReferer: `${sources.origin}/` })],
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever did start is still closed.
  await browser?.close();
  await app?.close();
  await sources?.close();
});
afterEach(() => sources.reset());

const headline = (page: Page, title: string) =>
  page.locator('[data-tab="0"] [data-testid="headline"]').filter({ hasText: title }).locator('p').nth(1);
const updateLine = (page: Page) => page.locator('[data-tab="0"] [data-testid="update-line"]');

describe('prices at start', () => {
  it('shows the bundled prices first, caches a refresh, and shows the cache at once after a reload', async () => {
    // The expected price comes from the app's own service reading the same bundled file, so new
    // history data needs no change here.
    const bundled = new HistoricalPriceService(
      async () => readFileSync('assets/price_history.json', 'utf8'),
      async () => null,
      new Map(),
      systemClock,
    );
    const bundledUsd = (await bundled.latestPrices()).get('usd')!;

    // Scripted before the page opens, or the start-up refresh could replace the bundled price.
    allDown();
    const { context, page } = await newPhonePage(browser);
    await page.goto(app.url);
    await expect.poll(() => headline(page, 'قیمت دلار').textContent(), { timeout: 20_000 }).toBe(formatToman(bundledUsd));
    await expect.poll(() => updateLine(page).textContent()).toMatch(/^قیمت‌های ذخیره‌شده — آخرین قیمتِ ثبت‌شده: [۰-۹]{4}\/[۰-۹]{2}\/[۰-۹]{2}$/);
    // A failed refresh leaves no cache file, so the one found later must come from the successful
    // refresh.
    expect(await readAppFile(page, 'live_prices.json')).toBeNull();

    // the sources answer again: the board's dollar, 1,321,500 Rial, is 132,150 Toman
    sources.reset();
    sources.data.liveBoard.price_dollar_rl = { ...sources.data.liveBoard.price_dollar_rl, p: '1,321,500' };
    await page.locator('[data-tab="0"] [data-testid="refresh-action"]').click();
    await expect.poll(() => updateLine(page).textContent(), { timeout: 30_000 }).toMatch(/^آخرین بروزرسانی: /);
    expect(await headline(page, 'قیمت دلار').textContent()).toBe(formatToman(dec(132_150)));
    // The reload has to wait for this write, or the next start might find no cache.
    await expect.poll(() => readAppFile(page, 'live_prices.json')).toContain('"usd"');

    // every source hangs now: what shows at once comes from the cache
    allHanging();
    await page.reload();
    await expect.poll(() => headline(page, 'قیمت دلار').textContent(), { timeout: 5_000 }).toBe(formatToman(dec(132_150)));
    // the cache is applied before the start-up refresh, which then hangs on the sources
    await expect.poll(() => updateLine(page).textContent(), { timeout: 5_000 }).toBe('در حال بروزرسانی...');
    // Read again while the refresh is pending: starting one must not blank or change the cached
    // price.
    expect(await headline(page, 'قیمت دلار').textContent()).toBe(formatToman(dec(132_150)));
    await context.close();
  });
});
