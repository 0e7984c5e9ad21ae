/*
 * Drives the app through loading its sample data: a vault is created with a PIN, the samples are
 * loaded from its empty page, and the vault and goals tabs are then checked. The session supplies
 * a context and page, and the test closes that context itself.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createVault, SCREENSHOTS, tabButton } from './harness';
import { browserSession } from './session';

const session = browserSession();

const tab = (page: Page, i: number) => tabButton(page, i);

describe('demo data in Chromium', () => {
  it('loads the samples from the empty vault page; holdings and the three goals appear', async () => {
    const { context, page } = await session.open();
    const gate = await createVault(page, '246810');
    await gate.getByTestId('vault-empty').waitFor({ timeout: 20_000 });

    await gate.getByRole('button', { name: 'دیتای تستی و آموزشی' }).click();
    const load = page.getByRole('button', { name: /بارگذاری دادهٔ تستی/ });
    await load.waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(SCREENSHOTS, 'demo_tools.png') });
    await load.click();
    // an empty vault is loaded without a question
    await page.getByText('دادهٔ تستی بارگذاری شد ✓').waitFor({ timeout: 30_000 });
    expect(await page.getByRole('dialog').count()).toBe(0);

    // Polled because cards may still be rendering when the success message shows. Once six or more
    // are there, the empty marker must already be gone, so the next line reads it just once.
    await expect.poll(() => gate.getByTestId('holding-card').count(), { timeout: 20_000 }).toBeGreaterThan(5);
    expect(await gate.getByTestId('vault-empty').count()).toBe(0);

    await tab(page, 3).click();
    const goals = page.locator('[data-tab="3"]');
    await expect.poll(() => goals.getByTestId('goal-card').count(), { timeout: 20_000 }).toBe(3);
    expect(await goals.getByText('۱۰۰۰ دلار نقد').count()).toBe(1);
    await context.close();
  });
});
