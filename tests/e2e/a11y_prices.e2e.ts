// The price tabs, their pages and the calculators at 412 and at 320 pixels wide, by thumb and screen reader:
// the tab bar as a navigation landmark marking the chosen tab, the tabs inert under a pushed page, focus
// into a page and back to its opener, and the measures of a11y_audit on every screen.
process.env.TZ = 'Asia/Tehran';
import { describe, expect, it } from 'vitest';
import { audit, checkPushedPage, expectClean, home as homeOf, tabButton, topPage } from './a11y_audit';
import { browserSession } from './session';

const session = browserSession();

async function tour(width: number): Promise<void> {
  const { context, page } = await session.open();
  await page.setViewportSize({ width, height: 915 });
  const tab0 = page.locator('[data-tab="0"]');
  await tab0.getByTestId('tile').first().waitFor({ timeout: 30_000 });
  await expect.poll(() => tab0.getByTestId('update-line').textContent(), { timeout: 30_000 }).not.toContain('در حال');

  // the tab bar is a navigation landmark that marks the chosen tab
  const nav = page.getByRole('navigation');
  expect(await nav.count()).toBe(1);
  expect(await nav.locator('[aria-current="page"]').count()).toBe(1);
  expect(await tabButton(page, 0).getAttribute('aria-current')).toBe('page');
  await audit(page, width, 'prices');

  const home = () => homeOf(page);
  const tiles = ['category_gold', 'category_coins', 'category_currency', 'parsian', 'bubble', 'history_lookup'] as const;
  for (const [i, name] of tiles.entries()) {
    await checkPushedPage(page, name, () => tab0.getByTestId('tile').nth(i).click());
    await audit(page, width, name);
    if (name === 'category_currency') {
      await topPage(page).locator('[data-key="usd"]').click();
      await expect.poll(() => page.locator('[data-page-depth]').count()).toBe(2);
      await topPage(page).locator('h1').first().waitFor();
      await audit(page, width, 'price_detail');
    }
    // focus goes back to the tile that opened the page
    if (name === 'parsian') {
      await page.keyboard.press('Escape');
      await topPage(page).getByRole('button', { name: 'صفحهٔ اصلی' }).focus();
      await page.evaluate(() => history.back());
      await expect.poll(() => page.locator('[data-page-depth]').count()).toBe(0);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="tile"]')?.textContent ?? ''))
        .toContain('پارسیان');
      continue;
    }
    await home();
  }

  await checkPushedPage(page, 'alerts', () => tab0.getByRole('button', { name: 'هشدارهای قیمت' }).click());
  await audit(page, width, 'alerts');
  await topPage(page).getByRole('button', { name: 'هشدار جدید' }).click();
  await page.getByRole('dialog').waitFor();
  await audit(page, width, 'alert_new_dialog');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  await home();
  await checkPushedPage(page, 'settings', () => tab0.getByRole('button', { name: 'تنظیمات' }).click());
  await audit(page, width, 'settings');
  // the about row opens the about page
  await topPage(page).getByTestId('about').click();
  await expect.poll(() => page.locator('[data-page-depth]').count()).toBe(2);
  await topPage(page).locator('h1').filter({ hasText: 'درباره' }).waitFor();
  await home();

  await tabButton(page, 1).click();
  expect(await tabButton(page, 1).getAttribute('aria-current')).toBe('page');
  expect(await tabButton(page, 0).getAttribute('aria-current')).toBeNull();
  await page
    .locator('[data-tab="1"]')
    .getByTestId('returns-card')
    .first()
    .waitFor({ timeout: 20_000 })
    .catch(() => {});
  await audit(page, width, 'stats');

  await tabButton(page, 2).click();
  const calc = page.locator('[data-tab="2"]');
  await audit(page, width, 'calculators');
  const calcItems = calc.getByRole('button');
  const n = await calcItems.count();
  for (let i = 0; i < n; i++) {
    const item = calc.getByRole('button').nth(i);
    const label = ((await item.textContent()) ?? '').trim();
    if (!label || (await item.getAttribute('aria-label'))) continue;
    await item.click();
    await topPage(page).locator('h1').first().waitFor();
    await audit(page, width, `calculator_${i}`);
    await home();
    await tabButton(page, 2).click();
  }
  await context.close();
}

describe('the price and calculator screens by thumb and screen reader', () => {
  it.each([412, 320])('at %i pixels wide', { timeout: 150_000 }, async (width) => {
    await tour(width);
    expectClean(width);
  });
});
