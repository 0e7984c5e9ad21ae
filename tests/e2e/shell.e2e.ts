/*
 * Checks the app's frame in a real browser: the order of the tabs and the back button, what a
 * hidden tab keeps, and the log written when rendering fails. The tests share one browser and one
 * served build, but each opens a context of its own, so history, storage and typed text do not
 * carry over. The part of the address after the hash selects the special start a test needs.
 */
import { describe, expect, it } from 'vitest';
import { readAppFile, tabBar } from './harness';
import { browserSession } from './session';

/**
 * Called at module level because it registers the beforeAll and afterAll hooks; its browser and
 * app can be used only once those have run.
 */
const session = browserSession();

const LABELS = ['قیمت‌ها', 'آمار', 'محاسبه', 'هدف', 'گاوصندوق'];

describe('the shell in Chromium', () => {
  it('shows the five tabs right to left, and back on another tab returns to the first', async () => {
    const { context, page } = await session.open();
    const tabs = tabBar(page).getByRole('button');
    await expect.poll(() => tabs.count()).toBe(5);
    expect(await tabs.allInnerTexts()).toEqual(LABELS);
    const xs = await tabs.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().x));
    // Right to left means each tab starts further left than the one before, for example 300, 225,
    // 150.
    for (let i = 1; i < xs.length; i++) expect(xs[i]).toBeLessThan(xs[i - 1]);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');

    await tabs.nth(1).click();
    await expect.poll(() => tabs.nth(1).getAttribute('aria-current')).toBe('page');
    await page.goBack();
    await expect.poll(() => tabs.nth(0).getAttribute('aria-current')).toBe('page');
    await context.close();
  });

  it('keeps the state of a hidden tab, and the goals tab without a vault controller stays put', async () => {
    const { context, page } = await session.open('/#no-vault');
    const tabs = tabBar(page).getByRole('button');
    await tabs.nth(4).click();
    const pin = page.locator('[data-tab="4"] input[type="password"]').first();
    await pin.fill('2468');
    await tabs.nth(1).click();
    await expect.poll(() => pin.isVisible()).toBe(false);
    await tabs.nth(4).click();
    expect(await pin.inputValue()).toBe('2468');

    await tabs.nth(3).click();
    // Nothing is expected to happen, so there is no change to poll for; the pause gives a wrong
    // tab switch or dialog time to appear.
    await page.waitForTimeout(300);
    expect(await tabs.nth(4).getAttribute('aria-current')).toBe('page');
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    await context.close();
  });

  it('writes a render error as the only content of the start-up log', async () => {
    const { context, page } = await session.open('/#/__test/render-error');
    await expect.poll(() => readAppFile(page, 'startup_error.log'), { timeout: 10_000 }).not.toBeNull();
    const text = (await readAppFile(page, 'startup_error.log'))!;
    const lines = text.split('\n');
    expect(lines[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.(\d{3}|\d{6})$/);
    expect(lines[1]).toBe('Error: render failure for tests');
    expect(lines.slice(2).join('\n')).toMatch(/\n$/);
    // Splitting on the message gives two pieces only when it occurs exactly once, so an error
    // logged twice fails here.
    expect(text.split('render failure for tests').length).toBe(2);
    await context.close();
  });
});
