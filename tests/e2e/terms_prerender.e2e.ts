// The terms drawn into index.html at build time: readable and answerable before the app's bundle has
// run, answered once for both the page and the app, and worded and laid out as the app's own dialog.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TERMS, TERMS_TEXT } from '../../src/ui/terms_gate';
import { axeViolations } from './a11y_audit';
import { newPhonePage, readPrefs, SCREENSHOTS } from './harness';
import { browserSession } from './session';

const session = browserSession();
const MAIN_BUNDLE = /\/assets\/index-[^/]+\.js$/;
const BOOT_SCRIPT = /\/assets\/board_boot-[^/]+\.js$/;
const MIRROR = 'tavrel_terms_accepted';

const drawn = (page: Page) => page.locator('#boot-terms');
const drawnDialog = (page: Page) => page.getByRole('dialog', { name: TERMS_TEXT.gateTitle });
const appGate = (page: Page) => page.locator('[data-role="terms-gate"]');
const mirror = (page: Page) => page.evaluate((k) => localStorage.getItem(k), MIRROR);
const tiles = (page: Page) => page.locator('[data-tab="0"] [data-testid="tiles"]');

/** A first-time visitor's page; `blocked`: requests that never arrive. */
async function firstVisit(blocked: RegExp[] = []): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhonePage(session.browser, { termsUnanswered: true });
  for (const b of blocked) await context.route(b, (r) => r.abort());
  return { context, page };
}

/** True when a tap at the centre of the element would reach it. */
const onTop = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return r.width > 0 && hit !== null && el.contains(hit);
  });

/** Some frames, so that a dialog the app would open after its first frame has had its chance. */
const settle = (page: Page) => page.waitForTimeout(800);

/** After a reload the terms are asked by neither dialog. */
async function noDialogAfterReload(page: Page): Promise<void> {
  await page.reload();
  await tiles(page).waitFor({ timeout: 20_000 });
  await settle(page);
  expect(await drawn(page).isVisible()).toBe(false);
  expect(await appGate(page).count()).toBe(0);
}

describe('the terms before the app runs', () => {
  it('are readable, scrollable and answerable with the main bundle blocked', async () => {
    const { context, page } = await firstVisit([MAIN_BUNDLE]);
    await page.goto(session.app.url);
    const dialog = drawnDialog(page);
    await dialog.waitFor();
    // nothing of the app ran
    expect(await page.locator('#root').innerHTML()).toBe('');
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await dialog.locator('p').nth(1).innerText()).toBe(`۱. ${TERMS[0]}`);
    expect(await onTop(page, '#boot-terms [data-boot-terms="accept"]')).toBe(true);
    await page.screenshot({ path: join(SCREENSHOTS, 'terms_prerender.png') });

    // the dialog has the focus; Tab goes to the terms, which the keys then scroll
    expect(await dialog.evaluate((el) => el === document.activeElement)).toBe(true);
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-boot-terms') ?? null);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('text');
    const text = dialog.locator('[data-boot-terms="text"]');
    const { scroll, client } = await text.evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight }));
    expect(scroll).toBeGreaterThan(client);
    await page.keyboard.press('End');
    await expect.poll(() => text.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

    // and round the dialog's own controls only
    const stops: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused());
    }
    expect(stops).toEqual(['decline', 'accept', 'text']);

    // the dialog itself (the drawn board beneath is not part of it)
    expect(await axeViolations(page, '#boot-terms')).toEqual([]);
    await context.close();
  });

  it('accepted there: recorded at once; the app stores it and neither asks again', async () => {
    const { context, page } = await firstVisit([MAIN_BUNDLE]);
    await page.goto(session.app.url);
    await drawnDialog(page).waitFor();
    // by keyboard: past the terms and the decline button to accept, and Enter
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await drawn(page).waitFor({ state: 'hidden' });
    expect(await mirror(page)).toBe('1');

    await context.unroute(MAIN_BUNDLE);
    await noDialogAfterReload(page);
    await expect.poll(async () => (await readPrefs(page)).terms_accepted_v1).toBe(true);

    await noDialogAfterReload(page);
    await context.close();
  });

  it('open while the app starts: the app asks nothing itself and takes the answer', async () => {
    const { context, page } = await firstVisit();
    await page.goto(session.app.url);
    await tiles(page).waitFor({ timeout: 20_000 });
    await settle(page);
    expect(await drawnDialog(page).isVisible()).toBe(true);
    expect(await appGate(page).count()).toBe(0);
    expect(await onTop(page, '#boot-terms [data-boot-terms="accept"]')).toBe(true);
    await drawnDialog(page).getByRole('button', { name: TERMS_TEXT.accept }).click();
    await expect.poll(async () => (await readPrefs(page)).terms_accepted_v1).toBe(true);
    expect(await appGate(page).count()).toBe(0);
    await context.close();
  });

  it("declined there: the app's decline, nothing stored, and the app's own dialog asks again", async () => {
    const { context, page } = await firstVisit();
    await page.goto(session.app.url);
    await drawnDialog(page).getByRole('button', { name: TERMS_TEXT.decline }).click();
    const declined = page.locator('[data-role="terms-declined"]');
    await declined.waitFor({ timeout: 20_000 });
    expect(await drawn(page).isVisible()).toBe(false);
    expect(await mirror(page)).toBeNull();
    expect((await readPrefs(page)).terms_accepted_v1).toBeUndefined();

    await declined.getByRole('button', { name: TERMS_TEXT.again }).click();
    await appGate(page).getByRole('button', { name: TERMS_TEXT.accept }).click();
    await expect.poll(() => mirror(page)).toBe('1');
    expect((await readPrefs(page)).terms_accepted_v1).toBe(true);

    await noDialogAfterReload(page);
    await context.close();
  });

  it('accepted before this page kept its copy: shown once, closed by the app, then never again', async () => {
    const { context, page } = await firstVisit([MAIN_BUNDLE]);
    await context.addInitScript(() => localStorage.setItem('tavrel_preferences', JSON.stringify({ terms_accepted_v1: true })));
    await page.goto(session.app.url);
    await drawnDialog(page).waitFor();

    await context.unroute(MAIN_BUNDLE);
    await page.reload();
    await tiles(page).waitFor({ timeout: 20_000 });
    await expect.poll(() => drawn(page).count()).toBe(0);
    expect(await mirror(page)).toBe('1');
    await settle(page);
    expect(await appGate(page).count()).toBe(0);

    await context.route(MAIN_BUNDLE, (r) => r.abort());
    await page.reload();
    await page.locator('#boot-board[data-boot="done"]').waitFor({ state: 'attached' });
    expect(await drawn(page).isVisible()).toBe(false);
    await context.close();
  });

  it("says what the app's own dialog says, where it says it, at 412 px", async () => {
    const boot = await firstVisit([MAIN_BUNDLE]);
    await boot.page.goto(session.app.url);
    const drawnPaper = drawnDialog(boot.page);
    await drawnPaper.waitFor();

    // without the boot script the app asks with its own dialog
    const app = await firstVisit([BOOT_SCRIPT]);
    await app.page.goto(session.app.url);
    const appPaper = appGate(app.page).getByRole('dialog');
    await appPaper.getByRole('button', { name: TERMS_TEXT.accept }).waitFor({ timeout: 20_000 });
    // its opening transition over
    await app.page.waitForTimeout(500);
    await app.page.screenshot({ path: join(SCREENSHOTS, 'terms_app_412.png') });

    expect(await drawnPaper.innerText()).toBe(await appPaper.innerText());
    const boxes = async (page: Page, paper: ReturnType<typeof drawnDialog>) => ({
      paper: await paper.boundingBox(),
      title: await paper.getByRole('heading').boundingBox(),
      accept: await paper.getByRole('button', { name: TERMS_TEXT.accept }).boundingBox(),
      decline: await paper.getByRole('button', { name: TERMS_TEXT.decline }).boundingBox(),
      vw: await page.evaluate(() => innerWidth),
    });
    const a = await boxes(boot.page, drawnPaper);
    const b = await boxes(app.page, appPaper);
    expect(a.vw).toBe(412);
    for (const k of ['paper', 'title', 'accept', 'decline'] as const) {
      for (const d of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(a[k]![d] - b[k]![d]), `${k}.${d}`).toBeLessThanOrEqual(2);
    }
    await boot.context.close();
    await app.context.close();
  });
});
