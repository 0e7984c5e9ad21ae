/*
 * Drives the app in Chromium through backup to a file, backup to Google Drive, the Excel report,
 * the terms dialog and the menu, finding its way mostly by the Persian labels a user sees. One
 * browser session serves the app, and the fake Drive is mounted on the same server, so requests
 * made in the page land in an object the tests can read directly. The helpers build on each other:
 * a page is opened, a vault is made, then the menu leads to the screen under test. Downloads and
 * file choosers are awaited from before the click that causes them.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import * as XLSX from 'xlsx';
import { SUMMARY_HEADERS, SUMMARY_SHEET, TOTAL_LABEL } from '../../src/data/export_service';
import { TERMS } from '../../src/ui/terms_gate';
import { faToLatin, formatPct } from '../../src/util/format';
import { createFakeDrive, FAKE_DRIVE_TOKEN } from '../fakes/drive_server';
import { createVault, newPhonePage, SCREENSHOTS, tabButton } from './harness';
import { browserSession } from './session';

/**
 * Created before the session because its middleware is part of the server's set-up. The Drive test
 * later reads `files` and `requests` from this same object, so what the browser sent is checked
 * without asking the page.
 */
const drive = createFakeDrive();
const session = browserSession({ middleware: [drive.middleware('/__fake-drive')] });
/**
 * The zero-width non-joiner is invisible in an editor, so it is spelled as an escape and spliced
 * into the labels. Matching by label compares the characters, and a label without it would not be
 * found.
 */
const ZW = '\u200c';
const BACKUP = `پشتیبان${ZW}گیری`;

const tab = (page: Page, i: number) => tabButton(page, i);
/**
 * Narrows a query to the container of tab 4, the one `tab(page, 4)` brings up, so that equal test
 * ids elsewhere in the document are not counted.
 */
const vaultGate = (page: Page) => page.locator('[data-tab="4"]');

/**
 * Works from whichever page is on top. Earlier pages can stay in the document, so several menu
 * buttons may match, and `last()` takes the one latest in document order; without it Playwright's
 * strict mode would reject the click as ambiguous.
 */
async function openMenuEntry(page: Page, label: string): Promise<void> {
  // the bar of the top page
  await page.getByRole('button', { name: 'منو' }).last().click();
  const menu = page.locator('[data-role="app-menu"]');
  await menu.waitFor({ timeout: 20_000 });
  await menu.getByRole('button', { name: label, exact: true }).click();
}

/**
 * Returns only when the open vault is on screen, so callers can go on to the menu or the form
 * without waiting themselves.
 */
async function createOpenVault(page: Page, pin: string): Promise<void> {
  await (await createVault(page, pin)).getByTestId('vault-open').waitFor({ timeout: 30_000 });
}

/**
 * Fills in the dialog that is already open. Pass `confirm` as true where a new passphrase is
 * chosen (backup, upload), since that dialog has a second field, and false for a restore, which
 * asks once.
 */
async function passphrase(page: Page, pass: string, confirm: boolean): Promise<void> {
  const dialog = page.getByRole('dialog');
  // `exact` matters here: the label of the repeat field contains this label, so a substring match
  // would find two fields and fail.
  await dialog.getByLabel('رمز', { exact: true }).fill(pass);
  if (confirm) await dialog.getByLabel('تکرار رمز', { exact: true }).fill(pass);
  await dialog.getByRole('button', { name: 'تأیید' }).click();
}

/** The holdings the vault page shows, as their cards' texts. */
async function holdings(page: Page): Promise<string[]> {
  const cards = vaultGate(page).getByTestId('holding-card');
  // `allInnerTexts` does not wait, so reading too early would give an empty list. The price of
  // this wait is that an empty vault times out; a test that expects no cards has to count them
  // itself.
  await expect.poll(() => cards.count(), { timeout: 20_000 }).toBeGreaterThan(0);
  // Sorted so that two readings compare by content and not by the order of the cards.
  return (await cards.allInnerTexts()).sort();
}

// A backup is a download in these tests: no save picker.
const noSavePicker = (context: BrowserContext) =>
  context.addInitScript(() => {
    // An init script runs only in documents loaded after it was added, before their own scripts.
    // That is why `demoVault` reloads the page right after calling this.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });

/** A page that downloads what it saves, with a vault made with `pin` and the demo data loaded, on the vault tab. */
async function demoVault(pin: string): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await session.open();
  await noSavePicker(context);
  await page.reload();
  await createOpenVault(page, pin);
  await openMenuEntry(page, 'ابزار تست');
  await page.getByRole('button', { name: /بارگذاری دادهٔ تستی/ }).click();
  await page.getByText('دادهٔ تستی بارگذاری شد ✓').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'صفحهٔ اصلی' }).last().click();
  await tab(page, 4).click();
  return { context, page };
}

// The Drive test compares the whole list of requests and expects exactly one stored file, so
// anything left over from an earlier test would break it.
beforeEach(() => drive.reset());

describe('backup in Chromium', () => {
  it('menu → backup with the vault locked shows the vault dialog and leads to the vault tab', async () => {
    const { context, page } = await session.open();
    await createOpenVault(page, '135790');
    await page.getByRole('button', { name: 'خروج (قفل و بازگشت به صفحهٔ اول)' }).click();
    await openMenuEntry(page, BACKUP);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('گاوصندوق قفل است').waitFor();
    await dialog.getByRole('button', { name: 'باز کردن گاوصندوق' }).click();
    await expect.poll(() => vaultGate(page).isVisible()).toBe(true);
    // The dialog must lead to the vault instead of the backup page: no backup button may exist,
    // not even behind the vault tab.
    expect(await page.getByTestId('backup-make').count()).toBe(0);
    await context.close();
  });

  it("the Excel report the browser saves reads back, in another reader, with the vault screen's figures", async () => {
    const { context, page } = await demoVault('864200');
    const card = vaultGate(page).getByTestId('summary-card');
    await card.waitFor({ timeout: 20_000 });
    // Drops everything except Persian digits, then converts: "۱۲٬۳۴۵ تومان" becomes "۱۲۳۴۵" and
    // then 12345. A minus sign or a decimal mark would be dropped too, so this suits only a whole,
    // non-negative total.
    const shownTotal = Number(faToLatin((await card.getByTestId('total-value').innerText()).replace(/[^۰-۹]/g, '')));
    const shownNominal = (await card.getByTestId('kpi-nominal').innerText()).split('\n');

    await openMenuEntry(page, BACKUP);
    // Start waiting before the click and await afterwards. If the wait began after the click, a
    // quick download could be over before anyone listened. The same order is used below for the
    // file choosers.
    const downloading = page.waitForEvent('download');
    await page.getByText('خروجی Excel', { exact: true }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/\.xlsx$/);
    // A fresh temporary directory for each run keeps reports from overwriting each other, and the
    // saved copy does not depend on the browser context, whose own downloads go when it closes.
    const file = join(mkdtempSync(join(tmpdir(), 'xlsx-')), 'report.xlsx');
    await download.saveAs(file);
    const wb = XLSX.read(readFileSync(file));
    // `header: 1` gives each row as an array, so row 0 is the header row and columns are read by
    // index. Empty cells come back as null, and blank rows are skipped.
    const rows = XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets[SUMMARY_SHEET], { header: 1, defval: null, blankrows: false });
    expect(rows[0]).toEqual([...SUMMARY_HEADERS]);
    const total = rows.find((r) => r[0] === TOTAL_LABEL)!;
    // numbers, not text: the value column sums to the screen's total, the nominal percent is the screen's
    expect(total[3]).toBe(shownTotal);
    expect(typeof total[4]).toBe('number');
    // The cell holds a fraction while the screen shows a percent, so 0.125 is formatted as 12.5.
    // The range U+2066 to U+2069 holds invisible direction marks, which are removed from the
    // screen's text before comparing. If no line has a percent sign the expected value is
    // undefined and the check fails.
    expect(formatPct((total[4] as number) * 100)).toBe(shownNominal.find((l) => l.includes('٪'))?.replace(/[\u2066-\u2069]/g, ''));
    expect(wb.Workbook?.Views?.[0]?.RTL).toBe(true);
    await context.close();
  });

  it('backup to a file, clear the site, a new vault, restore the file: the same holdings', async () => {
    const { context, page } = await demoVault('246810');
    // Read before anything is backed up; it is the reference that the restored vault is compared
    // with at the end.
    const before = await holdings(page);

    await openMenuEntry(page, BACKUP);
    await page.getByTestId('backup-make').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(SCREENSHOTS, 'backup_screen.png') });
    await page.getByTestId('backup-make').click();
    // too short is refused even when the repetition differs
    const dialog = page.getByRole('dialog');
    // Five characters, one below the minimum of six, and the repetition differs as well. Seeing
    // the length message shows which of the two rules is reported first.
    await dialog.getByLabel('رمز', { exact: true }).fill('12345');
    await dialog.getByLabel('تکرار رمز', { exact: true }).fill('54321');
    await dialog.getByRole('button', { name: 'تأیید' }).click();
    await dialog.getByText('رمز حداقل ۶ نویسه باشد').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SCREENSHOTS, 'backup_passphrase.png') });
    const downloading = page.waitForEvent('download');
    // The refused dialog is still open, so the helper overwrites both fields in it. The download
    // is awaited only from here, because the refused attempt produces none.
    await passphrase(page, 'رمز پشتیبان خوب', true);
    const download = await downloading;
    // The name carries five groups of Persian digits, four then two each, for example
    // tvl-۱۴۰۵-۰۵-۱۹-۰۹-۰۵.tvl. Latin digits would fail the pattern.
    expect(download.suggestedFilename()).toMatch(/^tvl-[۰-۹]{4}-[۰-۹]{2}-[۰-۹]{2}-[۰-۹]{2}-[۰-۹]{2}\.tvl$/);
    const file = join(mkdtempSync(join(tmpdir(), 'tvl-')), download.suggestedFilename());
    await download.saveAs(file);
    await page.getByText('پشتیبان ذخیره شد ✓').waitFor({ timeout: 20_000 });

    // "clear site data", as the browser's settings do it
    const cdp = await context.newCDPSession(page);
    // Clears every storage type of the app's origin over the DevTools protocol. The running page
    // still has its state in memory, so the navigation that follows is needed to start the app
    // from empty storage.
    await cdp.send('Storage.clearDataForOrigin', { origin: session.app.url, storageTypes: 'all' });
    await page.goto(`${session.app.url}/`);
    await tab(page, 4).click();
    await vaultGate(page).getByRole('button', { name: 'ساختن گاوصندوق' }).waitFor({ timeout: 20_000 });
    // A different PIN from the first vault's, so the restore below cannot depend on the old one:
    // only the file and its passphrase carry over.
    await createOpenVault(page, '975310');
    // Counted directly, since `holdings` would wait for a first card and time out here.
    await expect.poll(() => vaultGate(page).getByTestId('holding-card').count()).toBe(0);

    await openMenuEntry(page, BACKUP);
    const choosing = page.waitForEvent('filechooser');
    await page.getByTestId('backup-restore').click();
    await (await choosing).setFiles(file);
    // a wrong passphrase is caught before anything is asked
    await passphrase(page, 'not the passphrase', false);
    await page.getByText('رمزِ پشتیبان اشتباه است').waitFor({ timeout: 20_000 });
    // The replacement dialog must not have appeared: with a wrong passphrase there is nothing yet
    // to confirm.
    expect(await page.getByText('جایگزینیِ داده').count()).toBe(0);

    // A failed attempt does not keep the chosen file, so the test goes through the chooser again,
    // with a new wait for its event.
    const again = page.waitForEvent('filechooser');
    await page.getByTestId('backup-restore').click();
    await (await again).setFiles(file);
    await passphrase(page, 'رمز پشتیبان خوب', false);
    const confirm = page.getByRole('dialog');
    // The transaction count is fixed at sixteen by the demo data, while the number of holdings may
    // be any figure with separators.
    await confirm.getByText(/این پشتیبان شامل [۰-۹,]+ دارایی و ۱۶ تراکنش است\./).waitFor({ timeout: 20_000 });
    // the demo's three savings goals came in the file, and the warning says they replace the new vault's
    await confirm.getByText(`اهدافِ پس${ZW}اندازِ فعلی هم پاک می${ZW}شوند و ۳ هدفِ این پشتیبان جایشان را می${ZW}گیرند.`).waitFor();
    await page.waitForTimeout(400); // the dialog's fade-in
    await page.screenshot({ path: join(SCREENSHOTS, 'backup_confirm.png') });
    await confirm.getByRole('button', { name: `جایگزینیِ داده${ZW}ها` }).click();
    await page.getByText('بازیابی انجام شد ✓').waitFor({ timeout: 20_000 });
    // A finished restore leaves the backup page, so its button disappears from the document.
    await expect.poll(() => page.getByTestId('backup-make').count()).toBe(0);
    await tab(page, 4).click();
    expect(await holdings(page)).toEqual(before);
    await tab(page, 3).click();
    await expect.poll(() => page.locator('[data-tab="3"]').getByTestId('goal-card').count(), { timeout: 20_000 }).toBe(3);
    await context.close();
  });

  it('Drive: connect through the token client, upload, list and restore from the fake Drive', async () => {
    // Both Drive origins point at the fake's path on the app's own server, so listing, uploading
    // and downloading stay local. The test opens its page with these settings, while other tests
    // open theirs without a client id.
    const { context, page } = await session.open('', {
      env: {
        VITE_GOOGLE_CLIENT_ID: 'test-client.apps.googleusercontent.com',
        VITE_DRIVE_API_ORIGIN: `${session.app.url}/__fake-drive`,
        VITE_DRIVE_UPLOAD_ORIGIN: `${session.app.url}/__fake-drive`,
      },
    });
    // Google Identity Services' token client, as the page sees it once the script has loaded
    await context.addInitScript((token) => {
      const w = window as unknown as { google: unknown; __gisRequests: number };
      w.__gisRequests = 0;
      w.google = {
        accounts: {
          oauth2: {
            // Answers like the real token client: the request returns at once and the callback
            // gets the result a little later. Only a scope ending in `/auth/drive.appdata` earns a
            // token; with any other the app receives an error and the connection step below fails.
            initTokenClient(cfg: { scope: string; callback: (r: object) => void }) {
              return {
                requestAccessToken() {
                  w.__gisRequests++;
                  setTimeout(
                    () =>
                      cfg.callback(
                        cfg.scope.endsWith('/auth/drive.appdata') ? { access_token: token, expires_in: 3599 } : { error: 'invalid_scope' },
                      ),
                    20,
                  );
                },
              };
            },
            revoke(_t: string, done: () => void) {
              done();
            },
          },
        },
      };
    }, FAKE_DRIVE_TOKEN);
    await page.reload();
    await createOpenVault(page, '112233');
    await page.getByRole('button', { name: 'افزودن مورد جدید' }).click();
    await page.getByTestId('asset').getByRole('combobox').click();
    await page.getByRole('option', { name: 'طلای ۱۸ عیار', exact: true }).click();
    await page.getByTestId('qty').fill('0.125');
    // The price field fills in after the asset is chosen. Saving before it has a value would
    // submit an incomplete form.
    await expect.poll(() => page.getByTestId('price').inputValue()).not.toBe('');
    await page.getByTestId('save').click();
    const before = await holdings(page);

    await openMenuEntry(page, BACKUP);
    const card = page.getByTestId('drive-card');
    await card.getByRole('button', { name: `اتصال به گوگل${ZW}درایو` }).click();
    await card.getByText('پشتیبانی در درایو نیست').waitFor({ timeout: 20_000 });
    await card.getByRole('button', { name: 'آپلود پشتیبان به درایو' }).click();
    await passphrase(page, 'drive passphrase', true);
    await page.getByText(`در گوگل${ZW}درایو ذخیره شد ✓`).waitFor({ timeout: 30_000 });
    await expect.poll(() => card.locator('[data-role="drive-file"]').count()).toBe(1);
    // Checks the fake's own store as well as the list on screen, so a card drawn without a real
    // upload would not pass.
    expect(drive.files).toHaveLength(1);
    expect(drive.files[0].name).toMatch(/^tvl-.*\.tvl$/);
    await page.screenshot({ path: join(SCREENSHOTS, 'backup_drive.png') });

    // the vault changes after the upload; the restore brings back what was uploaded
    await page.getByRole('button', { name: 'صفحهٔ اصلی' }).last().click();
    await tab(page, 4).click();
    await page.getByRole('button', { name: 'افزودن مورد جدید' }).click();
    await page.getByTestId('asset').getByRole('combobox').click();
    await page.getByRole('option', { name: 'طلای ۱۸ عیار', exact: true }).click();
    await page.getByTestId('qty').fill('1');
    await expect.poll(() => page.getByTestId('price').inputValue()).not.toBe('');
    await page.getByTestId('save').click();
    // Each round reads the cards again until their joined texts differ from the first reading.
    // Without this proof of a change, the final comparison could pass with a restore that did
    // nothing.
    await expect.poll(async () => (await holdings(page)).join()).not.toBe(before.join());

    await openMenuEntry(page, BACKUP);
    // `card` was defined before the app left the backup page, but a locator is looked up anew on
    // each use, so it finds the card of the reopened page.
    await card.locator('[data-role="drive-file"]').getByRole('button', { name: 'بازیابی' }).click();
    await passphrase(page, 'drive passphrase', false);
    const confirm = page.getByRole('dialog');
    await confirm.getByText(`فایل: ${drive.files[0].name}`).waitFor({ timeout: 20_000 });
    await confirm.getByRole('button', { name: `جایگزینیِ داده${ZW}ها` }).click();
    await page.getByText('بازیابی از درایو انجام شد ✓').waitFor({ timeout: 20_000 });
    await tab(page, 4).click();
    expect(await holdings(page)).toEqual(before);
    expect(drive.requests.every((r) => r.headers.authorization === `Bearer ${FAKE_DRIVE_TOKEN}`)).toBe(true);
    // The order tells the whole story: a list on connecting, the upload, a list to refresh the
    // card, a list when the backup page is opened again, and the download for the restore. An
    // extra or missing request fails the test.
    expect(drive.requests.map((r) => r.route)).toEqual(['list', 'upload', 'list', 'list', 'download']);
    await context.close();
  });

  it('without a Google client id the Drive card says Drive is not set up and offers nothing', async () => {
    const { context, page } = await session.open();
    await createOpenVault(page, '445566');
    await openMenuEntry(page, BACKUP);
    const card = page.getByTestId('drive-card');
    await card.getByText(`گوگل${ZW}درایو در این نسخه راه${ZW}اندازی نشده است.`).waitFor({ timeout: 20_000 });
    // Checked after the message is visible, so the missing buttons are not just a card that has
    // yet to be drawn.
    expect(await card.getByRole('button').count()).toBe(0);
    await context.close();
  });
});

describe('terms and the menu in Chromium', () => {
  it('asks for the terms on first start only; back does nothing; declining explains and asks again', async () => {
    // the app's own dialog: without the boot script the page draws none of its own first
    const { context, page } = await newPhonePage(session.browser, { termsUnanswered: true });
    // The terms dialog must come from the app itself here, so the early boot script is kept from
    // loading.
    await context.route(/\/assets\/board_boot-[^/]+\.js$/, (r) => r.abort());
    await page.goto(session.app.url);
    const gate = page.locator('[data-role="terms-gate"]');
    await gate.getByText('قوانینِ استفاده و منابع').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SCREENSHOTS, 'terms_gate.png') });
    await page.goBack();
    // Gives a wrong reaction to the back button time to show. An immediate check could see the
    // dialog just before it closed.
    await page.waitForTimeout(300);
    expect(await gate.isVisible()).toBe(true);
    await gate.getByRole('button', { name: `قبول نمی${ZW}کنم` }).click();
    const declined = page.locator('[data-role="terms-declined"]');
    await declined.waitFor();
    await declined.getByRole('button', { name: 'دیدنِ دوبارهٔ قوانین' }).click();
    await gate.getByRole('button', { name: `قبول می${ZW}کنم` }).click();
    await expect.poll(() => gate.count()).toBe(0);
    expect(await declined.count()).toBe(0);

    await page.reload();
    await page.getByRole('button', { name: 'منو' }).first().waitFor({ timeout: 20_000 });
    // Absence can only be checked after a pause: right after the reload the count would be zero
    // even if the dialog were about to appear.
    await page.waitForTimeout(500);
    expect(await gate.count()).toBe(0);
    await context.close();
  });

  it('the menu of a site copy: eleven entries in four rows, the about page and the copied link', async () => {
    const { context, page } = await session.open();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.app.url });
    await page.getByRole('button', { name: 'منو' }).first().click();
    const menu = page.locator('[data-role="app-menu"]');
    await menu.waitFor({ timeout: 20_000 });
    // The version line shows an ellipsis until the value arrives, so waiting for it keeps the
    // screenshot complete.
    await expect.poll(() => menu.locator('[data-role="menu-version"]').innerText()).not.toBe('…');
    await page.screenshot({ path: join(SCREENSHOTS, 'app_menu.png') });
    const labels = await menu.locator('[data-role="menu-entry"]').allInnerTexts();
    expect(labels).toEqual([
      'صفحه اول',
      BACKUP,
      'ابزار تست',
      'تنظیمات',
      'دربارهٔ ما',
      'قوانین',
      'نظر و امتیاز',
      'گزارش اشکال',
      `شبکه${ZW}ها`,
      'اشتراک',
      'راهنما',
    ]);
    const box = await menu.boundingBox();
    // Adds up to 460 pixels: 352 for four rows of 88, 24 for the three gaps of 8 between them, and
    // 68 and 16 more. Rounding absorbs fractional layout sizes, and a menu without a box counts as
    // 0 and fails.
    expect(Math.round(box?.height ?? 0)).toBe(88 * 4 + 68 + 8 * 3 + 16);

    await menu.getByRole('button', { name: 'اشتراک' }).click();
    await page.getByText(`لینکِ دانلودِ Tavrel کپی شد — برای دوستانت بفرست.`).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/\/download$/);

    await openMenuEntry(page, 'دربارهٔ ما');
    await page.getByText('Tavrel چیست؟').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('[data-role="about-version"]').innerText()).toMatch(/^نسخهٔ [۰-۹.]+ · [۰-۹]+$/);
    await page.screenshot({ path: join(SCREENSHOTS, 'about.png'), fullPage: true });

    await openMenuEntry(page, 'قوانین');
    const terms = page.getByRole('dialog');
    // Compared with the app's own list, so adding or removing a term needs no change here.
    await expect.poll(() => terms.locator('[data-role="term"]').count()).toBe(TERMS.length);
    expect(await terms.locator('[data-role="term"]').first().innerText()).toMatch(/^۱\. Tavrel /);
    await terms.getByRole('button', { name: 'باشه' }).click();
    await expect.poll(() => terms.count()).toBe(0);

    // the settings page's about row opens the same page
    await openMenuEntry(page, 'تنظیمات');
    await page.getByTestId('about').last().click();
    // Two matches are expected because the about page opened earlier from the menu is still in the
    // document beneath the one opened from the settings.
    await expect.poll(() => page.getByText('Tavrel چیست؟').count()).toBe(2);
    await context.close();
  });
});
