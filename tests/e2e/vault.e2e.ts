/*
 * Takes one vault through creation with a PIN, a purchase, a reload, a refused PIN and an unlock,
 * all in one page. The steps depend on each other: the refused entries use the same form that then
 * succeeds, and the purchase gives the unlock something stored to bring back.
 */
import { describe, expect, it } from 'vitest';
import { browserSession } from './session';
import { tabButton } from './harness';

const session = browserSession();

describe('the vault in Chromium', () => {
  it('is created with a PIN, survives a reload and opens only with that PIN', async () => {
    const { context, page } = await session.open();
    const vaultTab = tabButton(page, 4);
    await vaultTab.click();
    const gate = page.locator('[data-tab="4"]');
    // exact matters here: this label is also part of the repeat field's label, so a loose match
    // would find both inputs.
    const pin = gate.getByLabel('رمز', { exact: true });
    const repeat = gate.getByLabel('تکرار رمز', { exact: true });
    const create = gate.getByRole('button', { name: 'ساختن گاوصندوق' });

    await pin.fill('12');
    await repeat.fill('12');
    await create.click();
    await expect.poll(() => gate.getByText('رمز حداقل ۴ رقم باشد').count()).toBe(1);

    // The two entries differ in the last digit alone, and both are long enough to pass the length
    // check, so the mismatch message is what must appear.
    await pin.fill('135790');
    await repeat.fill('135791');
    await create.click();
    await expect.poll(() => gate.getByText('رمز و تکرارش یکی نیست').count()).toBe(1);

    await repeat.fill('135790');
    await create.click();
    await expect.poll(() => gate.getByTestId('vault-open').count(), { timeout: 20_000 }).toBe(1);

    // something to find after the reload: 2 grams of 18-carat gold bought today
    await page.getByRole('button', { name: 'افزودن مورد جدید' }).click();
    await page.getByTestId('asset').getByRole('combobox').click();
    await page.getByRole('option', { name: 'طلای ۱۸ عیار', exact: true }).click();
    await expect.poll(() => page.getByRole('listbox', { includeHidden: true }).count()).toBe(0);
    await page.getByTestId('qty').fill('2');
    // The test types no price; it waits for the app to fill one in before saving.
    await expect.poll(() => page.getByTestId('price').inputValue()).not.toBe('');
    await page.getByTestId('save').click();
    const goldCard = gate.locator('[data-testid="holding-card"][data-asset="طلای ۱۸ عیار"]');
    await goldCard.waitFor({ timeout: 20_000 });

    await page.reload();
    await vaultTab.click();
    await expect.poll(() => gate.getByText('گاوصندوق قفل است').count()).toBeGreaterThan(0);
    const unlockPin = gate.getByLabel('رمز', { exact: true });
    await unlockPin.fill('135799');
    await gate.getByRole('button', { name: 'باز کردن', exact: true }).click();
    await expect.poll(() => gate.getByText('رمز اشتباه است').count(), { timeout: 20_000 }).toBe(1);
    // The refused PIN stays in the field, so the user can correct it. The fill below replaces it
    // whole.
    expect(await unlockPin.inputValue()).toBe('135799');

    await unlockPin.fill('135790');
    await gate.getByRole('button', { name: 'باز کردن', exact: true }).click();
    await expect.poll(() => gate.getByTestId('vault-open').count(), { timeout: 20_000 }).toBe(1);
    await goldCard.waitFor({ timeout: 20_000 });
    expect(await goldCard.locator('[data-role="qty-line"]').textContent()).toMatch(/^مقدار: ۲ گرم/);
    await context.close();
  });
});
