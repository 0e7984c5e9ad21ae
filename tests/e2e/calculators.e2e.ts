/*
 * Drives the calculators tab through three of its calculators and compares the text a user would
 * read with what the calculation rules or worked figures give. Each test gets its own page from
 * `openCalculators`, opens one calculator by its exact label and works on it through `topPage`.
 * Input goes in through the real fields, so digit conversion, grouping and unit labels are
 * exercised together with the result panel. Expected text comes from the app's own rule function
 * and constants in some checks and from literals in others.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { MIXED_PURITY, makerFeeTaxResult, PURITY_CARAT, PURITY_MILLE } from '../../src/util/calculator_rules';
import { Decimal } from '../../src/util/decimal';
import { faToLatin } from '../../src/util/format';
import { SCREENSHOTS, tabButton } from './harness';
import { browserSession } from './session';

// The calculators tab in Chromium at phone size, priced from the dataset that ships with the app.

const session = browserSession();

beforeAll(() => mkdirSync(SCREENSHOTS, { recursive: true }));

const tab2 = (page: Page) => page.locator('[data-tab="2"]');
/**
 * Takes the last matching element, so the page opened latest wins when several are present. The
 * locator is looked up again at each use, which lets the same expression find a reopened
 * calculator.
 */
const topPage = (page: Page) => page.locator('[data-page-depth]').last();
const shot = (page: Page, name: string) => page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });

/**
 * Returns a page only after the list is filled, so callers can click an entry at once. The caller
 * closes the page.
 */
async function openCalculators(): Promise<Page> {
  const { page } = await session.open();
  await tabButton(page, 2).click();
  // The count is exact: adding or removing a calculator means changing this number, or every test
  // here times out in the helper.
  await expect.poll(() => tab2(page).getByTestId('calc-entry').count(), { timeout: 20_000 }).toBe(8);
  return page;
}

describe('the calculators in Chromium', () => {
  it('lists the calculators and prices a made piece from typed Persian digits', async () => {
    const page = await openCalculators();
    expect(await tab2(page).locator('h1').textContent()).toBe('ماشین‌حساب');
    await shot(page, 'calculators-list');

    await tab2(page).getByText('اجرت و مالیات ساخت', { exact: true }).click();
    const calc = topPage(page);
    expect(await calc.locator('h1').textContent()).toBe('اجرت و مالیات ساخت');
    const line = calc.getByTestId('price-line');
    await expect.poll(() => line.textContent(), { timeout: 20_000 }).toMatch(/^قیمتِ هر گرم طلای ۱۸: /);
    // The part after the colon is turned into Latin digits, then stripped of separators and the
    // unit, so "۱,۲۳۴ تومان" would become 1234. Converting must come first, because the strip
    // would delete Persian digits. A decimal point would vanish too, making 12.5 read as 125.
    const price = new Decimal(faToLatin(((await line.textContent()) ?? '').split(': ')[1]).replace(/[^0-9]/g, ''));

    // Typed key by key so the field reformats on each stroke, as it does for a user. The Persian
    // decimal sign ends up as a Latin point, and grouping is added.
    await calc.getByTestId('weight').pressSequentially('۱۲۳۴٫۵');
    expect(await calc.getByTestId('weight').inputValue()).toBe('1,234.5');
    await calc.getByRole('button', { name: 'محاسبه' }).click();
    // Only the weight was typed, so the other values here must equal what the form opens with;
    // changing a default in the form breaks this comparison. The weight is passed without its
    // grouping comma.
    const want = makerFeeTaxResult({ weight: '1234.5', purity: '750', fee: '7', fixedFee: '', profit: '7', tax: '9' }, price);
    // the price line shows the whole Toman; the dataset's latest 18 carat prices are whole Toman too
    expect(await calc.getByTestId('calc-result').innerText()).toBe(want);
    // A fixed figure that does not depend on the rule function: 750 thousandths is 18 carat, so
    // the equivalent weight equals the typed one.
    expect(await calc.getByTestId('calc-result').innerText()).toContain('معادل ۱۸ عیار: ۱,۲۳۴.۵ گرم');
    await shot(page, 'calculators-maker-fee');
    await page.close();
  });

  it("the purity converter says each field's unit as typed and refuses carats against thousandths", async () => {
    const page = await openCalculators();
    await tab2(page).getByText('تبدیل عیار', { exact: true }).click();
    const calc = topPage(page);
    // Climbs from the input to its Material UI wrapper and reads the adornment there, so it relies
    // on that library's class names.
    const unitOf = (testId: string) =>
      calc.getByTestId(testId).evaluate((e) => e.closest('.MuiInputBase-root')?.querySelector('.MuiInputAdornment-root')?.textContent);
    expect([await unitOf('from'), await unitOf('to')]).toEqual([PURITY_CARAT, PURITY_CARAT]);
    await calc.getByTestId('weight').pressSequentially('۱۰');
    // Cleared first because typing key by key adds to whatever the field already holds.
    await calc.getByTestId('from').fill('');
    await calc.getByTestId('from').pressSequentially('۷۵۰');
    await expect.poll(() => unitOf('from')).toBe(PURITY_MILLE);
    await calc.getByRole('button', { name: 'محاسبه' }).click();
    // 750 read as carats against 24 once gave "۳۱۲.۵ گرمِ عیار ۲۴"
    expect(await calc.getByTestId('calc-result').innerText()).toBe(MIXED_PURITY);
    await calc.getByTestId('to').fill('');
    await calc.getByTestId('to').pressSequentially('۱۰۰۰');
    await calc.getByRole('button', { name: 'محاسبه' }).click();
    // Both purities are now in thousandths, so the conversion goes through: 10 × 750 / 1000 = 7.5
    // grams.
    expect(await calc.getByTestId('calc-result').innerText()).toBe('۱۰ گرمِ عیار ۷۵۰ = ۷.۵ گرمِ عیار ۱,۰۰۰');
    await shot(page, 'calculators-purity');
    await page.close();
  });

  it('shows a loss on a red panel and a profit on a green one', async () => {
    const page = await openCalculators();
    await tab2(page).getByText('سود و زیان', { exact: true }).click();
    const calc = topPage(page);
    await calc.getByTestId('buy').pressSequentially('1000000');
    await calc.getByTestId('now').pressSequentially('900000');
    expect(await calc.getByTestId('buy').inputValue()).toBe('1,000,000');
    await calc.getByRole('button', { name: 'محاسبه' }).click();
    const panel = calc.getByTestId('calc-result');
    // 900,000 − 1,000,000 is a loss of 100,000, which is 10% of the buying price. The direction is
    // told by the word alone, so the figures carry no minus sign.
    expect(await panel.innerText()).toBe('زیان: ۱۰۰,۰۰۰ تومان\nدرصد: ۱۰.۰۰٪');
    expect(await panel.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(192, 57, 43, 0.12)');
    await shot(page, 'calculators-profit');

    // Replaces the whole value while the buying price stays: 1,250,000 against 1,000,000 gives a
    // profit of 250,000, or 25%.
    await calc.getByTestId('now').fill('1250000');
    await calc.getByRole('button', { name: 'محاسبه' }).click();
    expect(await panel.innerText()).toBe('سود: ۲۵۰,۰۰۰ تومان\nدرصد: ۲۵.۰۰٪');
    expect(await panel.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(46, 125, 82, 0.12)');

    // back closes the page; opened again it starts from empty fields
    await page.goBack();
    // The old page must be gone before reopening, otherwise the next lookup could land on it and
    // see its filled fields.
    await expect.poll(() => page.locator('[data-page-depth]').count()).toBe(0);
    await tab2(page).getByText('سود و زیان', { exact: true }).click();
    expect(await topPage(page).getByTestId('buy').inputValue()).toBe('');
    expect(await topPage(page).getByTestId('calc-result').count()).toBe(0);
    await page.close();
  });
});
