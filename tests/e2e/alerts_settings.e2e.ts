/*
 * Drives the alerts page and the settings page as a user would, then reads the stored preferences
 * to prove that what the screen shows was also saved. Both tests start from a fresh session and
 * from default values, so the first alert gets id 1 and the three rows hold their initial assets.
 * Writes are polled, because a preference may reach storage later than the screen changes.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readPrefs } from './harness';
import { browserSession } from './session';

const session = browserSession();

// what the screens say where the check runs only while the app is open
const ALERTS_NOTE_OPEN_ONLY = 'هر ~۱۵ دقیقه (فقط وقتی اپ باز است) قیمت چک می\u200cشود؛ به\u200cمحضِ رسیدن به حد، نوتیف می\u200cگیری.';
const BRIEF_SUB_OPEN_ONLY = 'هر روز قیمت\u200cهای منتخب ویجت را در یک نوتیف بفرست (فقط اگر اپ در آن ساعت باز باشد)';

const prefs = (page: Page) => readPrefs(page);

describe('alerts and settings in Chromium', () => {
  it('adds, switches off and deletes an alert from the prices tab bell, and keeps it over a reload', async () => {
    const { context, page } = await session.open();
    await page.getByRole('button', { name: 'هشدارهای قیمت' }).click();
    await page.getByText('هنوز هشداری نداری — با + یکی بساز').waitFor();
    await page.getByRole('button', { name: 'هشدار جدید' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('combobox').click();
    await page.getByRole('option', { name: 'سکه امامی' }).click();
    await dialog.getByRole('button', { name: 'افتاد به زیرِ' }).click();
    // Typed key by key, so the field handles input after every digit: eight Persian digits go in
    // and the grouped Latin form 85,000,000 comes out.
    await dialog.getByLabel('قیمتِ هدف (تومان)').pressSequentially('۸۵۰۰۰۰۰۰');
    expect(await dialog.getByLabel('قیمتِ هدف (تومان)').inputValue()).toBe('85,000,000');
    await dialog.getByRole('button', { name: 'افزودن' }).click();
    const card = page.getByTestId('alert-card');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.getByTestId('alert-title').innerText()).toBe('سکه امامی به زیرِ ۸۵,۰۰۰,۰۰۰ تومان');
    // this page has no periodic background sync: the note promises checks only while it is open
    expect(await page.getByTestId('alerts-note').innerText()).toBe(ALERTS_NOTE_OPEN_ONLY);
    // A key not written yet counts as an empty list, so the poll goes on. The target is stored as
    // a plain number, and `a: false` goes with the "fell below" choice made above.
    await expect
      .poll(async () => JSON.parse(String((await prefs(page)).price_alerts ?? '[]')))
      .toEqual([{ id: 1, k: 'sekee_emami', n: 'سکه امامی', a: false, t: 85000000, e: true, tr: false }]);

    await page.reload();
    await page.getByRole('button', { name: 'هشدارهای قیمت' }).click();
    // Locators are resolved at each use, so `card` finds the element of the reloaded document.
    await expect.poll(() => card.count()).toBe(1);
    await card.getByRole('switch').click();
    await expect.poll(() => card.getByTestId('alert-subtitle').innerText()).toBe('غیرفعال');
    await card.getByRole('button', { name: 'حذف' }).click();
    await page.getByText('هنوز هشداری نداری — با + یکی بساز').waitFor();
    await expect.poll(async () => (await prefs(page)).price_alerts).toBe('[]');
    await context.close();
  });

  it('opens settings from the prices tab; the brief switch shows its time and a picked time is stored', async () => {
    const { context, page } = await session.open();
    await page.getByRole('button', { name: 'تنظیمات' }).click();
    const brief = page.getByRole('switch', { name: 'خلاصهٔ صبحگاهی' });
    await brief.waitFor();
    expect(await page.getByRole('combobox').allInnerTexts()).toEqual(['طلای ۱۸', 'سکه امامی', 'دلار']);
    await page.getByText(BRIEF_SUB_OPEN_ONLY).waitFor();
    await brief.click();
    await page.getByText('خلاصه صبحگاهی حدود ۰۸:۳۰ فعال شد ✓').waitFor();
    const row = page.getByTestId('brief-time');
    expect(await row.innerText()).toContain('۰۸:۳۰');
    await row.click();
    await page.getByText('ساعت خلاصه صبحگاهی').waitFor();
    // The last button confirms without the clock being touched, so the offered 08:30 is taken and
    // the stored hour is 8.
    await page.getByRole('dialog').getByRole('button').last().click();
    await expect.poll(async () => (await prefs(page)).morning_brief_hour).toBe(8);

    // Index 2 is the third row, which held the dollar; the stored keys follow the order of the
    // rows, so just the last one becomes usdt.
    await page.getByRole('combobox').nth(2).click();
    await page.getByRole('option', { name: 'تتر' }).click();
    await expect.poll(async () => (await prefs(page)).surface_keys).toBe('geram18,sekee_emami,usdt');
    expect((await prefs(page)).morning_brief_on).toBe(true);
    await context.close();
  });
});
