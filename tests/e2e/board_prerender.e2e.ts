// The board drawn into index.html at build time: prices on screen before the app's bundle has run
// (the bundled ones, or the cache of an earlier visit), then the app's own board with the same numbers.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, RELAY_UPSTREAMS, type UpstreamName } from '../../src/config';
import { Decimal } from '../../src/util/decimal';
import { formatToman } from '../../src/util/format';
import { bundledQuotes } from '../../tools/board_prerender';
import { createRelay } from '../../tools/relay';
import { startSourcesServer } from '../fakes/sources_server';
import { newPhonePage, seedPriceCache } from './harness';
import { browserSession } from './session';

/**
 * Awaited at module level because the relay below is configured with this server's origin, which
 * is known only once it is listening.
 */
const sources = await startSourcesServer();
/**
 * Every upstream name the relay knows maps to the one fake server, so a newly configured upstream
 * is covered without editing this line.
 */
const upstreams = Object.fromEntries(Object.keys(RELAY_UPSTREAMS).map((n) => [n, sources.origin])) as Record<UpstreamName, string>;
const session = browserSession({
  middleware: [createRelay({ upstreams, makerAppKey: DEFAULT_SETTINGS.makerAppKey, tgjuReferer: `${sources.origin}/` })],
});
afterAll(() => sources.close());
/**
 * Matches the main bundle whatever its hash, for example /assets/index-abc123.js. Aborting it
 * keeps the app from starting, while the board's boot script has another name and still runs.
 */
const MAIN_BUNDLE = /\/assets\/index-[^/]+\.js$/;

let usd: string;
let gold: string;
beforeAll(async () => {
  // The expected texts come from the bundled price history through the prerender tool's own reader
  // and the app's formatter, so new bundled prices need no change in the tests. The path is
  // relative, so the tests must run from the project's root.
  const q = await bundledQuotes(readFileSync('assets/price_history.json', 'utf8'));
  usd = formatToman(q.get('usd')!.price);
  gold = formatToman(q.get('geram18')!.price);
});

// the stale-price mark under each headline, '' where there is none; the same order on both boards
const bootMarks = (page: Page) =>
  page.locator('#boot-board [data-boot-key]').evaluateAll((els) => els.map((e) => e.querySelector('[data-boot-stale]')?.textContent ?? ''));
/**
 * Reads the app's marks in the same shape as `bootMarks`: one text per headline, in document
 * order, with an empty string where there is no mark. Both lists can then be compared with a
 * single expected array.
 */
const appMarks = (page: Page) =>
  page
    .locator('[data-tab="0"] [data-testid="headline"]')
    .evaluateAll((els) => els.map((e) => e.querySelector('[data-testid="stale-note"]')?.textContent ?? ''));
const appUpdateLine = (page: Page) => page.locator('[data-tab="0"] [data-testid="update-line"]');
/**
 * Builds the full text of a mark, non-joiner included, from a Jalali date already written in
 * Persian digits.
 */
const mark = (jalali: string) => `آخرین قیمتِ ثبت\u200cشده: ${jalali}`;

const bootCard = (page: Page, key: string) => page.locator(`#boot-board [data-boot-key="${key}"] [data-boot-price]`);
/**
 * The tests rely on the order of these headlines: the dollar is at index 0 and the gold at index
 * 1.
 */
const appHeadlines = (page: Page) => page.locator('[data-tab="0"] [data-testid="headline"]');

/** A page whose price refreshes never reach a source, so what it shows is what it had. */
async function offlinePage(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhonePage(session.browser);
  // Set on the context before any navigation, so even the first refresh is aborted. The prices on
  // screen can then only be bundled or cached ones.
  await context.route('**/relay/**', (r) => r.abort());
  return { context, page };
}

/**
 * Gives null when there is no copy, which the tests use to tell a removed copy from an outdated
 * one.
 */
const copyOf = (page: Page) => page.evaluate(() => localStorage.getItem('tavrel_board_cache'));
/**
 * Equal arguments give the identical string, so a copy can be compared with the file's text
 * character by character.
 */
const cacheText = (ts: number, usd: number) => JSON.stringify({ ts, prices: { usd: { p: usd, c: 0.5 } } });

describe('the board before the app runs', () => {
  it('shows the bundled prices with the main bundle blocked, then the app shows the same numbers', async () => {
    const { context, page } = await offlinePage();
    await context.route(MAIN_BUNDLE, (r) => r.abort());
    await page.goto(session.app.url);
    // The boot script sets this attribute when it has finished. Waiting for `attached` asks only
    // that the element exists in that state, not that it is visible.
    await page.locator('#boot-board[data-boot="done"]').waitFor({ state: 'attached' });
    expect(await bootCard(page, 'usd').textContent()).toBe(usd);
    expect(await bootCard(page, 'geram18').textContent()).toBe(gold);
    expect(await page.locator('#boot-board').getAttribute('data-source')).toBe('bundled');
    // nothing of the app ran
    expect(await page.locator('#root').innerHTML()).toBe('');

    // Lifting the block changes nothing on the page already loaded. The reload fetches the bundle,
    // and the app then replaces the boot board.
    await context.unroute(MAIN_BUNDLE);
    await page.reload();
    await appHeadlines(page).first().waitFor();
    expect(await page.locator('#boot-board').count()).toBe(0);
    const texts = await appHeadlines(page).allTextContents();
    expect(texts[0]).toContain(usd);
    expect(texts[1]).toContain(gold);
    await context.close();
  });

  it("writes the app's own words: the same tabs and tiles, non-joiners included", async () => {
    const { context, page } = await offlinePage();
    await context.route(MAIN_BUNDLE, (r) => r.abort());
    await page.goto(session.app.url);
    await page.locator('#boot-board[data-boot="done"]').waitFor({ state: 'attached' });
    // Taken while the bundle is blocked, because the boot board is gone once the app runs. The
    // app's words are read after the reload and compared with these.
    const bootTabs = await page.locator('#boot-board .bb-nav span').allTextContents();
    const bootTiles = await page
      .locator('#boot-board .bb-tile')
      .evaluateAll((els) => els.map((e) => `${e.querySelector('.bb-tt')?.textContent}|${e.querySelector('.bb-ts')?.textContent}`));
    // (then the day of the newest price when that is not today's)
    expect(await page.locator('#boot-board [data-boot-update]').textContent()).toMatch(/^قیمت\u200cهای ذخیره\u200cشده/);

    await context.unroute(MAIN_BUNDLE);
    await page.reload();
    await appHeadlines(page).first().waitFor();
    expect(bootTabs).toEqual(await page.locator('.MuiBottomNavigationAction-label').allTextContents());
    expect(bootTabs[0]).toBe('قیمت\u200cها');
    const appTiles = await page
      .locator('[data-tab="0"] [data-testid="tiles"] > *')
      .evaluateAll((els) => els.map((e) => [...e.querySelectorAll('p, span')].map((x) => x.textContent ?? '').filter((t) => t !== '')));
    // An app tile may hold further texts after its title and subtitle, so only its first two
    // non-empty ones are compared with the pair from the boot board.
    expect(bootTiles.map((t) => t.split('|'))).toEqual(appTiles.map((t) => t.slice(0, 2)));
    expect(bootTiles).toContain('سکه\u200cهای پارسیان|قیمت بر اساس سوت');
    await context.close();
  });

  it('fills it from the cache of an earlier visit, change and time included, and the app agrees', async () => {
    const { context, page } = await offlinePage();
    await context.route(MAIN_BUNDLE, (r) => r.abort());
    await page.goto(session.app.url);
    // Months count from zero, so 7 is August: 10 August 2026 at 09:05 local time, which the update
    // line below shows as ۱۴۰۵/۰۵/۱۹ ۰۹:۰۵.
    const ts = new Date(2026, 7, 10, 9, 5).getTime();
    // Seeding needs a page already on the app's origin, since storage belongs to the origin. The
    // first visit provides that, and the reload afterwards is the visit that finds the cache.
    await seedPriceCache(page, JSON.stringify({ ts, prices: { usd: { p: 191234, c: -0.42 }, geram18: { p: 2500100, c: 1.5 } } }));
    await page.reload();
    const cachedUsd = formatToman(new Decimal(191234));
    // Polled because the board may first show another price before the cached one has been read.
    await expect.poll(() => bootCard(page, 'usd').textContent()).toBe(cachedUsd);
    expect(await page.locator('#boot-board').getAttribute('data-source')).toBe('cache');
    expect(await bootCard(page, 'geram18').textContent()).toBe(formatToman(new Decimal(2500100)));
    const change = page.locator('#boot-board [data-boot-key="usd"] [data-boot-change]');
    // The sign is turned into an arrow: -0.42 is shown as a downward triangle with ۰.۴۲٪, and the
    // direction is also kept in an attribute.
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

  it.each([
    // the dollar's own last day: only the gold (last priced in 1402) is marked, the update line has no day
    ['on the last day of the bundled dollar', new Date(2026, 7, 6, 12, 0), ['', mark('۱۴۰۲/۰۹/۲۳')], 'قیمت\u200cهای ذخیره\u200cشده'],
    // a later day: both, and the update line says the day of the newest price
    [
      'months after it',
      new Date(2026, 11, 19, 10, 0),
      [mark('۱۴۰۵/۰۵/۱۵'), mark('۱۴۰۲/۰۹/۲۳')],
      `قیمت\u200cهای ذخیره\u200cشده — ${mark('۱۴۰۵/۰۵/۱۵')}`,
    ],
  ])("marks stale prices by the visitor's today %s, as the app's board then does", async (_, today, marks, line) => {
    const { context, page } = await offlinePage();
    // The clock has to be fixed before the first navigation, because the boot script decides what
    // is stale by the page's own date. It stays fixed over the reload, so the app judges by the
    // same day.
    await page.clock.setFixedTime(today);
    await context.route(MAIN_BUNDLE, (r) => r.abort());
    await page.goto(session.app.url);
    await page.locator('#boot-board[data-boot="done"]').waitFor({ state: 'attached' });
    expect(await bootMarks(page)).toEqual(marks);
    expect(await page.locator('#boot-board [data-boot-update]').textContent()).toBe(line);
    // an empty mark takes no room
    const shown = await page
      .locator('#boot-board [data-boot-stale]')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height > 0));
    // Turns the expected marks into visibility: in the first case an empty text and a date give
    // false and true, so the dollar's mark must have no height and the gold's must have some.
    expect(shown).toEqual(marks.map((m) => m !== ''));

    await context.unroute(MAIN_BUNDLE);
    await page.reload();
    await appHeadlines(page).first().waitFor();
    expect(await page.locator('#boot-board').count()).toBe(0);
    expect(await appMarks(page)).toEqual(marks);
    await expect.poll(() => appUpdateLine(page).textContent(), { timeout: 15_000 }).toBe(line);
    await context.close();
  });

  it("marks the cache's prices with the cache's day, as the app's board then does", async () => {
    const { context, page } = await offlinePage();
    // Two days after the cache's day, so the cached price already counts as stale.
    await page.clock.setFixedTime(new Date(2026, 7, 12, 10, 0));
    await context.route(MAIN_BUNDLE, (r) => r.abort());
    await page.goto(session.app.url);
    // only the gold in the cache: the dollar keeps its bundled day
    await seedPriceCache(page, JSON.stringify({ ts: new Date(2026, 7, 10, 9, 5).getTime(), prices: { geram18: { p: 2500100, c: 1.5 } } }));
    await page.reload();
    // Waits for the cache to be taken over before checking that the boot is done, so the marks are
    // not read while the board still shows only bundled data.
    await expect.poll(() => page.locator('#boot-board').getAttribute('data-source')).toBe('cache');
    await page.locator('#boot-board[data-boot="done"]').waitFor({ state: 'attached' });
    // Each price carries the day of its own source: the dollar, missing from the cache, keeps its
    // bundled 15th, and the gold gets the cache's 19th. Both lie before the fixed today, so both
    // are marked.
    const marks = [mark('۱۴۰۵/۰۵/۱۵'), mark('۱۴۰۵/۰۵/۱۹')];
    expect(await bootMarks(page)).toEqual(marks);

    await context.unroute(MAIN_BUNDLE);
    await page.reload();
    await appHeadlines(page).first().waitFor();
    expect(await appMarks(page)).toEqual(marks);
    await context.close();
  });

  it('leaves the bundled prices standing when the cache is damaged', async () => {
    const { context, page } = await offlinePage();
    await context.route(MAIN_BUNDLE, (r) => r.abort());
    await page.goto(session.app.url);
    // Well-formed JSON whose price is markup instead of a number. Parsing alone would accept it,
    // so the test shows that the values are checked too and that nothing of the entry reaches the
    // board.
    await seedPriceCache(page, '{"ts":1718000000000,"prices":{"usd":{"p":"<b>1</b>"}}}');
    await page.reload();
    await page.locator('#boot-board[data-boot="done"]').waitFor({ state: 'attached' });
    expect(await bootCard(page, 'usd').textContent()).toBe(usd);
    expect(await page.locator('#boot-board').getAttribute('data-source')).toBe('bundled');
    await context.close();
  });

  it('keeps a synchronous copy of the cache that follows the file, and never lets a stale copy win', async () => {
    const { context, page } = await offlinePage();
    await context.route(MAIN_BUNDLE, (r) => r.abort());
    await page.goto(session.app.url);
    const t = new Date(2026, 7, 10, 9, 5).getTime();
    // a copy older than the file: the file's price ends on the board, and the copy catches up
    await page.evaluate((text) => localStorage.setItem('tavrel_board_cache', text), cacheText(t - 60_000, 100_000));
    await seedPriceCache(page, cacheText(t, 200_000));
    await page.reload();
    await page.locator('#boot-board[data-boot="done"]').waitFor({ state: 'attached' });
    expect(await bootCard(page, 'usd').textContent()).toBe(formatToman(new Decimal(200_000)));
    // The copy must equal the file's text exactly, time included, and not merely hold the same
    // price.
    expect(await copyOf(page)).toBe(cacheText(t, 200_000));

    // a copy with no file behind it: the bundled prices come back and the copy goes
    await seedPriceCache(page, 'not a cache');
    await page.evaluate((text) => localStorage.setItem('tavrel_board_cache', text), cacheText(t, 300_000));
    await page.reload();
    await page.locator('#boot-board[data-boot="done"]').waitFor({ state: 'attached' });
    expect(await bootCard(page, 'usd').textContent()).toBe(usd);
    expect(await page.locator('#boot-board').getAttribute('data-source')).toBe('bundled');
    expect(await copyOf(page)).toBeNull();
    await context.close();
  });

  it('brings the copy up to date after the app refreshed its prices', async () => {
    // Opened without the offline helper, so the refresh passes through the relay to the fake
    // sources and brings new prices.
    const { context, page } = await newPhonePage(session.browser);
    await page.goto(session.app.url);
    // The anchor at the start matters. The line for stored prices may also contain this word, but
    // later in the text, after the dash, so only the line of a finished refresh matches.
    await expect
      .poll(() => page.locator('[data-tab="0"] [data-testid="update-line"]').textContent(), { timeout: 30_000 })
      .toMatch(/^آخرین/);
    await expect.poll(() => copyOf(page)).not.toBeNull();
    const copy = JSON.parse((await copyOf(page))!);
    const headline = (await appHeadlines(page).first().textContent()) ?? '';
    // The expected figure is taken from the copy itself, which ties the stored price to the one on
    // screen without knowing what the fake sources quote.
    expect(headline).toContain(formatToman(new Decimal(copy.prices.usd.p)));
    // the next visit draws that price before the app runs
    await context.route(MAIN_BUNDLE, (r) => r.abort());
    await page.reload();
    // Read once after the reload, without polling for the file's price: the bundle is blocked, so
    // the figure has to come from what the earlier visit stored.
    expect(await bootCard(page, 'usd').textContent()).toBe(formatToman(new Decimal(copy.prices.usd.p)));
    await context.close();
  });
});
