// Prices that are not of today say their own day; a refresh that gets nothing says so; the update
// line says when the phone is offline. The sources are the local fakes, down.
process.env.TZ = 'Asia/Tehran';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, RELAY_UPSTREAMS, type UpstreamName } from '../../src/config';
import { HistoricalPriceService } from '../../src/data/historical_price';
import { REFRESH_FAILED } from '../../src/ui/price_parts';
import { jalaliOf } from '../../src/util/format';
import { createRelay } from '../../tools/relay';
import { ROUTE_NAMES, type SourcesServer, startSourcesServer } from '../fakes/sources_server';
import { systemClock } from '../support/clock';
import { createVault, launchBrowser, newPhonePage, SCREENSHOTS, startApp, type StartedApp } from './harness';

let browser: Browser;
let app: StartedApp;
let sources: SourcesServer;

const ROUTES = ROUTE_NAMES;
const allDown = () => {
  for (const r of ROUTES) sources.script(r, { status: 503 });
};

const bundled = new HistoricalPriceService(
  async () => readFileSync('assets/price_history.json', 'utf8'),
  async () => null,
  new Map(),
  systemClock,
);

beforeAll(async () => {
  sources = await startSourcesServer();
  const upstreams = Object.fromEntries(Object.keys(RELAY_UPSTREAMS).map((n) => [n, sources.origin])) as Record<UpstreamName, string>;
  app = await startApp({
    middleware: [createRelay({ upstreams, makerAppKey: DEFAULT_SETTINGS.makerAppKey, tgjuReferer: `${sources.origin}/` })],
  });
  browser = await launchBrowser();
  await bundled.ensureLoaded();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await sources?.close();
});
afterEach(() => sources.reset());

const board = (page: Page) => page.locator('[data-tab="0"]');
const headline = (page: Page, title: string) => board(page).getByTestId('headline').filter({ hasText: title });
const note = (day: Date) => `آخرین قیمتِ ثبت‌شده: ${jalaliOf(day)}`;

describe('old prices in Chromium', () => {
  it('the board says each price’s own day, a failed refresh says so, and the update line marks offline', async () => {
    const goldDay = bundled.lastPointDate('geram18')!;
    const usdDay = bundled.lastPointDate('usd')!;
    // the bundled gold ends long before the dollar: each says its own day
    expect(jalaliOf(goldDay)).not.toBe(jalaliOf(usdDay));

    allDown();
    const { context, page } = await newPhonePage(browser);
    await page.goto(app.url);
    const gold = headline(page, 'طلای ۱۸ عیار').getByTestId('stale-note');
    await expect.poll(() => gold.textContent(), { timeout: 20_000 }).toBe(note(goldDay));
    expect(await headline(page, 'قیمت دلار').getByTestId('stale-note').textContent()).toBe(note(usdDay));

    // the start-up refresh has ended; one asked for with every source down says it failed
    const refresh = board(page).getByTestId('refresh-action');
    await expect.poll(() => refresh.getAttribute('data-loading'), { timeout: 30_000 }).toBeNull();
    await refresh.click();
    await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 30_000 }).toBe(REFRESH_FAILED);

    const mark = board(page).getByTestId('update-line').getByTestId('offline-mark');
    expect(await mark.count()).toBe(0);
    await context.setOffline(true);
    await expect.poll(() => mark.textContent()).toBe('آفلاین');
    await context.setOffline(false);
    await expect.poll(() => mark.count()).toBe(0);
    await context.close();
  });

  it('with the live board down, a summary’s newest close stays on its own day', async () => {
    for (const r of ['maker-rates', 'maker-history', 'tgju-live'] as const) sources.script(r, { status: 503 });
    // the dollar's newest close is yesterday's (the page's clock is this process's)
    const yesterday = new Date(Date.now() - 86_400_000);
    const rows = sources.data.summaries.price_dollar_rl;
    rows[0] = [...rows[0]];
    rows[0][3] = '1,012,340';
    rows[0][6] = `${yesterday.getFullYear()}/${String(yesterday.getMonth() + 1).padStart(2, '0')}/${String(yesterday.getDate()).padStart(2, '0')}`;
    const { context, page } = await newPhonePage(browser);
    await page.goto(app.url);
    const dollar = headline(page, 'قیمت دلار');
    await expect.poll(() => dollar.textContent(), { timeout: 30_000 }).toContain('۱۰۱,۲۳۴');
    expect(await dollar.getByTestId('stale-note').textContent()).toBe(
      note(new Date(yesterday.getFullYear(), yesterday.getMonth(), yesterday.getDate())),
    );
    await page.screenshot({ path: join(SCREENSHOTS, 'board_summary_close.png') });
    await context.close();
  });

  it('a trade dated today, prefilled with the last recorded price, says that price’s day', async () => {
    const goldDay = bundled.lastPointDate('geram18')!;
    allDown();
    const { context, page } = await newPhonePage(browser);
    await page.goto(app.url);
    const gate = await createVault(page, '2580');
    await gate.getByText('گاوصندوقت خالیه').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'افزودن مورد جدید' }).click();
    await page.getByTestId('asset').getByRole('combobox').click();
    await page.getByRole('option', { name: 'طلای ۱۸ عیار', exact: true }).click();
    await expect.poll(() => page.getByTestId('price').inputValue(), { timeout: 10_000 }).not.toBe('');
    await expect.poll(() => page.getByTestId('prefill-stale').textContent()).toBe(`${note(goldDay)} — قیمتِ آن روز نیست`);
    await context.close();
  });
});
