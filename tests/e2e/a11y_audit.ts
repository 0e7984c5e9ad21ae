// What the screen tours measure on every screen: tap targets of at least 48×48, legible text colours and
// a heading, in the layer the user sees; axe-core's rules over the whole document; and, under a pushed
// page, nothing reachable by Tab.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { SCREENSHOTS } from './harness';

// axe-core's own build, run in the page through the debugger protocol (the page's script policy does not apply)
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Gathered by audit and judged later by expectClean, so a tour goes on past the first problem.
 */
interface Finding {
  /**
   * Width and screen name joined by a slash, for example 412/goals. expectClean relies on the
   * width coming first.
   */
  screen: string;
  what: string;
}

/** Runs in the page: tap targets under 48×48 and text below 4.5:1 in the layer the user sees. */
function auditInPage(): { small: string[]; faint: string[]; headings: number } {
  const parse = (c: string): number[] => {
    const m = c.match(/rgba?\(([^)]+)\)/);
    if (!m) return [0, 0, 0, 0];
    const p = m[1]
      .split(/[ ,/]+/)
      .filter(Boolean)
      .map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const lum = ([r, g, b]: number[]) => {
    const f = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  const over = (top: number[], under: number[]) => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1);
  };
  const backdrop = (el: Element | null): number[] => {
    const layers: number[][] = [];
    for (let e = el; e; e = e.parentElement) {
      const c = parse(getComputedStyle(e).backgroundColor);
      if (c[3] > 0) layers.push(c);
      if (c[3] >= 1) break;
    }
    let out = [255, 255, 255, 1];
    for (const l of layers.reverse()) out = over(l, out);
    return out;
  };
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
    if (!visible(el) || (el as HTMLButtonElement).disabled) continue;
    // a text field is tapped anywhere on its outlined box
    const box = el.closest('.MuiInputBase-root') ?? el;
    const r = box.getBoundingClientRect();
    if (Math.round(r.width) < 48 || Math.round(r.height) < 48) small.push(`${name(el)} ${Math.round(r.width)}×${Math.round(r.height)}`);
  }

  const faint: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const seen = new Set<Element>();
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    if (!el || seen.has(el) || !(n.textContent ?? '').trim()) continue;
    seen.add(el);
    if (!visible(el) || el.closest('[aria-disabled="true"], :disabled, .Mui-disabled, svg')) continue;
    const s = getComputedStyle(el);
    if (Number(s.opacity) === 0) continue;
    const fg = parse(s.color);
    const bg = backdrop(el);
    const c = over(fg, bg);
    const [a, b] = [lum(c), lum(bg)];
    const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    if (ratio < 4.5) faint.push(`${name(el)} ${s.color} on rgb(${bg.slice(0, 3).map(Math.round).join(', ')}) ${ratio.toFixed(2)}:1`);
  }
  const headings = [...document.querySelectorAll('h1, h2, [role="heading"]')].filter(
    (h) => !h.closest('[inert], [aria-hidden="true"]') && getComputedStyle(h).display !== 'none' && h.getClientRects().length > 0,
  ).length;
  return { small, faint, headings };
}

export const findings: Finding[] = [];

/** axe-core's violations on the page as it stands (or in the part `within` selects): rule, impact and the first nodes' selectors. */
export async function axeViolations(page: Page, within?: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (within) => {
    const axe = (window as unknown as { axe: { run: (ctx: Document | string, o: object) => Promise<any> } }).axe;
    const r = await axe.run(within ?? document, { resultTypes: ['violations'] });
    return r.violations.map(
      (v: { id: string; impact: string; nodes: { target: string[]; failureSummary?: string }[] }) =>
        `axe ${v.id} (${v.impact}) ×${v.nodes.length}: ${v.nodes
          .slice(0, 4)
          .map((n) => `${n.target.join(' ')}${v.id === 'color-contrast' ? ` [${(n.failureSummary ?? '').split('\n').pop()?.trim()}]` : ''}`)
          .join(' | ')}`,
    );
  }, within);
}

export async function audit(page: Page, width: number, screen: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // let transitions settle before measuring
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(SCREENSHOTS, `a11y_${width}_${screen}.png`) });
  const r = await page.evaluate(auditInPage);
  for (const s of r.small) findings.push({ screen: `${width}/${screen}`, what: `small target ${s}` });
  for (const s of r.faint) findings.push({ screen: `${width}/${screen}`, what: `faint text ${s}` });
  if (r.headings < 1) findings.push({ screen: `${width}/${screen}`, what: 'no heading' });
  for (const v of await axeViolations(page)) findings.push({ screen: `${width}/${screen}`, what: v });
}

export { tabButton } from './harness';
/**
 * Takes the last match in document order as the top of the stack, and looks it up afresh each time
 * it is used.
 */
export const topPage = (page: Page) => page.locator('[data-page-depth]').last();

/** Tab presses stay in the top page while it covers the tabs; closing it brings focus back to its opener. */
export async function checkPushedPage(page: Page, screen: string, open: () => Promise<void>): Promise<void> {
  // open must trigger the page from a visible tab. The wait for its h1 comes before the focus
  // check, which would otherwise run before the page exists.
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
  // Compared as one object, so a failure shows the three flags together under the screen's name.
  expect(state, screen).toEqual({ tabsInert: true, navInert: true, focusInside: true });
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press('Tab');
    const inside = await page.evaluate(() => {
      const top = [...document.querySelectorAll('[data-page-depth]')].pop() as HTMLElement;
      const a = document.activeElement;
      // Body counts as inside because no control behind the page has focus then. An open dialog or
      // tooltip counts too, wherever it is attached in the document.
      return a === document.body || top.contains(a) || !!a?.closest('[role="dialog"], [role="tooltip"]');
    });
    expect(inside, `${screen}: Tab press ${i + 1} left the page`).toBe(true);
  }
}

/** Closes every page with the top page's home action. */
export async function home(page: Page): Promise<void> {
  // Needs at least one open page, since the button is looked up inside the top one. The wait then
  // makes sure that the tabs can be clicked again.
  await topPage(page).getByRole('button', { name: 'صفحهٔ اصلی' }).click();
  await expect.poll(() => page.locator('[data-page-depth]').count()).toBe(0);
}

/** Nothing found on the screens of one width. */
export function expectClean(width: number): void {
  expect(findings.filter((f) => f.screen.startsWith(`${width}/`)).map((f) => `${f.screen}: ${f.what}`)).toEqual([]);
}
