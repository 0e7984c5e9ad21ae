// The narrowest phones, 320 and 360 pixels wide: nothing pans sideways on any tab or main page, no two
// rows of a list read the same (a name cut short to "طلای …" twice), and a price's date stays on one line.
process.env.TZ = 'Asia/Tehran';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { home as homeOf, tabButton, topPage } from './a11y_audit';
import { createVault } from './harness';
import { browserSession } from './session';

const session = browserSession();

/** Runs in the page: what sticks out sideways, what is cut short, and the rows that read alike. */
function layoutInPage(): { overflow: string[]; cut: string[]; alike: string[]; brokenDates: string[] } {
  const label = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.getAttribute('data-testid') ? `[${el.getAttribute('data-testid')}]` : ''} "${(el.textContent ?? '').trim().slice(0, 24)}"`;
  const shown = (el: Element) =>
    !el.closest('[inert], [aria-hidden="true"]') && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const overflow: string[] = [];
  const doc = document.scrollingElement ?? document.documentElement;
  if (doc.scrollWidth > innerWidth) overflow.push(`document ${doc.scrollWidth} > ${innerWidth}`);
  for (const el of document.querySelectorAll('body *')) {
    if (!shown(el)) continue;
    const s = getComputedStyle(el);
    // a box that scrolls sideways on its own (a tab, a page) pans just as the document would
    if (/(auto|scroll)/.test(s.overflowX) && el.scrollWidth > el.clientWidth && !el.closest('[data-scrolls-sideways]'))
      overflow.push(`${label(el)} scrolls ${el.scrollWidth} > ${el.clientWidth}`);
  }
  const cut: string[] = [];
  const rows = [...document.querySelectorAll('[data-page-depth]:last-of-type [data-key], [data-tab]:not([aria-hidden="true"]) [data-key]')]
    .filter(shown)
    .filter((el) => !el.closest('[inert]'));
  const readings = new Map<string, Element>();
  const alike: string[] = [];
  for (const row of rows) {
    const parts: string[] = [];
    for (const el of row.querySelectorAll('*')) {
      if (!shown(el) || el.children.length > 0 || !(el.textContent ?? '').trim()) continue;
      const s = getComputedStyle(el);
      if (s.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) cut.push(`${row.getAttribute('data-key')}: ${label(el)}`);
      parts.push((el.textContent ?? '').trim());
    }
    // a row reads as its first line of text: the name
    const reading = parts[0] ?? '';
    const other = readings.get(reading);
    if (other && other !== row) alike.push(`${row.getAttribute('data-key')} and ${other.getAttribute('data-key')} both read "${reading}"`);
    readings.set(reading, row);
  }
  const brokenDates: string[] = [];
  for (const el of document.querySelectorAll('[data-testid="stale-note"]')) {
    if (!shown(el) || el.closest('[inert]')) continue;
    // at most two lines (a half-width card needs both), and the date itself never broken
    const lines = Math.round(el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight));
    if (lines > 2) brokenDates.push(`${label(el)} over ${lines} lines`);
    for (const d of el.querySelectorAll('bdi')) if (d.getClientRects().length > 1) brokenDates.push(`${label(el)}: the date broken`);
    // in a list row, where the whole width is free, one line
    if (lines > 1 && el.closest('[data-key]')) brokenDates.push(`${label(el)} in a row over ${lines} lines`);
  }
  return { overflow, cut, alike, brokenDates };
}

const problems: string[] = [];
async function check(page: Page, width: number, screen: string): Promise<void> {
  await page.waitForTimeout(300);
  const r = await page.evaluate(layoutInPage);
  for (const [kind, list] of Object.entries(r)) for (const x of list) problems.push(`${width}/${screen} ${kind}: ${x}`);
}

async function tour(width: number): Promise<void> {
  const { context, page } = await session.open();
  await page.setViewportSize({ width, height: 780 });
  const home = () => homeOf(page);
  const tab0 = page.locator('[data-tab="0"]');
  await tab0.getByTestId('tile').first().waitFor({ timeout: 30_000 });
  await expect.poll(() => tab0.getByTestId('update-line').textContent(), { timeout: 30_000 }).not.toContain('در حال');
  await check(page, width, 'prices');

  for (const i of [0, 1, 2, 3, 4, 5]) {
    await tab0.getByTestId('tile').nth(i).click();
    await topPage(page).locator('h1').first().waitFor();
    await check(page, width, `tile_${i}`);
    if (i === 0) {
      await topPage(page).locator('[data-key="geram18"]').click();
      await expect.poll(() => page.locator('[data-page-depth]').count()).toBe(2);
      await topPage(page).locator('h1').first().waitFor();
      await check(page, width, 'price_detail');
    }
    await home();
  }
  for (const [name, entry] of [
    ['alerts', 'هشدارهای قیمت'],
    ['settings', 'تنظیمات'],
  ] as const) {
    await tab0.getByRole('button', { name: entry }).click();
    await topPage(page).locator('h1').first().waitFor();
    await check(page, width, name);
    await home();
  }
  // the goals tab asks for the vault first; it is measured once the vault is open
  for (const i of [1, 2]) {
    await tabButton(page, i).click();
    await check(page, width, `tab_${i}`);
  }
  await tabButton(page, 4).click();
  await check(page, width, 'vault_setup');
  const gate = await createVault(page, '246810');
  await gate.getByTestId('vault-empty').waitFor({ timeout: 30_000 });
  await gate.getByRole('button', { name: 'دیتای تستی و آموزشی' }).click();
  await topPage(page)
    .getByRole('button', { name: /بارگذاری دادهٔ تستی/ })
    .click();
  await expect.poll(() => gate.getByTestId('holding-card').count(), { timeout: 30_000 }).toBeGreaterThan(5);
  await check(page, width, 'vault');
  await gate.getByTestId('holding-card').first().click();
  await topPage(page).locator('h1').first().waitFor();
  await check(page, width, 'transactions');
  await home();
  await tabButton(page, 4).click();
  await gate.getByRole('button', { name: 'افزودن مورد جدید' }).click();
  await topPage(page).locator('h1').first().waitFor();
  await check(page, width, 'add_transaction');
  await home();
  await tabButton(page, 3).click();
  await expect.poll(() => page.locator('[data-tab="3"]').getByTestId('goal-card').count(), { timeout: 20_000 }).toBe(3);
  await check(page, width, 'goals');
  await context.close();
}

describe('the narrowest phones', () => {
  it.each([320, 360])('at %i pixels wide nothing pans sideways and no two rows read alike', { timeout: 150_000 }, async (width) => {
    await tour(width);
    expect(problems.filter((p) => p.startsWith(`${width}/`))).toEqual([]);
  });
});
