/*
 * Checks in a real browser what becomes of a vault that is locked at an awkward moment, or whose
 * file is overwritten, partly damaged or deleted. Each test opens its own context, creates a vault
 * through the screens, disturbs it and reads the outcome from labels and test ids. The file is
 * altered directly in the origin's private file system, after a reload and before the PIN is
 * entered, so the next unlock has to deal with it. The last test leaves the file alone and follows
 * a purchase and a sale made on the same day.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createVault, pickJalaliDay, SCREENSHOTS, tabButton } from './harness';
import { browserSession } from './session';

const session = browserSession();

const tab = (page: Page, i: number) => tabButton(page, i);
/**
 * The tests find the lock button by this text, so new wording in the app has to be copied here.
 */
const LOCK = 'خروج (قفل و بازگشت به صفحهٔ اول)';

/**
 * Returns right after the click without waiting for a result, so the same helper serves unlocks
 * that succeed and unlocks that end on the problem screen. The caller must wait for the outcome it
 * expects. The exact match keeps the PIN label from also matching the longer label of the repeat
 * field.
 */
async function unlock(page: Page, gate: Locator, pin: string): Promise<void> {
  await tab(page, 4).click();
  await gate.getByLabel('رمز', { exact: true }).fill(pin);
  await gate.getByRole('button', { name: 'باز کردن', exact: true }).click();
}

/** Buys 2 grams of 18-carat gold today at the suggested price. */
async function buyGold(page: Page, gate: Locator): Promise<void> {
  await page.getByRole('button', { name: 'افزودن مورد جدید' }).click();
  await page.getByTestId('asset').getByRole('combobox').click();
  await page.getByRole('option', { name: 'طلای ۱۸ عیار', exact: true }).click();
  // Counting hidden listboxes too means zero is reached only when the list has left the DOM, not
  // merely when it is closing. The next step then cannot collide with it.
  await expect.poll(() => page.getByRole('listbox', { includeHidden: true }).count()).toBe(0);
  await page.getByTestId('qty').fill('2');
  // the day price comes from the history, read once in the background: slow on a busy machine
  await expect.poll(() => page.getByTestId('price').inputValue(), { timeout: 20_000 }).not.toBe('');
  await page.getByTestId('save').click();
  // The card is the sign that the purchase was saved; callers rely on it being there when this
  // returns.
  await gate.locator('[data-testid="holding-card"][data-asset="طلای ۱۸ عیار"]').waitFor({ timeout: 20_000 });
}

/** Names in the origin's private file system. */
/** The files that hold anything (a journal is emptied, not removed, at each commit). */
const opfsNames = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = [];
    // The cast only tells the type checker about the async `keys()`; nothing changes at run time.
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    // Every entry is opened as a file, so a directory in the root would make this reject.
    for await (const n of root.keys()) if ((await (await root.getFileHandle(n)).getFile()).size > 0) names.push(n);
    // Directory iteration promises no order, and callers compare the whole array.
    return names.sort();
  });

describe('the vault under locks and damage, in Chromium', () => {
  it('a lock the moment the new vault appears leaves a vault the right PIN opens and uses', async () => {
    const { context, page } = await session.open();
    // a slow engine load (a mid-range phone) keeps the first open of the file under way for a while
    await context.route('**/*.wasm', async (route) => {
      // Each wasm request is held for 1.5 seconds and then passed on unchanged.
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    const gate = await createVault(page, '97531');
    const lock = gate.getByRole('button', { name: LOCK });
    await lock.waitFor({ timeout: 20_000 });
    // Unlike the other tests, this one does not wait for the empty vault first: the click comes as
    // soon as the button can take it, which is what puts the lock close to the first open.
    await lock.click();
    await expect.poll(() => gate.getByText('گاوصندوق قفل است').count(), { timeout: 20_000 }).toBeGreaterThan(0);

    // the same page: an open still under way when the lock came has run its course
    await unlock(page, gate, '97531');
    await gate.getByTestId('vault-empty').waitFor({ timeout: 20_000 });
    // Seeing the empty vault proves that it opens; a saved purchase proves that it can still be
    // written to.
    await buyGold(page, gate);
    await context.close();
  });

  it('a lock in the background closes the transactions list: nothing of the vault is left on screen', async () => {
    const { context, page } = await session.open();
    // Installed before the vault is created, so timers set from then on follow the fake clock and
    // the jump below can fire them.
    await page.clock.install();
    const gate = await createVault(page, '86420');
    await gate.getByTestId('vault-empty').waitFor({ timeout: 20_000 });
    await buyGold(page, gate);
    await gate.locator('[data-testid="holding-card"]').first().click();
    await page.getByTestId('tx-card').first().waitFor({ timeout: 20_000 });

    // Shadows the two visibility properties on the document itself. They must be configurable, or
    // the second call, which changes the values back, would throw. Redefining them fires no event,
    // so one is dispatched by hand.
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'hidden', { value: h, configurable: true });
        Object.defineProperty(document, 'visibilityState', { value: h ? 'hidden' : 'visible', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    // The 9 seconds pass while the page reports itself hidden; it becomes visible again only
    // afterwards.
    await page.clock.fastForward(9000);
    await setHidden(false);
    await expect.poll(() => page.getByTestId('tx-card').count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => gate.getByText('گاوصندوق قفل است').count()).toBeGreaterThan(0);
    // This is the quantity bought above, searched for on the whole page rather than in the vault
    // tab alone.
    expect(await page.getByText('۲ گرم', { exact: false }).count()).toBe(0);
    await context.close();
  });

  it('an unreadable vault file is named on the vault tab, kept, and set aside only for a new vault', async () => {
    const { context, page } = await session.open();
    const gate = await createVault(page, '13579');
    await gate.getByTestId('vault-empty').waitFor({ timeout: 20_000 });
    // the price cache is written just after the vault shows: a reload in that write leaves its journal full
    await expect.poll(() => opfsNames(page), { timeout: 20_000 }).toEqual(['moravik.db']);
    await page.reload();
    // another vault's file in place of this one
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // A writable opened this way starts empty and replaces the file only on close. The file
      // therefore ends up exactly 8192 bytes long, with nothing of the old content behind the new
      // bytes.
      const w = await (await root.getFileHandle('moravik.db')).createWritable();
      await w.write(new Uint8Array(8192).fill(0x5a));
      await w.close();
    });
    await unlock(page, gate, '13579');
    await gate.getByTestId('vault-problem').waitFor({ timeout: 20_000 });
    expect(await gate.getByText('فایل گاوصندوق خوانده نمی\u200cشود').count()).toBe(1);
    // The PIN is the right one, so the damage must not be reported as a wrong PIN.
    expect(await gate.getByText('رمز اشتباه است').count()).toBe(0);
    expect(await gate.getByRole('button', { name: 'بازگردانی از فایل پشتیبان' }).count()).toBe(1);
    await page.screenshot({ path: join(SCREENSHOTS, 'vault_unreadable.png') });
    // Showing the problem has neither renamed nor removed the file, and no second file with
    // content has appeared.
    expect(await opfsNames(page)).toEqual(['moravik.db']);

    await gate.getByRole('button', { name: 'ساختن گاوصندوق تازه' }).click();
    const dialog = page.getByRole('dialog');
    // Both buttons carry the same name: the first opens the dialog, this one confirms inside it.
    // Searching within the dialog keeps them apart.
    await dialog.getByRole('button', { name: 'ساختن گاوصندوق تازه' }).click();
    await gate.getByText('یک رمز برای گاوصندوقت بساز').waitFor({ timeout: 20_000 });
    const names = await opfsNames(page);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^moravik\.db\.unreadable-\d{8}-\d{6}$/);
    // The bytes are compared inside the page and only the verdict comes back. Length and content
    // must both match what was written above, so a truncated or altered copy fails.
    const kept = await page.evaluate(async (n) => {
      const root = await navigator.storage.getDirectory();
      const b = new Uint8Array(await (await (await root.getFileHandle(n)).getFile()).arrayBuffer());
      return b.length === 8192 && b.every((x) => x === 0x5a);
    }, names[0]);
    expect(kept).toBe(true);

    // The file set aside must not stand in the way of creating and opening a new vault.
    const again = await createVault(page, '24680');
    await again.getByTestId('vault-empty').waitFor({ timeout: 20_000 });
    await context.close();
  });

  it('a damaged page no screen reads is found once the vault is shown: the unreadable page, not a silently open vault', async () => {
    const { context, page } = await session.open();
    const gate = await createVault(page, '31415');
    await gate.getByTestId('vault-empty').waitFor({ timeout: 20_000 });
    await expect.poll(() => opfsNames(page), { timeout: 20_000 }).toEqual(['moravik.db']);
    await page.reload();
    // 4 KiB over the alerts table's root, the sixth page (the tables are made in a fixed order)
    await page.evaluate(async () => {
      const handle = await (await navigator.storage.getDirectory()).getFileHandle('moravik.db');
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      // The end is exclusive: bytes 20480 to 24575 are overwritten and the rest stays as it was.
      // `fill` clamps to the array's length, so a file of five pages or fewer would come through
      // undamaged.
      bytes.fill(0x5a, 5 * 4096, 6 * 4096);
      const w = await handle.createWritable();
      // The writable starts empty, so all the bytes are written back, not just the damaged page;
      // the file keeps its size.
      await w.write(bytes);
      await w.close();
    });
    await unlock(page, gate, '31415');
    await gate.getByTestId('vault-problem').waitFor({ timeout: 20_000 });
    expect(await gate.getByText('فایل گاوصندوق خوانده نمی\u200cشود').count()).toBe(1);
    expect(await gate.getByRole('button', { name: 'بازگردانی از فایل پشتیبان' }).count()).toBe(1);
    // The problem screen has to replace the open vault, not appear beside it.
    expect(await gate.getByTestId('vault-open').count()).toBe(0);
    await context.close();
  });

  it('a vault file gone while its key is kept says so instead of starting an empty vault', async () => {
    const { context, page } = await session.open();
    const gate = await createVault(page, '11223');
    await gate.getByTestId('vault-empty').waitFor({ timeout: 20_000 });
    await page.reload();
    // `removeEntry` rejects when the name does not exist, so this step also confirms that the file
    // was there.
    await page.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry('moravik.db'));
    await unlock(page, gate, '11223');
    await gate.getByTestId('vault-problem').waitFor({ timeout: 20_000 });
    expect(await gate.getByText('فایل گاوصندوق پیدا نشد').count()).toBe(1);
    // The failed unlock has not put a new file with content in place of the lost one.
    expect(await opfsNames(page)).toEqual([]);

    // the way back: a new vault, then the backup screen to restore into it
    await gate.getByRole('button', { name: 'بازگردانی از فایل پشتیبان' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'ادامه' }).click();
    await createVault(page, '44556');
    // The last element with a page depth is taken, and its heading shows that creating the vault
    // led on to the backup screen.
    await page.locator('[data-page-depth]').last().locator('h1').filter({ hasText: 'پشتیبان' }).waitFor({ timeout: 20_000 });
    await context.close();
  });

  it('a sale picked for today after a purchase made today is kept: nothing is left to sell again', async () => {
    const { context, page } = await session.open();
    const gate = await createVault(page, '55667');
    await gate.getByTestId('vault-empty').waitFor({ timeout: 20_000 });
    await buyGold(page, gate);

    // Waits for the list to leave the DOM, as in the purchase helper, so that two choices can
    // follow each other directly.
    const choose = async (testId: string, option: string) => {
      await page.getByTestId(testId).getByRole('combobox').click();
      await page.getByRole('option', { name: option, exact: true }).click();
      await expect.poll(() => page.getByRole('listbox', { includeHidden: true }).count()).toBe(0);
    };
    await page.getByRole('button', { name: 'افزودن مورد جدید' }).click();
    await choose('asset', 'طلای ۱۸ عیار');
    await choose('side', 'فروش');
    // today, picked in the date picker after another day (a day picked is stored at midnight)
    const today = (await page.getByTestId('date-button').textContent())!.replace('تاریخ: ', '');
    // A digit's position in the string is its value: '۱۴۰۲' becomes 1402 and '۰۹' becomes 9. Any
    // other character would give -1, which is why the label in front of the date is removed first.
    const [year, month, day] = today.split('/').map((part) => Number([...part].map((c) => '۰۱۲۳۴۵۶۷۸۹'.indexOf(c)).join('')));
    await page.getByTestId('date-button').click();
    await pickJalaliDay(page, 1402, 9, 15);
    await expect.poll(() => page.getByTestId('date-button').textContent()).toBe('تاریخ: ۱۴۰۲/۰۹/۱۵');
    await page.getByTestId('date-button').click();
    await pickJalaliDay(page, year, month, day);
    // The button must show the very text it started with, which proves that the date went away and
    // came back to today.
    await expect.poll(() => page.getByTestId('date-button').textContent()).toBe(`تاریخ: ${today}`);
    // The 2 grams bought today count towards a sale dated today.
    await expect.poll(() => page.getByTestId('availability').textContent()).toBe('قابلِ استفاده تا این تاریخ: ۲ گرم');
    await page.getByTestId('qty').fill('2');
    await expect.poll(() => page.getByTestId('price').inputValue()).not.toBe('');
    await page.getByTestId('save').click();
    // Selling 2 of 2 grams leaves no holding, so the vault shows as empty again.
    await gate.getByTestId('vault-empty').waitFor({ timeout: 20_000 });

    await page.getByRole('button', { name: 'افزودن مورد جدید' }).click();
    await choose('asset', 'طلای ۱۸ عیار');
    await choose('side', 'فروش');
    // 2 bought less 2 sold leaves 0. If the sale had not been kept, the 2 grams would be on offer
    // again.
    await expect.poll(() => page.getByTestId('availability').textContent()).toBe('قابلِ استفاده تا این تاریخ: ۰ گرم');
    await context.close();
  });
});
