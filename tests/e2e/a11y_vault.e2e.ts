// The vault, its pages, the goals and the application menu at 412 and at 320 pixels wide, by thumb and
// screen reader: the measures of a11y_audit on every screen, dialogs included.
process.env.TZ = 'Asia/Tehran';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { audit, checkPushedPage, expectClean, home as homeOf, tabButton, topPage } from './a11y_audit';
import { SCREENSHOTS } from './harness';
import { browserSession } from './session';

/**
 * Shared by both widths; each tour opens a context of its own from it.
 */
const session = browserSession();

/**
 * Walks one width through the screens in a fixed order that later steps depend on: the vault must
 * not exist at the start, and the demo data loaded early supplies the holdings opened further on.
 * The audits only collect findings, so one run reports on every screen it reaches, while a failed
 * wait or expect ends the tour at once.
 */
async function tour(width: number): Promise<void> {
  const { context, page } = await session.open();
  await page.setViewportSize({ width, height: 915 });
  const home = () => homeOf(page);
  await page.locator('[data-tab="0"]').getByTestId('tile').first().waitFor({ timeout: 30_000 });
  // the vault: created, empty, filled with the demo data
  await tabButton(page, 4).click();
  // A locator is resolved anew on each use, so this one serves the setup form, the empty vault and
  // the filled one alike.
  const gate = page.locator('[data-tab="4"]');
  // Exact, because this label is also part of the label of the repeat field and would otherwise
  // match both.
  await gate.getByLabel('رمز', { exact: true }).waitFor();
  await audit(page, width, 'vault_setup');
  await gate.getByLabel('رمز', { exact: true }).fill('246810');
  await gate.getByLabel('تکرار رمز', { exact: true }).fill('246810');
  await gate.getByRole('button', { name: 'ساختن گاوصندوق' }).click();
  await gate.getByTestId('vault-empty').waitFor({ timeout: 30_000 });
  await audit(page, width, 'vault_empty');
  // The helper leaves the page open, so the audit that follows measures the pushed page and not
  // the vault under it.
  await checkPushedPage(page, 'test_tools', () => gate.getByRole('button', { name: 'دیتای تستی و آموزشی' }).click());
  await audit(page, width, 'test_tools');
  await topPage(page)
    .getByRole('button', { name: /بارگذاری دادهٔ تستی/ })
    .click();
  // There is no call to home() here: loading the demo has to lead back to the vault by itself,
  // since the menu click below needs it uncovered.
  await expect.poll(() => gate.getByTestId('holding-card').count(), { timeout: 30_000 }).toBeGreaterThan(5);
  await audit(page, width, 'vault');
  // the removal question, with the demo loaded
  await gate.getByRole('button', { name: 'منو' }).click();
  await page.getByText('ابزار تست', { exact: true }).click();
  await topPage(page).locator('h1').first().waitFor();
  await topPage(page)
    .getByRole('button', { name: /حذف دادهٔ تستی/ })
    .click();
  await page.getByRole('dialog').waitFor();
  await audit(page, width, 'demo_clear_dialog');
  // Cancelled so that the demo data stays; the transactions step below opens the first holding
  // card.
  await page.getByRole('dialog').getByRole('button', { name: 'انصراف' }).click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  await home();
  await tabButton(page, 4).click();

  // on a phone with a status bar and a gesture area: the bar, the tabs and the add button keep clear
  const cdp = await context.newCDPSession(page);
  // Sets the insets through the debugger protocol, as a desktop browser has none of its own. The
  // layout is polled because it may take a moment to follow.
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 24, bottom: 34 } });
  await expect
    .poll(() =>
      page.evaluate(() => {
        // With the height of 915 set above, the tab buttons must end at or above 915 − 34 = 881.
        const h = innerHeight;
        const actions = [...document.querySelectorAll('nav[aria-label="بخش‌ها"] button')].map((e) => e.getBoundingClientRect());
        // The bar itself must reach the bottom edge and fill the gesture area, while its buttons
        // stay clear of it.
        const nav = document.querySelector('nav')!.getBoundingClientRect();
        const add = document.querySelector('[data-tab="4"] button[aria-label="افزودن مورد جدید"]')!.getBoundingClientRect();
        // The length is checked as well, because every() is true for an empty list and a missing
        // header would pass.
        const barButtons = [...document.querySelectorAll('[data-tab="4"] header button')].map((e) => e.getBoundingClientRect());
        return {
          tabsAboveGestures: actions.every((r) => r.bottom <= h - 34),
          navToBottom: Math.round(nav.bottom) === h,
          addAboveTabs: add.bottom <= nav.top,
          barBelowStatus: barButtons.length > 0 && barButtons.every((r) => r.top >= 24),
        };
      }),
    )
    .toEqual({ tabsAboveGestures: true, navToBottom: true, addAboveTabs: true, barBelowStatus: true });
  await page.screenshot({ path: join(SCREENSHOTS, `a11y_${width}_vault_safe_area.png`) });
  // Empty insets lift the override, so the remaining screens are measured without it.
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: {} });
  // The audit skips elements outside the window, so the lower end of the list needs a second pass
  // after scrolling.
  await gate.evaluate((e) => e.scrollTo(0, e.scrollHeight));
  await audit(page, width, 'vault_bottom');

  await checkPushedPage(page, 'add_transaction', () => gate.getByRole('button', { name: 'افزودن مورد جدید' }).click());
  await audit(page, width, 'add_transaction');
  await home();
  await tabButton(page, 4).click();
  await checkPushedPage(page, 'transactions', () => gate.getByTestId('holding-card').first().click());
  await audit(page, width, 'transactions');
  // a confirmation dialog: its buttons too
  await topPage(page).getByRole('button', { name: 'حذف' }).first().click();
  await page.getByRole('dialog').waitFor();
  await audit(page, width, 'confirm_dialog');
  await page.getByRole('dialog').getByRole('button').first().click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  await home();

  await tabButton(page, 3).click();
  // Waits for exactly three cards, so the audit does not measure a half-filled list.
  await expect.poll(() => page.locator('[data-tab="3"]').getByTestId('goal-card').count(), { timeout: 20_000 }).toBe(3);
  await audit(page, width, 'goals');
  // the goal dialog, and a refused figure announced
  await page.locator('[data-tab="3"]').getByRole('button', { name: 'ثبت پیشرفت' }).first().click();
  await page.getByRole('dialog').waitFor();
  await audit(page, width, 'goal_progress_dialog');
  await page.keyboard.press('Escape');
  // The dialog must be gone before the next step: it would block the click beneath it, and a
  // second one would make the dialog locator ambiguous.
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  await page.locator('[data-tab="3"]').getByRole('button', { name: 'هدف جدید' }).click();
  await page.getByRole('dialog').waitFor();
  await audit(page, width, 'goal_new_dialog');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

  // the application menu and the pages and sheets it opens
  const menu = async () => {
    // The button belongs to the first tab, so that tab must be chosen and uncovered whenever this
    // is called. The about entry serves as the sign that the menu is open.
    await page.locator('[data-tab="0"]').getByRole('button', { name: 'منو' }).click();
    await page.getByText('دربارهٔ ما', { exact: true }).waitFor();
  };
  await tabButton(page, 0).click();
  await menu();
  await audit(page, width, 'app_menu');
  // Each pair is the visible menu text and the name used in screenshots and findings.
  for (const [entry, name] of [
    ['پشتیبان‌گیری', 'backup'],
    ['دربارهٔ ما', 'about'],
    ['قوانین', 'terms'],
    ['نظر و امتیاز', 'review_sheet'],
    ['گزارش اشکال', 'report_sheet'],
    ['شبکه‌ها', 'social_dialog'],
  ] as const) {
    await page.getByText(entry, { exact: true }).click();
    // An entry may open a pushed page or a dialog, so the two counts are added and either one will
    // do.
    await expect
      .poll(async () => (await page.locator('[data-page-depth]').count()) + (await page.getByRole('dialog').count()), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await audit(page, width, name);
    if (name === 'backup') {
      // the passphrase dialog of a new backup
      await topPage(page).getByText('تهیهٔ پشتیبان', { exact: true }).click();
      await page.getByRole('dialog').waitFor();
      await audit(page, width, 'backup_pass_dialog');
      // Cancelled, so no backup is made and the page is left as it was for home().
      await page.getByRole('dialog').getByRole('button', { name: 'انصراف' }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    }
    // Pushed pages close through their home button; a sheet or dialog has none and closes with
    // Escape.
    if ((await page.locator('[data-page-depth]').count()) > 0) await home();
    else {
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    }
    // Reopened for the next entry, which also leaves it open after the last one; the Escape after
    // the loop closes it.
    await menu();
  }
  await page.keyboard.press('Escape');
  await context.close();
}

describe('the vault, goals and menu screens by thumb and screen reader', () => {
  // The 150 seconds cover a whole tour, and each width is a test of its own.
  it.each([412, 320])('at %i pixels wide', { timeout: 150_000 }, async (width) => {
    await tour(width);
    // Runs after the tour, because the findings are gathered in an array shared by both widths and
    // picked out here by their width prefix.
    expectClean(width);
  });
});
