/*
 * Starts the production server in this process with an in-memory database and two fake source
 * servers, one read by the server's collector and one standing behind its relay. The first test
 * polls the collector by hand, opens the app and follows a collected price to the headline,
 * checking the policy header and the request counts on the way. The second sends a bug report
 * through the menu and compares the number shown with the row in the server's store. Both tests
 * share the one server and its store.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { serverSettingsFromEnv } from '../../server/settings';
import { DEFAULT_SETTINGS, RELAY_UPSTREAMS, type UpstreamName } from '../../src/config';
import { dec } from '../../src/util/decimal';
import { formatToman } from '../../src/util/format';
import { APP_CSP } from '../../tools/csp';
import { type RouteName, type SourcesServer, startSourcesServer } from '../fakes/sources_server';
import { distDir, launchBrowser, newPhonePage } from './harness';
import { trackedText } from '../../src/services/feedback_forms';

// The built app served by the production server, whose own collector feeds "/rates.php". The sources
// the browser could reach itself are all down, so every price it shows came from the server.

let browser: Browser;
let srv: RunningServer;
let collected: SourcesServer;
/**
 * Answers what the browser asks for through the relay; `collected` answers the server's own
 * collector. Keeping them apart lets the request counts tell who asked.
 */
let direct: SourcesServer;
const ROUTES: RouteName[] = ['tgju-live', 'tgju-summary', 'nobitex-stats', 'nobitex-udf', 'wallex-markets', 'wallex-udf'];

beforeAll(async () => {
  collected = await startSourcesServer();
  direct = await startSourcesServer();
  for (const r of ROUTES) direct.script(r, { status: 503 });
  const upstreams = Object.fromEntries(Object.keys(RELAY_UPSTREAMS).map((n) => [n, direct.origin])) as Record<UpstreamName, string>;
  // Port 0 lets the system pick a free port, which the tests read from `srv.origin`. With the
  // collector's own schedule off, prices arrive only when a test calls `pollOnce`, so the board
  // can be edited first.
  srv = await startServer(
    {
      ...serverSettingsFromEnv({}),
      port: 0,
      distDir: distDir(),
      sqlitePath: ':memory:',
      collectorEnabled: false,
      tgjuLiveOrigin: collected.origin,
      tgjuApiOrigin: collected.origin,
      tgjuSiteUrl: `${collected.origin}/`,
      nobitexApiOrigin: collected.origin,
      wallexApiOrigin: collected.origin,
    },
    {
      relay: { upstreams, makerAppKey: DEFAULT_SETTINGS.makerAppKey, tgjuReferer: `${direct.origin}/` },
      makerIsLocal: { rates: true, site: true },
    },
  );
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
  await collected?.close();
  await direct?.close();
});

/**
 * The price is the second paragraph of the headline card that contains the title.
 */
const headline = (page: Page, title: string) =>
  page.locator('[data-tab="0"] [data-testid="headline"]').filter({ hasText: title }).locator('p').nth(1);

describe('the app on its own server', () => {
  it('shows the board prices the server collected, under its Content-Security-Policy', async () => {
    // the board's dollar, 1,321,500 Rial, is 132,150 Toman
    collected.data.liveBoard.price_dollar_rl = { ...collected.data.liveBoard.price_dollar_rl, p: '1,321,500' };
    // Polled before the page opens, so that the app's first refresh already finds the collected
    // price.
    await srv.collector.pollOnce();
    const { context, page } = await newPhonePage(browser);
    const violations: string[] = [];
    // Attached before `goto`, so that messages logged during loading are caught as well.
    page.on('console', (m) => {
      // the policy must never have to block a script of the app (style rules are the policy's own business)
      if (/Content Security Policy/i.test(m.text()) && /script/i.test(m.text())) violations.push(m.text());
    });
    const res = await page.goto(srv.origin);
    expect(res?.headers()['content-security-policy']).toBe(APP_CSP);
    await expect.poll(() => headline(page, 'قیمت دلار').textContent(), { timeout: 30_000 }).toBe(formatToman(dec(132_150)));
    // The app did try the live board through the relay and got the scripted 503. The zero below
    // shows that the maker's rates were answered by this server and not passed on to an upstream.
    expect(direct.count('tgju-live')).toBeGreaterThan(0);
    expect(direct.count('maker-rates')).toBe(0);
    expect(violations).toEqual([]);
    if (process.env.TAVREL_SHOTS) await page.screenshot({ path: `${process.env.TAVREL_SHOTS}/server-board.png` });
    await context.close();
  });

  it('the menu sends a bug report to the server and shows its tracking number', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(srv.origin);
    await page.getByRole('button', { name: 'منو' }).first().click();
    await page.getByRole('button', { name: 'گزارش اشکال' }).click();
    await page.getByLabel('عنوان').fill('نمودار خالی است');
    await page.getByLabel('توضیح (حداقل ۱۰ کاراکتر)').fill('صفحهٔ طلا نمودار را نشان نمی‌دهد');
    await page.getByRole('button', { name: 'ارسال گزارش' }).click();
    const snack = page.getByRole('alert');
    await expect.poll(() => snack.textContent(), { timeout: 15_000 }).toMatch(/^ثبت شد — شماره پیگیری: #[۰-۹]+$/);
    const stored = await srv.store.reports();
    // The newest stored report must carry the number shown. With nothing stored, the id would
    // become NaN and the comparison would fail.
    expect(await snack.textContent()).toBe(trackedText(Number(stored.at(-1)?.id)));
    expect(stored.at(-1)).toMatchObject({ subject: 'نمودار خالی است', source: 'site' });
    await context.close();
  });
});
