// Long charts in Chromium at phone size: the dollar over its whole history, the crosshair, the range chips,
// the stats rows opening their chart, and the vault's wealth over time after the demo data.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createVault, SCREENSHOTS, tabButton } from './harness';
import { browserSession } from './session';

const session = browserSession();

const tab = (page: Page, i: number) => tabButton(page, i);
/**
 * The last page in the document is the one opened latest. Being looked up again at each use, it
 * moves on by itself when a click opens another page on top.
 */
const topPage = (page: Page) => page.locator('[data-page-depth]').last();
const shot = (page: Page, name: string) => page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
/**
 * Checks the shape only: four, two and two Persian digits with nothing around them. Latin digits
 * fail, but an impossible month would pass.
 */
const JALALI_DAY = /^[۰-۹]{4}\/[۰-۹]{2}\/[۰-۹]{2}$/;

/**
 * A document wider than the window means the page can be scrolled sideways; equal widths are fine.
 */
async function noHorizontalOverflow(page: Page): Promise<void> {
  const [scroll, inner] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  expect(scroll).toBeLessThanOrEqual(inner);
}

/** Moves the mouse across the chart's plot to a fraction of its width and returns the readout's day. */
async function hover(chart: Locator, page: Page, fraction: number): Promise<string | null> {
  // The element uPlot lays over the plotting area, without the axes, so fraction 0 is the first
  // plotted point's side. Its box is measured from the viewport, as mouse positions are, so the
  // chart has to be scrolled into view before hovering.
  const box = await chart.locator('.u-over').boundingBox();
  if (!box) throw new Error('no plot area');
  // On a plot 300 pixels wide, a fraction of 0.02 lands 6 pixels from the left edge, at half
  // height.
  await page.mouse.move(box.x + box.width * fraction, box.y + box.height / 2);
  return chart.getByTestId('chart-day').textContent();
}

describe('charts in Chromium', () => {
  it('draws the dollar over its whole history with a crosshair and range chips, at 412 and at 320 wide', async () => {
    const { context, page } = await session.open();
    await page.locator('[data-tab="0"]').getByTestId('tile').filter({ hasText: 'اسکناس و ارز' }).click();
    await topPage(page).locator('[data-key="usd"]').getByRole('button').click();
    // This locator follows the topmost page, so from here on it means the chart on the page the
    // dollar's button opened.
    const chart = topPage(page).getByTestId('price-chart');
    await chart.locator('canvas').waitFor({ timeout: 20_000 });

    await chart.getByRole('button', { name: 'همه' }).click();
    // The chip must report itself pressed before the readout is read, or the checks could still
    // see the previous range.
    await expect.poll(() => chart.getByRole('button', { name: 'همه' }).getAttribute('aria-pressed')).toBe('true');
    await chart.scrollIntoViewIfNeeded();
    // Read before the mouse touches the plot: the readout has to show a day without any hovering.
    const lastDay = await chart.getByTestId('chart-day').textContent();
    expect(lastDay).toMatch(JALALI_DAY);
    expect(await chart.getByTestId('chart-price').textContent()).toMatch(/^[۰-۹,]+ تومان$/);
    // An arrow, thousands grouped by commas and exactly two decimals: "▲ ۱,۲۳۴.۵۶٪" matches, while
    // the same number without its comma does not.
    expect(await chart.getByTestId('chart-change').textContent()).toMatch(/^[▲▼] [۰-۹]{1,3}(,[۰-۹]{3})*\.[۰-۹]{2}٪$/);

    // the whole history starts in the early 1390s; the crosshair near the left edge shows such a day
    const early = await hover(chart, page, 0.02);
    expect(early).toMatch(JALALI_DAY);
    // Each Persian digit is replaced by its position in the digit string, so "۱۳۹۲" becomes 1392
    // and passes the limit.
    expect(Number(early!.slice(0, 4).replace(/[۰-۹]/g, (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d))))).toBeLessThan(1395);
    const middle = await hover(chart, page, 0.5);
    expect(middle).not.toBe(early);
    await shot(page, 'chart_usd_all');

    await chart.getByRole('button', { name: '۱ ماه' }).click();
    await expect.poll(() => chart.getByRole('button', { name: '۱ ماه' }).getAttribute('aria-pressed')).toBe('true');
    const monthStart = await hover(chart, page, 0.01);
    // Nearly the same spot at the left edge must now give another day, which shows that the chip
    // changed the plotted range and not just its own state.
    expect(monthStart).not.toBe(early);
    await noHorizontalOverflow(page);

    await page.setViewportSize({ width: 320, height: 800 });
    await chart.locator('canvas').first().waitFor();
    // The canvas has its own pixel width and has to be resized after the window shrinks, so the
    // width is polled before the overflow check.
    await expect.poll(async () => (await chart.locator('canvas').first().boundingBox())?.width ?? 0).toBeLessThanOrEqual(320);
    await noHorizontalOverflow(page);
    await shot(page, 'chart_usd_320');
    await context.close();
  });

  it('a stats row opens the chart of its asset', async () => {
    const { context, page } = await session.open();
    await tab(page, 1).click();
    // the card's button reads as what it shows: the asset's name first
    await page.locator('[data-tab="1"]').getByTestId('stats-card').first().getByRole('button').first().click();
    await topPage(page).getByTestId('price-chart').locator('canvas').waitFor({ timeout: 20_000 });
    await context.close();
  });

  it("shows the vault's wealth in Toman and dollars day by day after the demo data", async () => {
    const { context, page } = await session.open();
    const gate = await createVault(page, '135790');
    // Creating the vault takes a while; the empty state shows it is open and ready for the demo
    // data.
    await gate.getByTestId('vault-empty').waitFor({ timeout: 30_000 });
    await gate.getByRole('button', { name: 'دیتای تستی و آموزشی' }).click();
    await page.getByRole('button', { name: /بارگذاری دادهٔ تستی/ }).click();
    await page.getByText('دادهٔ تستی بارگذاری شد ✓').waitFor({ timeout: 30_000 });

    const chart = gate.getByTestId('wealth-chart');
    await chart.locator('canvas').waitFor({ timeout: 30_000 });
    await chart.scrollIntoViewIfNeeded();
    // today's point is the summary's total: the same holdings at the same prices
    await expect.poll(() => chart.getByTestId('chart-toman').textContent()).toBe(await gate.getByTestId('total-value').textContent());
    expect(await chart.getByTestId('chart-toman').textContent()).toMatch(/^[۰-۹,]+ تومان$/);
    // Dollars may carry a decimal point, unlike the Toman figure above, which allows digits and
    // commas only.
    expect(await chart.getByTestId('chart-usd').textContent()).toMatch(/^[۰-۹,.]+ دلار$/);
    // The far left of the plot must give a day too, so the history reaches back from today's point
    // with readable dates.
    const first = await hover(chart, page, 0.01);
    expect(first).toMatch(JALALI_DAY);
    await noHorizontalOverflow(page);
    await shot(page, 'chart_wealth');
    await context.close();
  });
});
