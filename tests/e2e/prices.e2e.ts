/*
 * Runs the price screens end to end: one fake sources server, one app and one browser are started
 * for the whole file, and every test opens its own page on them. A test first shapes what the
 * sources will answer, through `board` or `sources.script`, and then calls `openApp`, whose
 * start-up refresh reads those answers. From there it walks through tiles and rows and checks the
 * texts, computed colours and geometry that reach the screen. The sources' data is the state the
 * tests share, so it is reset after each one.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, RELAY_UPSTREAMS, type UpstreamName } from '../../src/config';
import { createRelay } from '../../tools/relay';
import { type SourcesServer, startSourcesServer } from '../fakes/sources_server';
import { launchBrowser, newPhonePage, pickJalaliDay, SCREENSHOTS, startApp, type StartedApp, tabButton } from './harness';

// The price screens in Chromium at phone size, against the fake sources behind the same-origin relay.

let browser: Browser;
let app: StartedApp;
let sources: SourcesServer;

// The order matters: the relay needs the origin of the running sources server, and the app needs
// the finished relay as middleware.
beforeAll(async () => {
  sources = await startSourcesServer();
  // Every upstream name the relay knows is pointed at the one fake origin. Taking the names from
  // RELAY_UPSTREAMS means that an upstream added there is redirected here too.
  const upstreams = Object.fromEntries(Object.keys(RELAY_UPSTREAMS).map((n) => [n, sources.origin])) as Record<UpstreamName, string>;
  const relay = createRelay({ upstreams, makerAppKey: DEFAULT_SETTINGS.makerAppKey, tgjuReferer: `${sources.origin}/` });
  app = await startApp({ middleware: [relay] });
  browser = await launchBrowser();
  mkdirSync(SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: whatever did start is still closed,
  // and the variables never assigned are skipped.
  await browser?.close();
  await app?.close();
  await sources?.close();
});
afterEach(() => sources.reset());

/** Sets one indicator of the TGJU live board: Rial price text, day change and its direction. */
function board(indicator: string, rial: number, dp: number, dt: 'high' | 'low' = 'high') {
  // The spread keeps the row's other fields. Grouping with 'en-US' writes 60000000 as
  // "60,000,000". The direction travels in `dt`, apart from the size: 1.35 with 'low' is shown as
  // a fall of 1.35 percent.
  sources.data.liveBoard[indicator] = { ...sources.data.liveBoard[indicator], p: rial.toLocaleString('en-US'), dp, dt };
}

const tab0 = (page: Page) => page.locator('[data-tab="0"]');
/**
 * Pages stack up in the document, so the last match is the one on top. A locator is looked up
 * again at each use, so a stored result follows whatever page is last at that moment, also after
 * going back.
 */
const topPage = (page: Page) => page.locator('[data-page-depth]').last();
const updateLine = (page: Page) => tab0(page).getByTestId('update-line');
const shot = (page: Page, name: string) => page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });

/** Opens the app and waits for the start-up refresh to end. */
async function openApp(): Promise<Page> {
  // Board prices and scripted answers meant for the start-up refresh must be set before this
  // point. The pattern checks only the beginning of the line, since the date and time after it
  // vary.
  const { page } = await newPhonePage(browser);
  await page.goto(app.url);
  await expect.poll(() => updateLine(page).textContent(), { timeout: 30_000 }).toMatch(/^آخرین بروزرسانی: /);
  return page;
}

async function openTile(page: Page, title: string): Promise<void> {
  await tab0(page).getByTestId('tile').filter({ hasText: title }).click();
  // Waiting for the heading on the topmost page makes sure that later `topPage` lookups hit the
  // opened page and not the one beneath it.
  await topPage(page).locator('h1').filter({ hasText: title }).waitFor({ timeout: 10_000 });
}

describe('prices tab and category lists', () => {
  it('a refresh started by a category list shows on the prices tab until it ends; rows in Toman, the ounce in dollars', async () => {
    // The board quotes Rial, ten to the Toman, so these 60,000,000 must appear as 6,000,000 Toman
    // in the list.
    board('geram18', 60_000_000, 1.35, 'low');
    board('silver_999', 1_000_000, 0);
    const page = await openApp();
    await shot(page, 'prices');
    const refresh = tab0(page).getByTestId('refresh-action');
    expect(await refresh.isEnabled()).toBe(true);

    // Scripted only after `openApp`, so that the delay falls on the refresh the list starts and
    // not on the start-up one. The 2.5 seconds keep the busy state up long enough for the checks
    // below to see it.
    sources.script('tgju-live', { latencyMs: 2500, times: 1 });
    await openTile(page, 'طلا و نقره');
    // the tab lies under the page but stays built; it follows the refresh the list started
    await expect.poll(() => updateLine(page).textContent()).toBe('در حال بروزرسانی...');
    expect(await refresh.isDisabled()).toBe(true);
    expect(await refresh.getByRole('progressbar').count()).toBe(1);
    const ringColor = await refresh.getByRole('progressbar').evaluate((e) => getComputedStyle(e).color);
    expect(ringColor).toBe('rgb(243, 226, 179)');
    await expect
      .poll(() => updateLine(page).textContent(), { timeout: 20_000 })
      .toMatch(/^آخرین بروزرسانی: [۰-۹]{4}\/[۰-۹]{2}\/[۰-۹]{2} [۰-۹]{2}:[۰-۹]{2}$/);
    expect(await refresh.isEnabled()).toBe(true);
    expect(await refresh.getByRole('progressbar').count()).toBe(0);

    const list = topPage(page);
    const row = (key: string) => list.locator(`[data-key="${key}"]`);
    // Polled because the row may still be redrawing after the refresh; once this price stands, the
    // other rows are read without waiting.
    await expect.poll(() => row('geram18').getByTestId('price').textContent()).toBe('۶,۰۰۰,۰۰۰ تومان');
    await shot(page, 'category_gold');
    expect(await row('ons').getByTestId('price').textContent()).toMatch(/^[۰-۹,]+ دلار$/);
    for (const key of ['geram18', 'geram24', 'mesghal', 'silver_geram']) {
      expect(await row(key).getByTestId('price').textContent()).toMatch(/^[۰-۹,]+ تومان$/);
    }
    // mesghal and geram24 carry geram18's own change; the ounce has none; an exact 0 is a green ▲
    for (const key of ['geram18', 'geram24', 'mesghal']) expect(await row(key).getByTestId('change-line').textContent()).toBe('▼ ۱.۳۵٪');
    expect(await row('ons').getByTestId('change-line').count()).toBe(0);
    // The change of exactly 0 set on `silver_999` comes out on this row, derived from that quote.
    const zero = row('silver_geram').getByTestId('change-line');
    expect(await zero.textContent()).toBe('▲ ۰.۰۰٪');
    expect(await zero.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(27, 117, 38)');

    await page.goBack();
    await openTile(page, 'اسکناس و ارز');
    for (const key of ['usd', 'usdt', 'eur', 'gbp', 'aed', 'try', 'cad', 'aud']) {
      await expect.poll(() => topPage(page).locator(`[data-key="${key}"]`).getByTestId('price').textContent()).toMatch(/^[۰-۹,]+ تومان$/);
    }
    await shot(page, 'category_currency');

    // a row opens its detail page: sparkline, seven days, the price on a date, all in dollars for the ounce
    await page.goBack();
    await openTile(page, 'طلا و نقره');
    await topPage(page).locator('[data-key="ons"]').getByRole('button').click();
    await topPage(page).locator('h1').filter({ hasText: 'انس طلا (جهانی)' }).waitFor();
    await topPage(page).getByTestId('sparkline').locator('svg').waitFor();
    // `allTextContents` does not wait for elements, so it relies on the wait for the sparkline
    // above. The minimum of three below keeps the loop from passing on an empty or nearly empty
    // list.
    const detailTexts = await topPage(page)
      .locator('[data-testid="detail-price"], [data-testid="day-row"], [data-testid="lookup-price"]')
      .allTextContents();
    expect(detailTexts.length).toBeGreaterThanOrEqual(3);
    for (const t of detailTexts) expect(t).toMatch(/ دلار$/);
    await shot(page, 'detail_ons');
    await page.context().close();
  });

  it('pull-to-refresh on the prices tab refreshes', async () => {
    const page = await openApp();
    // Counted after the start-up refresh has ended, so the difference at the end belongs to the
    // gesture alone.
    const before = sources.count('tgju-live');
    sources.script('tgju-live', { latencyMs: 1500, times: 1 });
    const box = (await tab0(page).getByTestId('update-line').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 5);
    await page.mouse.down();
    // Ten steps of 20 pixels make a drag of 200 pixels downwards. Moving in steps gives the page a
    // run of move events, as a finger would, instead of one jump.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2, box.y + 5 + i * 20);
    await page.mouse.up();
    await expect.poll(() => updateLine(page).textContent()).toBe('در حال بروزرسانی...');
    await expect.poll(() => updateLine(page).textContent(), { timeout: 20_000 }).toMatch(/^آخرین بروزرسانی/);
    // Exactly one more request: a single pull must not start two refreshes.
    expect(sources.count('tgju-live')).toBe(before + 1);
    await page.context().close();
  });
});

describe('coins', () => {
  it('the bubble of an Emami coin at 60,000,000 with 18-carat gold at 6,000,000', async () => {
    // In Toman the gram is 6,000,000, the Emami coin 60,000,000 and the Bahar coin 50,000,000.
    board('geram18', 60_000_000, 0.5);
    board('sekee', 600_000_000, 0.2);
    board('sekeb', 500_000_000, 0.2);
    const page = await openApp();
    await openTile(page, 'حبابِ سکه');
    const emami = topPage(page).locator('[data-key="sekee_emami"]');
    await emami.getByTestId('bubble-badge').waitFor();
    expect(await emami.getByTestId('value-قیمتِ بازار').textContent()).toBe('۶۰,۰۰۰,۰۰۰ تومان');
    // The gold value equals 9.7596 grams of 18-carat gold: 9.7596 × 6,000,000 = 58,557,600. The
    // bubble is the market price less this, 60,000,000 − 58,557,600 = 1,442,400.
    expect(await emami.getByTestId('value-ارزشِ ذاتیِ طلا').textContent()).toBe('۵۸,۵۵۷,۶۰۰ تومان');
    expect(await emami.getByTestId('value-حباب').textContent()).toBe('۱,۴۴۲,۴۰۰ تومان');
    const badge = emami.getByTestId('bubble-badge');
    // The percentage is taken of the gold value, not of the market price: 1,442,400 / 58,557,600
    // is 2.46, rounded to 2.5, whereas dividing by 60,000,000 would give 2.4.
    expect(await badge.textContent()).toBe('حباب ۲.۵٪');
    expect(await badge.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(195, 30, 33)');
    // With a market price 10,000,000 Toman lower, this coin's badge is green where the Emami
    // coin's is red.
    const bahar = topPage(page).locator('[data-key="sekee_bahar"]');
    expect(await bahar.getByTestId('bubble-badge').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(27, 117, 38)');
    await shot(page, 'bubble');
    await page.context().close();
  });

  it('Parsian coins by weight, and the certificate of one weight', async () => {
    board('geram18', 60_000_000, 0.5);
    const page = await openApp();
    await openTile(page, 'سکه‌های پارسیان');
    // `data-sut` counts thousandths of a gram: 50 is 0.05 gram, and 0.05 × 6,000,000 gives 300,000
    // Toman. For 2000 the weight reads as a plain 2, without decimals.
    const row50 = topPage(page).locator('[data-sut="50"]');
    await row50.waitFor();
    expect(await row50.getByTestId('grams').textContent()).toBe('۰.۰۵ گرم');
    expect(await row50.getByTestId('price').textContent()).toBe('۳۰۰,۰۰۰ تومان');
    expect(await topPage(page).locator('[data-sut="2000"]').getByTestId('grams').textContent()).toBe('۲ گرم');
    await shot(page, 'parsian');
    await row50.click();
    await topPage(page).locator('h1').filter({ hasText: 'سکه پارسیان ۵۰ سوت' }).waitFor();
    const texts = topPage(page).getByTestId('certificate-text');
    // The order is that of the elements in the document. The price stands here without its unit,
    // and the date is checked by shape only because it is not fixed by the test.
    expect(await texts.allTextContents()).toEqual([
      '۰.۰۵ گرم',
      '۱۸',
      '۵۰',
      '۳۰۰,۰۰۰',
      expect.stringMatching(/^[۰-۹]{4}\/[۰-۹]{2}\/[۰-۹]{2}$/),
    ]);
    // each text inside its box, each box inside the picture
    const pic = (await topPage(page).getByTestId('certificate').boundingBox())!;
    // All boxes are measured in one call inside the page, each with its first child element as the
    // text. The half pixel of slack allows for fractional layout sizes.
    for (const b of await texts.evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        const s = (e.firstElementChild as HTMLElement).getBoundingClientRect();
        return { box: { x: r.x, y: r.y, w: r.width, h: r.height }, text: { x: s.x, y: s.y, w: s.width, h: s.height } };
      }),
    )) {
      expect(b.text.w).toBeLessThanOrEqual(b.box.w + 0.5);
      expect(b.box.x).toBeGreaterThanOrEqual(pic.x);
      expect(b.box.y + b.box.h).toBeLessThanOrEqual(pic.y + pic.height + 0.5);
    }
    await topPage(page).getByTestId('seven-day').waitFor();
    await shot(page, 'parsian_detail');
    await page.context().close();
  });
});

describe('price on a date', () => {
  it('picking a day in the Jalali picker recomputes the eleven rows', async () => {
    const page = await openApp();
    await openTile(page, 'قیمت در تاریخِ گذشته');
    const rows = topPage(page).getByTestId('lookup-row');
    await expect.poll(() => rows.count()).toBe(11);
    // Texts and date are kept before the picker opens, to compare with after the choice.
    const before = await rows.allTextContents();
    const dateBefore = await topPage(page).getByTestId('selected-date').textContent();
    await shot(page, 'history_lookup');

    await topPage(page).getByTestId('pick-date').click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ timeout: 15_000 });
    await page.waitForTimeout(400);
    await shot(page, 'history_lookup_picker');
    // the calendar is Jalali with Persian digits
    await pickJalaliDay(page, 1402, 9, 1);
    // The date and rows are read only once the dialog has left the document.
    await dialog.waitFor({ state: 'detached' });
    const dateAfter = (await topPage(page).getByTestId('selected-date').textContent())!;
    expect(dateAfter).not.toBe(dateBefore);
    expect(dateAfter).toBe('۱۴۰۲/۰۹/۰۱');
    const after = await rows.allTextContents();
    expect(after).toHaveLength(11);
    // Comparing the whole lists shows that at least one row changed, not that all eleven did.
    expect(after).not.toEqual(before);
    await page.context().close();
  });
});

describe('returns', () => {
  it('a loss is a red downward triangle with an unsigned percentage; the Toman change keeps its minus', async () => {
    // far below every price in the bundled history; no summary rows, whose newest would take the
    // live price and flatten the short periods
    board('geram18', 10_000_000, -3, 'low');
    sources.script('tgju-summary/geram18', { status: 404 });
    const page = await openApp();
    await tabButton(page, 1).click();
    const card = page.locator('[data-tab="1"] [data-key="geram18"]');
    await card.waitFor({ timeout: 15_000 });
    // The row for seven days. Its loss is told in two ways: the Toman change carries a minus,
    // while the percentage has no sign and leaves the direction to the attribute, the triangle and
    // the colour.
    const week = card.locator('[data-testid="return-row"][data-days="7"]');
    expect(await week.getByTestId('return-change').textContent()).toMatch(/^-[۰-۹,]+ تومان$/);
    const pct = week.getByTestId('return-pct');
    expect(await pct.textContent()).toMatch(/^[۰-۹]+\.[۰-۹]{2}٪$/);
    expect(await pct.getAttribute('data-direction')).toBe('down');
    expect(await pct.getByTestId('triangle-down').count()).toBe(1);
    expect(await pct.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(229, 57, 53)');
    await shot(page, 'stats');
    await page.context().close();
  });
});
