/*
 * Builds a small page with Vite into a temporary folder, serves it from the real server with an
 * in-memory database, and drives its feedback and update dialogs in Chromium. The build, the
 * server and the browser are set up once and shared by both tests, so rows stored by one test
 * remain for the next. Checks look at both ends: the text on screen and the rows read straight
 * from the server's store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { serverSettingsFromEnv } from '../../server/settings';
import { launchBrowser, newPhonePage } from './harness';
import { trackedText } from '../../src/services/feedback_forms';

// The feedback sheets and the update check in Chromium, on the web platform, against the real server:
// the browser's posts go through the same-origin relay to the server's own API.

let browser: Browser;
let srv: RunningServer;
let out: string;
/**
 * Compiled into the page as its own version code; the update test offers a release one above it.
 */
const BUILD = 10_000;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'tavrel-feedback-page-'));
  // Has to finish before the server starts, since the server is pointed at this output folder. The
  // project's own Vite config is not loaded, so the plugin and the version constants are given
  // here. Those constants are pasted in as source text, which is why the version name is quoted
  // through JSON.
  await build({
    configFile: false,
    root: new URL('./feedback_page', import.meta.url).pathname,
    plugins: [react()],
    define: { __APP_VERSION__: JSON.stringify('1.0.0'), __APP_VERSION_CODE__: String(BUILD) },
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
    logLevel: 'warn',
  });
  // The overrides come after the spread so that they win over the defaults, and an empty
  // environment keeps the machine's variables out. Port 0 lets the system pick a free port, which
  // the tests then learn from `srv.origin`. The package host listed here is the one in the
  // release's download address below.
  srv = await startServer(
    { ...serverSettingsFromEnv({}), port: 0, distDir: out, sqlitePath: ':memory:', collectorEnabled: false, packageHosts: ['dl.example'] },
    { makerIsLocal: { rates: true, site: true } },
  );
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or server existed. The folder
  // goes last, once nothing serves from it.
  await browser?.close();
  await srv?.close();
  rmSync(out, { recursive: true, force: true });
});

const snack = (page: Page) => page.getByRole('alert');

describe('feedback and update in the browser', () => {
  it('sends a bug report and shows its tracking number, then a review', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(srv.origin);
    await page.getByRole('button', { name: 'گزارش اشکال' }).click();
    await page.getByLabel('عنوان').fill('<b>نمودار</b> خالی است');
    await page.getByLabel('توضیح (حداقل ۱۰ کاراکتر)').fill('  صفحهٔ طلا نمودار را نشان نمی‌دهد  ');
    await page.getByRole('button', { name: 'ارسال گزارش' }).click();
    await expect.poll(() => snack(page).textContent(), { timeout: 15_000 }).toMatch(/^ثبت شد — شماره پیگیری: #[۰-۹]+$/);
    // The database began empty and one report was sent, so the first row is that report.
    const [stored] = await srv.store.reports();
    // The number shown to the user must be the stored row's id, not just any number of the right
    // shape.
    expect(await snack(page).textContent()).toBe(trackedText(Number(stored.id)));
    // The outer spaces of the message are gone, while the markup in the subject is kept exactly as
    // typed.
    expect(stored).toMatchObject({
      subject: '<b>نمودار</b> خالی است',
      message: 'صفحهٔ طلا نمودار را نشان نمی‌دهد',
      source: 'site',
      version: '1.0.0',
    });
    // The sheet closes by itself after a successful send, and must be gone before the next one is
    // opened.
    await expect.poll(() => page.getByTestId('report-sheet').count()).toBe(0);

    await page.getByRole('button', { name: 'نظر و امتیاز' }).click();
    await page.getByRole('button', { name: '5' }).click();
    await page.getByLabel('نظر خود را بنویس (اختیاری)').fill('عالی');
    await page.getByRole('button', { name: 'ثبت نظر' }).click();
    await expect.poll(() => snack(page).textContent(), { timeout: 15_000 }).toBe('نظر شما ثبت شد. ممنون!');
    // Matching against an array also checks its length, so exactly one review may exist.
    expect(await srv.store.reviews()).toMatchObject([{ channel: 'feedback', rating: 5, comment: 'عالی', source: 'site' }]);
    await context.close();
  });

  it('offers an update from a new releases row, and accepting it reloads the app', async () => {
    // Stored before the page opens, so the check at start finds it: 10,001 against the page's
    // 10,000. The checksum is 64 hex characters, the length of a SHA-256 digest.
    await srv.store.addRelease(
      'tavrel',
      {
        versionCode: BUILD + 1,
        versionName: '1.0.1',
        url: 'https://dl.example/t.apk',
        force: false,
        notes: 'نسخهٔ تازه',
        sha256: 'ab'.repeat(32),
      },
      Date.now(),
    );
    const { context, page } = await newPhonePage(browser);
    await page.goto(srv.origin);
    const dialog = page.getByTestId('update-dialog');
    await expect.poll(() => dialog.getByText('نسخهٔ 1.0.1').count(), { timeout: 15_000 }).toBe(1);
    expect(await dialog.getByText('نسخهٔ تازه').count()).toBe(1);
    await dialog.getByRole('button', { name: 'دانلود و نصب' }).click();
    // Polled because accepting takes effect some time after the click. Data attributes are
    // strings, hence '1' rather than a number.
    await expect.poll(() => page.evaluate(() => document.body.dataset.updated), { timeout: 15_000 }).toBe('1');
    // "later" closes it; the same release is offered again on the next start
    await page.getByTestId('update-dialog').getByRole('button', { name: 'بعداً' }).click();
    await expect.poll(() => page.getByTestId('update-dialog').count()).toBe(0);
    await context.close();
  });
});
