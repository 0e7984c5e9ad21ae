/*
 * Follows savings goals through one long session: creating the vault, adding and advancing goals,
 * reloading, and locking. The steps build on each other, since the goals made early are the ones
 * looked for after the reload. The goals tab needs an open vault, so openVault runs before the
 * first visit and again after the reload.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SCREENSHOTS, tabButton } from './harness';
import { browserSession } from './session';

const session = browserSession();

const tab = (page: Page, i: number) => tabButton(page, i);

/**
 * Creates the vault or unlocks the existing one, with the same PIN both times so the second call
 * can open what the first made. It returns once the open vault is on screen, so a caller may
 * switch tabs straight away.
 */
async function openVault(page: Page, create: boolean) {
  await tab(page, 4).click();
  const gate = page.locator('[data-tab="4"]');
  // Exact matching matters: this label is also part of the repeat field's label, and a locator
  // that matches two fields makes fill fail.
  await gate.getByLabel('رمز', { exact: true }).fill('246810');
  if (create) {
    await gate.getByLabel('تکرار رمز', { exact: true }).fill('246810');
    await gate.getByRole('button', { name: 'ساختن گاوصندوق' }).click();
  } else {
    await gate.getByRole('button', { name: 'باز کردن', exact: true }).click();
  }
  await expect.poll(() => gate.getByTestId('vault-open').count(), { timeout: 20_000 }).toBe(1);
}

describe('savings goals in Chromium', () => {
  it('adds, edits and advances a goal; it survives a reload behind the vault', async () => {
    const { context, page } = await session.open();
    await openVault(page, true);

    await tab(page, 3).click();
    const goals = page.locator('[data-tab="3"]');
    await goals.getByText(/هنوز هدفی نساختی\./).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(SCREENSHOTS, 'goals_empty.png') });

    await goals.getByRole('button', { name: 'هدف جدید' }).click();
    // A locator is looked up afresh at each use, so this one constant serves every dialog opened
    // below.
    const dialog = page.getByRole('dialog');
    await dialog.getByTestId('goal-asset').getByRole('combobox').click();
    await page.getByRole('option', { name: 'سکه امامی', exact: true }).click();
    // Hidden elements are counted too, so the test goes on only when the option list has left the
    // page, not while it is merely hidden.
    await expect.poll(() => page.getByRole('listbox', { includeHidden: true }).count()).toBe(0);
    await dialog.getByTestId('goal-title').fill('تا عید');
    // typed key by key: the point is dropped as it is typed
    await dialog.getByTestId('goal-target').pressSequentially('1.2345');
    expect(await dialog.getByTestId('goal-target').inputValue()).toBe('12,345');
    await dialog.getByTestId('goal-target').fill('');
    // A Persian digit typed here becomes a Latin 8 in the field, while the card shows it in
    // Persian again.
    await dialog.getByTestId('goal-target').pressSequentially('۸');
    expect(await dialog.getByTestId('goal-target').inputValue()).toBe('8');
    await page.screenshot({ path: join(SCREENSHOTS, 'goals_dialog.png') });
    await dialog.getByRole('button', { name: 'ذخیره' }).click();

    const card = goals.getByTestId('goal-card');
    await card.waitFor();
    expect(await card.locator('[data-role="subtitle"]').textContent()).toBe('سکه امامی\u2002•\u2002هدف ۸ عدد');
    // The parts are separated by en spaces (U+2002), written as escapes because they look like
    // ordinary spaces.
    expect(await card.locator('[data-role="status"]').textContent()).toBe('۰ از ۸ عدد\u2002•\u2002۰٪\u2002•\u2002مانده ۸');

    await card.getByRole('button', { name: 'ثبت پیشرفت' }).click();
    await dialog.getByLabel('مقدار (عدد)').fill('1');
    await dialog.getByRole('button', { name: 'ثبت' }).click();
    // 1 of 8 is 12.5 percent, shown rounded up as 13, with 8 - 1 = 7 left.
    await expect.poll(() => card.locator('[data-role="status"]').textContent()).toBe('۱ از ۸ عدد\u2002•\u2002۱۳٪\u2002•\u2002مانده ۷');

    // a second goal that is reached at once
    await goals.getByRole('button', { name: 'هدف جدید' }).click();
    // Neither asset nor title is set, so the card shows the preselected 18 carat gold. With 3
    // saved against a target of 2, the status is the completed text instead of a percentage.
    await dialog.getByTestId('goal-target').fill('2');
    await dialog.getByTestId('goal-current').fill('3');
    await dialog.getByRole('button', { name: 'ذخیره' }).click();
    await expect.poll(() => goals.getByTestId('goal-card').count()).toBe(2);
    const second = goals.getByTestId('goal-card').nth(1);
    expect(await second.locator('[data-role="status"]').textContent()).toBe('هدف تکمیل شد ✓');
    expect(await second.getByText('طلای ۱۸ عیار').count()).toBe(1);
    await page.screenshot({ path: join(SCREENSHOTS, 'goals_list.png') });

    // after a reload the vault is locked: the goals tab first sends the user to open it
    await page.reload();
    await tab(page, 3).click();
    await page.getByRole('dialog').getByRole('button', { name: 'باز کردن گاوصندوق' }).click();
    await openVault(page, false);
    await tab(page, 3).click();
    await expect.poll(() => goals.getByTestId('goal-card').count(), { timeout: 20_000 }).toBe(2);
    // Two cards exist now, so the first is picked explicitly. Its status equals the one before the
    // reload, which shows the recorded progress was stored.
    expect(await goals.getByTestId('goal-card').first().locator('[data-role="status"]').textContent()).toBe(
      '۱ از ۸ عدد\u2002•\u2002۱۳٪\u2002•\u2002مانده ۷',
    );

    // locked while the tab is shown (the app left in the background): the goals give way at once
    await page.evaluate(() => {
      // Overrides the property before sending the event, so that a listener reading
      // document.hidden sees true. The page itself stays in view, which lets the test watch the
      // tab change.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const toVault = goals.getByRole('button', { name: 'رفتن به گاوصندوق' });
    await expect.poll(() => toVault.count(), { timeout: 20_000 }).toBe(1);
    // Read once without polling: by the time the button shows, no goal may remain visible.
    expect(await goals.getByTestId('goal-card').count()).toBe(0);
    await page.screenshot({ path: join(SCREENSHOTS, 'goals_locked.png') });
    await toVault.click();
    await expect.poll(() => page.locator('[data-tab="4"]').isVisible()).toBe(true);
    await context.close();
  });
});
