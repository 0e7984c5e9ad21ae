// Every screen at 412 and at 320 pixels wide, read as a thumb and a screen reader meet it: tap targets of
// at least 48×48, legible text colours, one heading per screen, the tab bar as a navigation landmark,
// and nothing under a pushed page reachable by Tab. Screenshots of each screen land in screenshots/.
process.env.TZ = 'Asia/Tehran';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SCREENSHOTS } from './harness';
import { browserSession } from './session';

/**
 * Shared by both widths; each tour opens its own context and page from it.
 */
const session = browserSession();
// With recursive set, a folder that already exists is not an error.
beforeAll(() => mkdirSync(SCREENSHOTS, { recursive: true }));

// Colours the product fixes for rises and falls; measured and reported, not judged.
const FIXED = new Set(['rgb(56, 142, 60)', 'rgb(229, 57, 53)']);

/**
 * One problem on one screen. Problems are collected and compared at the end of a tour, so a single
 * run lists them for the whole tour instead of stopping at the first.
 */
interface Finding {
  /**
   * Has the form width/name, such as 320/settings; the final check picks out a width by this
   * prefix.
   */
  screen: string;
  what: string;
}

/** Runs in the page: tap targets under 48×48 and text below 4.5:1 in the layer the user sees. */
function auditInPage(fixed: string[]): { small: string[]; faint: string[]; fixedSeen: string[]; headings: number } {
  // Playwright sends the function to the browser as source text, so its helpers are nested and the
  // module's FIXED set arrives as an argument. parse turns rgba(0, 0, 0, 0.5) into [0, 0, 0, 0.5]
  // and adds alpha 1 when there are three numbers. A colour in another notation becomes
  // transparent black: as a background it is skipped, and as text it blends into its backdrop,
  // gets ratio 1 and is reported as faint.
  const parse = (c: string): number[] => {
    const m = c.match(/rgba?\(([^)]+)\)/);
    if (!m) return [0, 0, 0, 0];
    const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  // Relative luminance as WCAG defines it: channels are made linear, then weighted by how bright
  // they look. Black gives 0 and white gives 1.
  const lum = ([r, g, b]: number[]) => {
    const f = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  // Lays a translucent colour on an opaque one, and the result is opaque. Black at alpha 0.5 on
  // white gives 0 × 0.5 + 255 × 0.5 = 127.5 per channel.
  const over = (top: number[], under: number[]) => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1);
  };
  // Finds the colour behind an element by collecting the background colours of the element and its
  // ancestors.
  const backdrop = (el: Element | null): number[] => {
    const layers: number[][] = [];
    for (let e = el; e; e = e.parentElement) {
      const c = parse(getComputedStyle(e).backgroundColor);
      if (c[3] > 0) layers.push(c);
      // Nothing behind an opaque layer shows through, so the walk can stop here.
      if (c[3] >= 1) break;
    }
    // White stands for the bare page if no ancestor is opaque. The layers were gathered from the
    // inside out, so they are reversed to paint the outermost first.
    let out = [255, 255, 255, 1];
    for (const l of layers.reverse()) out = over(l, out);
    return out;
  };
  // Accepts an element that is at least partly inside the viewport and not in an inert or
  // aria-hidden subtree. Covered tabs under a pushed page are left out this way, and so is content
  // scrolled out of view, which needs a scroll and another audit.
  const visible = (el: Element) => {
    if (el.closest('[inert], [aria-hidden="true"]')) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
    const s = getComputedStyle(el);
    return s.visibility !== 'hidden' && s.display !== 'none';
  };
  const name = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.getAttribute('aria-label') ? `[${el.getAttribute('aria-label')}]` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;

  const small: string[] = [];
  const targets = document.querySelectorAll(
    'button, a[href], [role="button"], [role="tab"], [role="combobox"], [role="switch"], [role="option"], input, textarea',
  );
  for (const el of targets) {
    // The cast is for the type checker: links and role-based elements have no disabled property,
    // so they read as undefined and are still measured.
    if (!visible(el) || (el as HTMLButtonElement).disabled) continue;
    // a text field is tapped anywhere on its outlined box
    const box = el.closest('.MuiInputBase-root') ?? el;
    const r = box.getBoundingClientRect();
    // Sizes are rounded first to forgive subpixel layout: 47.5 counts as 48 and passes, 47.4
    // counts as 47 and is reported.
    if (Math.round(r.width) < 48 || Math.round(r.height) < 48) small.push(`${name(el)} ${Math.round(r.width)}×${Math.round(r.height)}`);
  }

  const faint: string[] = [];
  const fixedSeen: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  // An element with several text nodes is judged once, because its colours are the same for each
  // of them.
  const seen = new Set<Element>();
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    // Blank nodes are skipped before the parent is marked as seen, so whitespace ahead of real
    // text doesn't hide that text from the audit.
    if (!el || seen.has(el) || !(n.textContent ?? '').trim()) continue;
    seen.add(el);
    if (!visible(el) || el.closest('[aria-disabled="true"], :disabled, .Mui-disabled, svg')) continue;
    const s = getComputedStyle(el);
    if (Number(s.opacity) === 0) continue;
    const fg = parse(s.color);
    const bg = backdrop(el);
    // Translucent text is blended with its backdrop before measuring. Black at alpha 0.6 on white
    // becomes grey 102, which gives about 5.74:1 and passes.
    const c = over(fg, bg);
    const [a, b] = [lum(c), lum(bg)];
    // The lighter colour goes on top whichever it is, so the ratio runs from 1 for equal colours
    // to 21 for black on white.
    const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    // Must keep the spacing used in FIXED, since the comparison is by string. Alpha is dropped, so
    // a translucent form of a fixed colour matches as well.
    const colour = `rgb(${fg[0]}, ${fg[1]}, ${fg[2]})`;
    if (fixed.includes(colour)) {
      fixedSeen.push(`${colour} on rgb(${bg.slice(0, 3).map(Math.round).join(', ')}) ${ratio.toFixed(2)}`);
      continue;
    }
    if (ratio < 4.5) faint.push(`${name(el)} ${s.color} on rgb(${bg.slice(0, 3).map(Math.round).join(', ')}) ${ratio.toFixed(2)}:1`);
  }
  // Unlike the other checks, this one counts headings that are scrolled out of the viewport, as
  // long as they have a layout box.
  const headings = [...document.querySelectorAll('h1, h2, [role="heading"]')].filter(
    (h) => !h.closest('[inert], [aria-hidden="true"]') && getComputedStyle(h).display !== 'none' && h.getClientRects().length > 0,
  ).length;
  return { small, faint, fixedSeen, headings };
}

const findings: Finding[] = [];
/**
 * A set, because the same colour pair turns up on many screens.
 */
const fixedContrasts = new Set<string>();

/**
 * Measures whatever the page shows at this moment, so callers must first wait for the screen they
 * name. It records findings and does not assert.
 */
async function audit(page: Page, width: number, screen: string): Promise<void> {
  // let transitions settle before measuring
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(SCREENSHOTS, `a11y_${width}_${screen}.png`) });
  // Spread into an array because the page side calls includes on it.
  const r = await page.evaluate(auditInPage, [...FIXED]);
  for (const s of r.small) findings.push({ screen: `${width}/${screen}`, what: `small target ${s}` });
  for (const s of r.faint) findings.push({ screen: `${width}/${screen}`, what: `faint text ${s}` });
  for (const s of r.fixedSeen) fixedContrasts.add(s);
  if (r.headings < 1) findings.push({ screen: `${width}/${screen}`, what: 'no heading' });
}

/**
 * Zero-based position in the bar. The tour uses 0 for prices, 1 for stats, 2 for calculators, 3
 * for goals and 4 for the vault.
 */
const tabButton = (page: Page, i: number) => page.locator('nav .MuiBottomNavigationAction-root').nth(i);
/**
 * Pages stack in document order, so the last one is on top. A locator is resolved again at each
 * use, so it follows the stack as pages open and close.
 */
const topPage = (page: Page) => page.locator('[data-page-depth]').last();

/** Tab presses stay in the top page while it covers the tabs; closing it brings focus back to its opener. */
async function checkPushedPage(page: Page, screen: string, open: () => Promise<void>): Promise<void> {
  // The page is left open for the caller to audit and close.
  await open();
  await topPage(page).locator('h1').first().waitFor();
  const state = await page.evaluate(() => {
    const top = [...document.querySelectorAll('[data-page-depth]')].pop() as HTMLElement;
    const tabs = document.querySelector('[data-tab="0"]') as HTMLElement;
    const nav = document.querySelector('nav') as HTMLElement;
    return {
      tabsInert: !!tabs.closest('[inert]'),
      navInert: !!nav.closest('[inert]'),
      focusInside: top.contains(document.activeElement),
    };
  });
  expect(state, screen).toEqual({ tabsInert: true, navInert: true, focusInside: true });
  // The 25 presses are a fixed sample, enough to wrap around on a page with fewer stops than that.
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press('Tab');
    const inside = await page.evaluate(() => {
      const top = [...document.querySelectorAll('[data-page-depth]')].pop() as HTMLElement;
      const a = document.activeElement;
      // Focus on body means that no control holds it, as when tabbing passes the last stop.
      // Dialogs and tooltips are accepted because they may be rendered outside the page's own
      // element.
      return a === document.body || top.contains(a) || !!a?.closest('[role="dialog"], [role="tooltip"]');
    });
    expect(inside, `${screen}: Tab press ${i + 1} left the page`).toBe(true);
  }
}

/**
 * Walks through the app in one browser context, and the order matters: the vault must be created
 * before the demo data can be loaded, and the later screens are visited with that data in place.
 */
async function tour(width: number): Promise<void> {
  const { context, page } = await session.open();
  await page.setViewportSize({ width, height: 915 });
  const tab0 = page.locator('[data-tab="0"]');
  await tab0.getByTestId('tile').first().waitFor({ timeout: 30_000 });
  // Waits until the line stops showing its in-progress text, so the audit doesn't catch the board
  // in the middle of an update.
  await expect.poll(() => tab0.getByTestId('update-line').textContent(), { timeout: 30_000 }).not.toContain('در حال');

  // the tab bar is a navigation landmark that marks the chosen tab
  const nav = page.getByRole('navigation');
  expect(await nav.count()).toBe(1);
  expect(await nav.locator('[aria-current="page"]').count()).toBe(1);
  expect(await tabButton(page, 0).getAttribute('aria-current')).toBe('page');
  await audit(page, width, 'prices');

  // One click closes the whole stack, even two pages deep. Waiting for a count of 0 matters
  // because the tabs underneath stay inert while a page covers them.
  const home = async () => {
    await topPage(page).getByRole('button', { name: 'صفحهٔ اصلی' }).click();
    await expect.poll(() => page.locator('[data-page-depth]').count()).toBe(0);
  };
  // The names are matched to tiles by position, so this order must be the order of the tiles on
  // the screen.
  const tiles = ['category_gold', 'category_coins', 'category_currency', 'parsian', 'bubble', 'history_lookup'] as const;
  for (const [i, name] of tiles.entries()) {
    await checkPushedPage(page, name, () => tab0.getByTestId('tile').nth(i).click());
    await audit(page, width, name);
    // The detail page opens on top of the currency page, hence a depth of 2; the home call at the
    // end of the loop closes both.
    if (name === 'category_currency') {
      await topPage(page).locator('[data-key="usd"]').click();
      await expect.poll(() => page.locator('[data-page-depth]').count()).toBe(2);
      await topPage(page).locator('h1').first().waitFor();
      await audit(page, width, 'price_detail');
    }
    // focus goes back to the tile that opened the page
    if (name === 'parsian') {
      await page.keyboard.press('Escape');
      // Puts focus on a control inside the page, so that finding it on the tile afterwards shows
      // it was moved back on closing.
      await topPage(page).getByRole('button', { name: 'صفحهٔ اصلی' }).focus();
      await page.evaluate(() => history.back());
      await expect.poll(() => page.locator('[data-page-depth]').count()).toBe(0);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="tile"]')?.textContent ?? ''))
        .toContain('پارسیان');
      // The page is already closed here, so home would find no button to click.
      continue;
    }
    await home();
  }

  await checkPushedPage(page, 'alerts', () => tab0.getByRole('button', { name: 'هشدارهای قیمت' }).click());
  await audit(page, width, 'alerts');
  await home();
  await checkPushedPage(page, 'settings', () => tab0.getByRole('button', { name: 'تنظیمات' }).click());
  await audit(page, width, 'settings');
  await home();

  await tabButton(page, 1).click();
  expect(await tabButton(page, 1).getAttribute('aria-current')).toBe('page');
  expect(await tabButton(page, 0).getAttribute('aria-current')).toBeNull();
  // The cards are optional: if none appears within 20 seconds, the screen is audited as it stands.
  await page.locator('[data-tab="1"]').getByTestId('returns-card').first().waitFor({ timeout: 20_000 }).catch(() => {});
  await audit(page, width, 'stats');

  await tabButton(page, 2).click();
  const calc = page.locator('[data-tab="2"]');
  await audit(page, width, 'calculators');
  const calcItems = calc.getByRole('button');
  const n = await calcItems.count();
  for (let i = 0; i < n; i++) {
    const item = calc.getByRole('button').nth(i);
    const label = ((await item.textContent()) ?? '').trim();
    // Skips buttons without text and those named by aria-label, leaving the calculator entries.
    // The index in the screenshot name is the button's position, so the numbers can have gaps.
    if (!label || (await item.getAttribute('aria-label'))) continue;
    await item.click();
    await topPage(page).locator('h1').first().waitFor();
    await audit(page, width, `calculator_${i}`);
    await home();
    // The tour doesn't count on home leaving this tab selected, so it is chosen again before the
    // next item is clicked.
    await tabButton(page, 2).click();
  }

  // the vault: created, empty, filled with the demo data
  await tabButton(page, 4).click();
  const gate = page.locator('[data-tab="4"]');
  // Needs the exact match because this label is also part of the label of the repeat field, and a
  // loose match would find both.
  await gate.getByLabel('رمز', { exact: true }).waitFor();
  await audit(page, width, 'vault_setup');
  await gate.getByLabel('رمز', { exact: true }).fill('246810');
  await gate.getByLabel('تکرار رمز', { exact: true }).fill('246810');
  await gate.getByRole('button', { name: 'ساختن گاوصندوق' }).click();
  await gate.getByTestId('vault-empty').waitFor({ timeout: 30_000 });
  await audit(page, width, 'vault_empty');
  await checkPushedPage(page, 'test_tools', () => gate.getByRole('button', { name: 'دیتای تستی و آموزشی' }).click());
  await audit(page, width, 'test_tools');
  await topPage(page).getByRole('button', { name: /بارگذاری دادهٔ تستی/ }).click();
  // Cards in the vault show that the demo data has arrived. No home call follows, so the tour
  // relies on the load itself closing the tools page.
  await expect.poll(() => gate.getByTestId('holding-card').count(), { timeout: 30_000 }).toBeGreaterThan(5);
  await audit(page, width, 'vault');
  // The audit ignores content outside the viewport, so the lower part of the list needs its own
  // pass.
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
  // Waits for the dialog to be gone, since the home button belongs to the page beneath it.
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  await home();

  await tabButton(page, 3).click();
  await expect.poll(() => page.locator('[data-tab="3"]').getByTestId('goal-card').count(), { timeout: 20_000 }).toBe(3);
  await audit(page, width, 'goals');
  // the goal dialog, and a refused figure announced
  await page.locator('[data-tab="3"]').getByRole('button', { name: 'ثبت پیشرفت' }).first().click();
  await page.getByRole('dialog').waitFor();
  await audit(page, width, 'goal_progress_dialog');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  await context.close();
}

describe('every screen by thumb and screen reader', () => {
  // The widths share the findings list, so the check below filters by prefix; the printed
  // contrasts also include those of widths already run.
  it.each([412, 320])('at %i pixels wide', async (width) => {
    await tour(width);
    console.log(`spec-fixed colours measured: ${[...fixedContrasts].join('; ')}`);
    expect(findings.filter((f) => f.screen.startsWith(`${width}/`)).map((f) => `${f.screen}: ${f.what}`)).toEqual([]);
  });
});
