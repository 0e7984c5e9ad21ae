/*
 * Checks that repeated wrong secrets make the user wait, both for the PIN of the vault and for the
 * passphrase of a backup file. Each test fails five times, reads a wait of 30 seconds from the
 * screen, moves the page's clock past it and then gets in with the right secret. On the way the
 * tests read the `value` attribute of the secret fields, which must stay null whatever is typed.
 * The clock is installed before the app loads, so the waits can be skipped instead of sat through.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhonePage, SCREENSHOTS, tabButton } from './harness';
import { browserSession } from './session';

const session = browserSession();
const LOCK = 'خروج (قفل و بازگشت به صفحهٔ اول)';
/**
 * The PIN and the passphrase waits share this opening; the seconds left follow it.
 */
const WAIT_LEAD = 'رمز چند بار اشتباه وارد شد؛';
// a fixed day: nothing here depends on today
const AT = new Date('2026-03-05T10:00:00+03:30');

/** What a stylesheet's attribute selectors could read of a field: its `value` attribute. */
const valueAttribute = (field: Locator) => field.evaluate((el) => el.getAttribute('value'));

/**
 * The clock has to be installed before the app's address is opened, so that its scripts see the
 * fixed date and the fake timers from the start. Time still runs on from there between the jumps.
 */
async function phone(): Promise<Page> {
  const { page } = await newPhonePage(session.browser);
  await page.clock.install({ time: AT });
  await page.goto(session.app.url);
  return page;
}

describe('secrets typed in Chromium', () => {
  it('wrong PINs make the next try wait, said in Persian digits and counted down; a reload keeps it; the PIN never sits in an attribute', async () => {
    const page = await phone();
    await tabButton(page, 4).click();
    const gate = page.locator('[data-tab="4"]');
    const pin = gate.getByLabel('رمز', { exact: true });
    const repeat = gate.getByLabel('تکرار رمز', { exact: true });
    await pin.fill('2580');
    await repeat.fill('2580');
    // `fill` sets the live value of the field; the attribute stays null unless the page's own code
    // writes it.
    expect([await valueAttribute(pin), await valueAttribute(repeat)]).toEqual([null, null]);
    await gate.getByRole('button', { name: 'ساختن گاوصندوق' }).click();
    // locking goes back to the prices tab
    await gate.getByRole('button', { name: LOCK }).click({ timeout: 30_000 });
    await tabButton(page, 4).click();

    const open = gate.getByRole('button', { name: 'باز کردن', exact: true });
    const wrong = gate.getByText('رمز اشتباه است');
    const wait = gate.getByTestId('pin-wait');
    // Tries 1111 to 1115, none of which is the PIN 2580.
    for (let i = 1; i <= 5; i++) {
      await pin.fill(`111${i}`);
      expect(await valueAttribute(pin)).toBeNull();
      await open.click();
      await wrong.waitFor({ timeout: 20_000 });
      // A try is over when the button works again or a wait is shown. After the fifth the button
      // stays disabled, so polling for the button alone would time out.
      await expect.poll(() => open.isEnabled().then((e) => e || wait.count().then((n) => n > 0))).toBe(true);
      // The first four wrong tries cost no wait.
      if (i < 5) expect(await wait.count()).toBe(0);
    }
    await expect.poll(() => wait.textContent()).toBe(`${WAIT_LEAD} ۳۰ ثانیه دیگر دوباره امتحان کن.`);
    expect(await open.isDisabled()).toBe(true);
    await page.screenshot({ path: join(SCREENSHOTS, 'vault_pin_wait.png') });
    // counting down
    await page.clock.fastForward(10_000);
    await expect.poll(() => wait.textContent()).toBe(`${WAIT_LEAD} ۲۰ ثانیه دیگر دوباره امتحان کن.`);

    // a reload does not start the count again
    await page.reload();
    await tabButton(page, 4).click();
    // Either 20 or 19 is accepted because the clock keeps running during the reload. A count
    // started afresh would show 30 and fail.
    await expect
      .poll(() => gate.getByTestId('pin-wait').textContent(), { timeout: 20_000 })
      .toMatch(/^رمز چند بار اشتباه وارد شد؛ (۲۰|۱۹) ثانیه/);
    expect(await open.isDisabled()).toBe(true);
    // Enter in the field does not try it either
    await pin.fill('2580');
    // The PIN is the right one here, so only the wait can keep the vault shut.
    await pin.press('Enter');
    expect(await gate.getByTestId('vault-open').count()).toBe(0);

    // At most 20 seconds were left, so 21 are enough to end the wait.
    await page.clock.fastForward(21_000);
    await expect.poll(() => wait.count()).toBe(0);
    await pin.fill('2580');
    expect(await valueAttribute(pin)).toBeNull();
    await open.click();
    await gate.getByRole('button', { name: LOCK }).click({ timeout: 30_000 });
    await tabButton(page, 4).click();
    // the right PIN ended the run: one wrong PIN now owes nothing
    await pin.fill('1111');
    await open.click();
    await wrong.waitFor({ timeout: 20_000 });
    await expect.poll(() => open.isEnabled()).toBe(true);
    // Had the five earlier failures still counted, this one would have brought a wait.
    expect(await wait.count()).toBe(0);
    await page.context().close();
  });

  it('backup passphrases never sit in an attribute; wrong ones for a restore make the next wait', async () => {
    const page = await phone();
    await tabButton(page, 4).click();
    const gate = page.locator('[data-tab="4"]');
    await gate.getByLabel('رمز', { exact: true }).fill('975310');
    await gate.getByLabel('تکرار رمز', { exact: true }).fill('975310');
    await gate.getByRole('button', { name: 'ساختن گاوصندوق' }).click();
    await gate.getByTestId('vault-open').waitFor({ timeout: 30_000 });
    // a backup is a download: no save picker
    await page.evaluate(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
    await page.getByRole('button', { name: 'منو' }).last().click();
    await page.locator('[data-role="app-menu"]').getByRole('button', { name: 'پشتیبان\u200cگیری', exact: true }).click();

    await page.getByTestId('backup-make').click();
    const dialog = page.getByRole('dialog');
    const pass = dialog.getByLabel('رمز', { exact: true });
    const again = dialog.getByLabel('تکرار رمز', { exact: true });
    await pass.fill('رمز پشتیبان ۱۲۳');
    // The same passphrase with Latin digits in place of Persian ones; the backup is made only if
    // the two count as equal.
    await again.fill('رمز پشتیبان 123');
    expect([await valueAttribute(pass), await valueAttribute(again)]).toEqual([null, null]);
    // Listening starts before the click, so a quick download cannot be missed.
    const downloading = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'تأیید' }).click();
    const download = await downloading;
    // A new temporary directory for each run keeps files from different runs apart.
    const file = join(mkdtempSync(join(tmpdir(), 'tvl-')), download.suggestedFilename());
    await download.saveAs(file);
    await page.getByText('پشتیبان ذخیره شد ✓').waitFor({ timeout: 20_000 });

    // Chooses the same backup file each time and returns once the dialog asks for its passphrase.
    // The chooser is awaited only after the click, but listened for before it.
    const pickBackup = async () => {
      const choosing = page.waitForEvent('filechooser');
      await page.getByTestId('backup-restore').click();
      await (await choosing).setFiles(file);
      await dialog.getByLabel('رمز', { exact: true }).waitFor();
    };
    for (let i = 0; i < 5; i++) {
      await pickBackup();
      await pass.fill('not the passphrase');
      expect(await valueAttribute(pass)).toBeNull();
      await dialog.getByRole('button', { name: 'تأیید' }).click();
      // Messages from earlier rounds may still be on the page, so the last one is taken.
      await page.getByText('رمزِ پشتیبان اشتباه است').last().waitFor({ timeout: 20_000 });
      await expect.poll(() => page.getByTestId('backup-restore').isEnabled(), { timeout: 20_000 }).toBe(true);
      // The old dialog must be gone before the next round, or its passphrase field could be taken
      // for the new one.
      await expect.poll(() => dialog.count()).toBe(0);
    }
    // The sixth pick still opens the dialog; the wait is shown there and holds back its confirm
    // button.
    await pickBackup();
    await expect.poll(() => dialog.getByTestId('pass-wait').textContent()).toBe(`${WAIT_LEAD} ۳۰ ثانیه دیگر دوباره امتحان کن.`);
    expect(await dialog.getByRole('button', { name: 'تأیید' }).isDisabled()).toBe(true);
    await page.clock.fastForward(30_000);
    await expect.poll(() => dialog.getByTestId('pass-wait').count()).toBe(0);
    // the right one, typed with the other kind of digits, opens the file
    await pass.fill('رمز پشتیبان 123');
    await dialog.getByRole('button', { name: 'تأیید' }).click();
    // Reaching the summary of the backup's contents shows that the passphrase was accepted; the
    // test ends without confirming the restore.
    await page
      .getByRole('dialog')
      .getByText(/این پشتیبان شامل/)
      .waitFor({ timeout: 20_000 });
    await page.context().close();
  });
});
