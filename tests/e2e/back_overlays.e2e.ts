/*
 * Checks that one back action removes one layer. Each test stacks up layers over a tab or a page,
 * presses back through the shared helper, and asserts after each press both that the top layer is
 * gone and that the one beneath is still there. Closing by back must also cancel: a menu keeps its
 * old choice and a drafted time is not stored.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readPrefs } from './harness';
import { browserSession } from './session';

// The system back action closes the top overlay first (a dialog, a select menu, a picker, the menu
// sheet), then the top page, then goes to the first tab.

const session = browserSession();

/**
 * Searched inside the navigation landmark, so a button of the same name elsewhere on the screen
 * does not match.
 */
const tab = (page: Page, name: string) => page.getByRole('navigation', { name: 'بخش‌ها' }).getByRole('button', { name });
/**
 * Reads the name of the tab marked as current. Two marked tabs would make the locator throw, so
 * this also holds the rule that there is one.
 */
const selectedTab = (page: Page) => page.getByRole('navigation', { name: 'بخش‌ها' }).locator('[aria-current="page"]').innerText();
/**
 * The level and the exact name tell a page's title from dialog headings and from longer titles.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name, exact: true });

/** Presses back and waits for it to be handled (the guard entry is put back at once). */
async function back(page: Page): Promise<void> {
  await page.goBack();
  // Nothing on the screen shows that the guard entry is back, so a fixed pause stands between one
  // back and the next.
  await page.waitForTimeout(150);
}

describe('the back action in Chromium', () => {
  it('over a tab: closes the menu sheet, then a dialog, keeping the tab; then goes to the first tab', async () => {
    const { context, page } = await session.open();
    await tab(page, 'محاسبه').click();
    await expect.poll(() => selectedTab(page)).toBe('محاسبه');

    await page.getByRole('button', { name: 'منو' }).click();
    const sheet = page.getByRole('heading', { name: 'Tavrel', level: 2 });
    await sheet.waitFor();
    await back(page);
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await selectedTab(page)).toBe('محاسبه');

    // the goals tab asks for the vault first, in a dialog of the host
    await tab(page, 'هدف').click();
    const ask = page.getByRole('dialog');
    await ask.getByRole('button', { name: 'باز کردن گاوصندوق' }).waitFor();
    await back(page);
    await expect.poll(() => ask.count()).toBe(0);
    // The question comes before the switch to the goals tab, so dismissing it must leave the
    // calculator tab chosen.
    expect(await selectedTab(page)).toBe('محاسبه');

    await back(page);
    await expect.poll(() => selectedTab(page)).toBe('قیمت‌ها');
    await context.close();
  });

  it('over a page: closes a select menu in a dialog, then the dialog, and only then the page', async () => {
    const { context, page } = await session.open();
    await page.getByRole('button', { name: 'هشدارهای قیمت' }).click();
    await heading(page, 'هشدارهای قیمت').waitFor();
    await page.getByRole('button', { name: 'هشدار جدید' }).click();
    const dialog = page.getByRole('dialog', { name: 'هشدار جدید' });
    await dialog.getByRole('combobox', { name: 'دارایی' }).click();
    // Looked up on the page and not inside the dialog, so it is found wherever the menu is
    // attached in the DOM.
    const menu = page.getByRole('listbox');
    await menu.getByRole('option', { name: 'دلار' }).waitFor();

    await back(page);
    await expect.poll(() => menu.count()).toBe(0);
    expect(await dialog.count()).toBe(1);
    // the menu closed without choosing
    expect(await dialog.getByRole('combobox', { name: 'دارایی' }).innerText()).toBe('طلای ۱۸ عیار');

    await back(page);
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await heading(page, 'هشدارهای قیمت').count()).toBe(1);
    // The empty-list text shows that the dialog closed by back added no alert.
    expect(await page.getByText('هنوز هشداری نداری — با + یکی بساز').count()).toBe(1);

    await back(page);
    await expect.poll(() => heading(page, 'هشدارهای قیمت').count()).toBe(0);
    expect(await selectedTab(page)).toBe('قیمت‌ها');
    await context.close();
  });

  it('over a page: closes a select menu and the time picker (cancelled), then pops the page', async () => {
    const { context, page } = await session.open();
    await page.getByRole('button', { name: 'تنظیمات' }).click();
    await heading(page, 'تنظیمات').waitFor();

    const row = page.getByRole('combobox', { name: 'ردیفِ ۱' });
    await row.click();
    const menu = page.getByRole('listbox');
    await menu.getByRole('option', { name: 'تتر' }).waitFor();
    await back(page);
    await expect.poll(() => menu.count()).toBe(0);
    expect(await heading(page, 'تنظیمات').count()).toBe(1);
    expect(await row.innerText()).toBe('طلای ۱۸');

    await page.getByRole('switch', { name: 'خلاصهٔ صبحگاهی' }).click();
    const time = page.getByRole('button', { name: /ساعت ارسال/ });
    await expect.poll(() => time.innerText()).toContain('۰۸:۳۰');
    await time.click();
    const picker = page.getByRole('dialog');
    await picker.getByText('ساعت خلاصه صبحگاهی').waitFor();
    // another hour drafted on the clock, then back: nothing is taken
    const clock = picker.getByRole('listbox', { name: /انتخاب ساعت/ });
    await clock.focus();
    await clock.press('ArrowUp');
    await clock.press('ArrowUp');
    // Two steps up from 08 give 10. Waiting for that option to be selected proves a draft existed;
    // otherwise the unchanged time after back would prove nothing.
    await expect.poll(() => picker.getByRole('option', { name: '۱۰ ساعت' }).getAttribute('aria-selected')).toBe('true');
    await back(page);
    await expect.poll(() => picker.count()).toBe(0);
    expect(await heading(page, 'تنظیمات').count()).toBe(1);
    expect(await time.innerText()).toContain('۰۸:۳۰');
    // Undefined, not 8: switching the brief on shows 08:30 without storing an hour, and the
    // cancelled draft must not store one either.
    expect((await readPrefs(page)).morning_brief_hour).toBeUndefined();

    await back(page);
    await expect.poll(() => heading(page, 'تنظیمات').count()).toBe(0);
    expect(await selectedTab(page)).toBe('قیمت‌ها');
    await context.close();
  });
});
