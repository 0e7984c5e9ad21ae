// The app on a phone over a slow link: Chromium with its CPU slowed 4× (the page through the DevTools
// protocol, its SQL worker by hand: see _slow_workers.ts) and a Fast-3G-like network
// (562 ms round trip, 180 KB/s down) through the DevTools protocol, against the production build
// served compressed and cached like the preview server does. Each figure next to its reference in
// the same run:
//   (a) the first Toman price on the board vs a blank page's first paint, first and repeat visit, and
//       on a first visit when the terms are readable (their accept button shown and the topmost there);
//   (b) unlock, tap "باز کردن" → holdings shown, vs one Argon2id derivation in the same page: warm (unlocked
//       before in that page) and cold (the first unlock after the page loaded; the PIN typed at a thumb's
//       pace, which is when the engine loads, or pasted and tapped at once; and with an empty HTTP cache);
//   (c) the shell's first-paint JS + CSS, gzip.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, newPhoneProfile } from '../tests/e2e/harness';
import { startPhoneServer } from './_phone_server';
import { slowWorkers } from './_slow_workers';
import { ARM_UNLOCK_TIMING, buildForBrowser, firstContentfulPaint, median, report } from './_util';

const DIST = 'bench/out/dist-phone';
if (!buildForBrowser('phone', DIST)) process.exit(0);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
// PHONE_PARTS=b: only the unlock figures (a, b, c are all measured by default)
const PARTS = process.env.PHONE_PARTS ?? 'abc';
const PIN = '246810';
// a quick thumb on a PIN pad
const KEY_MS = 250;

const PHONE_NETWORK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: 180 * 1024,
  uploadThroughput: 84 * 1024,
};

// ---- (c) what index.html pulls in before the first paint ----
const html = readFileSync(join(DIST, 'index.html'), 'utf8');
const firstPaint = [...html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
let shellGz = 0;
for (const f of firstPaint) shellGz += gzipSync(readFileSync(join(DIST, f)), { level: 9 }).length;
const datasetFile = html.match(/href="\/(assets\/price_history-[^"]+\.json)"/)?.[1];
const datasetGz = datasetFile ? gzipSync(readFileSync(join(DIST, datasetFile)), { level: 9 }).length : 0;
console.log(
  `(c) shell first-paint JS+CSS: ${(shellGz / 1024).toFixed(1)} KB gzip in ${firstPaint.length} files ` +
    `(goal ≤ 250 KB) ${shellGz <= 250 * 1024 ? 'ok' : 'OVER'}; the preloaded dataset ${(datasetGz / 1024).toFixed(1)} KB gzip besides`,
);

// ---- the server: relay to the fake sources, a probe for the reference derivation, the build ----
writeFileSync(join(DIST, 'blank.html'), '<!doctype html><html lang="fa" dir="rtl"><body><p>Tavrel</p></body></html>');
const phoneServer = await startPhoneServer(DIST);
const origin = `http://127.0.0.1:${phoneServer.port}`;

const browser = await launchBrowser();

async function phoneProfile(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await slowWorkers(cdp, 4);
}

/** When the board's first Toman price was painted (the prerendered one), ms from navigation start. */
const pricePaint = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const e = list.getEntries().find((x) => (x as PerformanceEntry & { identifier?: string }).identifier === 'boot-price') as
            | (PerformanceEntry & { renderTime: number; loadTime: number })
            | undefined;
          if (e) resolve(e.renderTime || e.startTime);
        }).observe({ type: 'element', buffered: true });
      }),
  );
/**
 * When the cached prices of the last visit were painted: with the first paint when they were put on
 * the board before it, else (at the latest) in the frame after they were put there.
 */
const cachedPaint = async (page: Page, firstPaint: number) => {
  const filled = await page
    .waitForFunction(() => performance.getEntriesByName('tavrel:boot-board-cached')[0]?.startTime, null, { timeout: 30_000 })
    .then((h) => h.jsonValue() as Promise<number>);
  return { ms: Math.max(filled, firstPaint), beforeFirstPaint: filled <= firstPaint };
};
/** When the app's own board replaced the drawn one. */
const appBoard = (page: Page) =>
  page
    .waitForFunction(() => (document.querySelector('[data-tab="0"] [data-testid="tiles"]') ? performance.now() : 0), null, {
      timeout: 60_000,
      polling: 50,
    })
    .then((h) => h.jsonValue() as Promise<number>);
const refreshed = async (page: Page) => {
  await page.waitForFunction(
    () => /^آخرین/.test(document.querySelector('[data-tab="0"] [data-testid="update-line"]')?.textContent ?? ''),
    null,
    { timeout: 60_000 },
  );
};

/**
 * Watched from the page's start, frame by frame: the first frame in which a terms dialog's accept
 * button is visible and is what a tap at its centre would hit. (A script's text: a function handed
 * to the page would carry the bundler's helpers with it.)
 */
const WATCH_TERMS_READABLE = `(() => {
  const accept = ${JSON.stringify('قبول می\u200cکنم')};
  const check = (t) => {
    for (const b of document.querySelectorAll('button')) {
      if (b.textContent.trim() !== accept || !b.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const r = b.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (r.width > 0 && hit && b.contains(hit)) {
        window.__termsReadable = t;
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;
const termsReadable = (page: Page) =>
  page
    .waitForFunction(() => (window as unknown as { __termsReadable?: number }).__termsReadable, null, { timeout: 60_000 })
    .then((h) => h.jsonValue() as Promise<number>);

// ---- (a) first visit: a fresh browser profile each time ----
if (PARTS.includes('a')) {
  const blank: number[] = [];
  const ours: number[] = [];
  const takeover: number[] = [];
  const terms: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    {
      // a first-time visitor, the terms not yet answered
      const { context, page } = await newPhonePage(browser, { termsUnanswered: true });
      await context.addInitScript({ content: WATCH_TERMS_READABLE });
      await phoneProfile(context, page);
      await page.goto(origin);
      terms.push(await termsReadable(page));
      await context.close();
    }
    {
      const { context, page } = await newPhonePage(browser);
      await phoneProfile(context, page);
      await page.goto(`${origin}/blank.html`);
      blank.push(await firstContentfulPaint(page));
      await context.close();
    }
    const { context, page } = await newPhonePage(browser);
    await phoneProfile(context, page);
    await page.goto(origin);
    ours.push(await pricePaint(page));
    takeover.push(await appBoard(page));
    await context.close();
  }
  report('(a) first visit: first Toman price', median(ours), median(blank), 4, 40, 0);
  console.log(`    the app's own board drawn at ${median(takeover).toFixed(0)} ms`);
  report('(a) first visit: terms readable', median(terms), median(blank), 3, 40, 0);
}

// ---- (a) repeat visit: the same profile, cache of the last visit in place ----
if (PARTS.includes('a')) {
  const { context, page } = await newPhonePage(browser);
  await phoneProfile(context, page);
  await page.goto(origin);
  await refreshed(page);
  const blank: number[] = [];
  const ours: number[] = [];
  const cached: number[] = [];
  let beforeFirstPaint = 0;
  const takeover: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.goto(`${origin}/blank.html`);
    blank.push(await firstContentfulPaint(page));
    await page.goto(origin);
    const first = await pricePaint(page);
    ours.push(first);
    const c = await cachedPaint(page, first);
    cached.push(c.ms);
    if (c.beforeFirstPaint) beforeFirstPaint++;
    takeover.push(await appBoard(page));
    await refreshed(page);
  }
  report('(a) repeat visit: first Toman price', median(ours), median(blank), 1.5, 40, 0);
  report('(a) repeat visit: cached prices painted', median(cached), median(blank), 1.5, 40, 0);
  console.log(`    cached prices in the very first paint in ${beforeFirstPaint} of ${ROUNDS} visits`);
  console.log(`    the app's own board drawn at ${median(takeover).toFixed(0)} ms`);
  await context.close();
}

// ---- (b) unlock ----
const vaultTab = (page: Page) => page.locator('.MuiBottomNavigationAction-root').nth(4);
const gate = (page: Page) => page.locator('[data-tab="4"]');

type Split = Record<string, number>;
/** Per unlock: where the time went, ms from the tap to each of the app's own timing marks. */
const splits = new Map<string, Split[]>();

/**
 * Opens the vault tab, enters the PIN (typed key by key `keyMs` apart, or pasted at once) and taps
 * "باز کردن"; ms from the tap to the first frame with holdings.
 */
async function unlock(page: Page, keyMs = 0, label = ''): Promise<number> {
  await vaultTab(page).click();
  const pin = gate(page).getByLabel('رمز', { exact: true });
  if (keyMs > 0) await pin.pressSequentially(PIN, { delay: keyMs });
  else await pin.fill(PIN);
  await page.evaluate(ARM_UNLOCK_TIMING);
  await gate(page).getByRole('button', { name: 'باز کردن', exact: true }).click();
  const { total, split } = await page.evaluate(async () => {
    const w = window as unknown as { __unlock: Promise<number>; __tap: number };
    const shown = await w.__unlock;
    const split: Record<string, number> = {};
    for (const m of performance.getEntriesByType('mark')) {
      if (m.name.startsWith('tavrel:') && m.startTime >= w.__tap) split[m.name.slice(7)] ??= m.startTime - w.__tap;
    }
    return { total: shown - w.__tap, split };
  });
  if (label) splits.set(label, [...(splits.get(label) ?? []), { ...split, shown: total }]);
  return total;
}

/** The median ms from the tap to each mark, in the order reached. */
function printSplit(label: string): void {
  const all = splits.get(label) ?? [];
  const names = [...new Set(all.flatMap((s) => Object.keys(s)))];
  const at = names.map((n) => [n, median(all.map((s) => s[n]).filter((v) => v !== undefined))] as const).sort((a, b) => a[1] - b[1]);
  console.log(`    ${label}: ${at.map(([n, v]) => `${n} ${v.toFixed(0)}`).join(' · ')}`);
}

async function lock(page: Page): Promise<void> {
  await gate(page).getByRole('button', { name: 'خروج (قفل و بازگشت به صفحهٔ اول)' }).click();
  // the form is back, in its hidden tab
  await gate(page).locator('form').waitFor({ state: 'attached' });
}

/** `rounds` derivations on the page's thread, each timed alone (on a page's first call, one more first, not counted, compiles the module). */
async function argon2Once(page: Page, rounds: number): Promise<number[]> {
  const first = !(await page.evaluate(() => '__benchVaultCrypto' in globalThis));
  if (first) await page.addScriptTag({ url: '/__bench_argon2.js' });
  return page.evaluate(
    async ([rounds, first]) => {
      const vc = (
        globalThis as unknown as {
          __benchVaultCrypto: { kekBytes(p: string, s: Uint8Array): Promise<Uint8Array>; randomBytes(n: number): Uint8Array };
        }
      ).__benchVaultCrypto;
      const salt = vc.randomBytes(16);
      if (first) await vc.kekBytes('246810', salt);
      const out: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const t = performance.now();
        await vc.kekBytes('246810', salt);
        out.push(performance.now() - t);
      }
      return out;
    },
    [rounds, first] as const,
  );
}

{
  // a vault with the demo holdings, made without throttling, in a profile kept on disk as a user's
  // is (an off-the-record context keeps the vault's file in memory, far slower to write)
  const phone = await newPhoneProfile();
  const { context, page } = phone;
  await page.goto(origin);
  await vaultTab(page).click();
  await gate(page).getByLabel('رمز', { exact: true }).fill(PIN);
  await gate(page).getByLabel('تکرار رمز', { exact: true }).fill(PIN);
  await gate(page).getByRole('button', { name: 'ساختن گاوصندوق' }).click();
  await gate(page).getByTestId('vault-empty').waitFor({ timeout: 30_000 });
  await gate(page).getByRole('button', { name: 'دیتای تستی و آموزشی' }).click();
  await page.getByRole('button', { name: /بارگذاری دادهٔ تستی/ }).click({ timeout: 30_000 });
  await page.getByText('دادهٔ تستی بارگذاری شد ✓').waitFor({ timeout: 60_000 });
  await gate(page).getByTestId('holding-card').first().waitFor({ timeout: 60_000 });
  const holdings = await gate(page).getByTestId('holding-card').count();
  await page.close();

  const cold: number[] = [];
  const coldTyped: number[] = [];
  const coldEmptyCache: number[] = [];
  const coldSettled: number[] = [];
  const warm: number[] = [];
  const reference: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    for (const mode of ['typed', 'pasted', 'settled', 'empty cache'] as const) {
      const emptyCache = mode === 'empty cache';
      const p = await context.newPage();
      const cdp = await context.newCDPSession(p);
      await cdp.send('Network.enable');
      if (emptyCache) await cdp.send('Network.clearBrowserCache');
      await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await slowWorkers(cdp, 4);
      await p.goto(origin);
      await p.locator('[data-tab="0"] [data-testid="tiles"]').waitFor({ timeout: 60_000 });
      if (mode === 'settled') {
        // the start-up refresh and its writes done: what the unlock costs alone
        await refreshed(p);
        await p.waitForTimeout(1000);
        coldSettled.push(await unlock(p, 0, mode));
      } else if (mode === 'typed') coldTyped.push(await unlock(p, KEY_MS, mode));
      else (emptyCache ? coldEmptyCache : cold).push(await unlock(p, 0, mode));
      if (mode === 'pasted' && i === 0) {
        await lock(p);
        for (let j = 0; j < ROUNDS; j++) {
          // unlocked again a while after the lock, not while the last opening's charts are still drawn
          await p.waitForTimeout(1500);
          warm.push(await unlock(p, 0, 'warm'));
          // its reference right after it (the machine's pace drifts over a run), on a page at rest:
          // the derivation yields between its slices, and whatever else the page still had to do
          // (the open vault's charts, say) would be counted in it
          await lock(p);
          await p.waitForTimeout(1500);
          reference.push(...(await argon2Once(p, 1)));
        }
      }
      await p.close();
    }
  }
  const ref = median(reference);
  console.log(`(b) unlock of a vault with ${holdings} holdings; reference: one Argon2id derivation in the same page`);
  report('(b) warm unlock (unlocked before)', median(warm), ref, 2, 40, 0);
  report(`(b) cold unlock, PIN typed (${KEY_MS} ms/key)`, median(coldTyped), ref, 4, 40, 0);
  report('(b) cold unlock, PIN pasted, tap at once', median(cold), ref, 4, 40, 0);
  report('(b) cold, tap at once, start-up settled', median(coldSettled), ref, 4, 40, 0);
  report('(b) cold, tap at once, empty HTTP cache', median(coldEmptyCache), ref, 4, 40, 0);
  const spread = (xs: number[]) =>
    `min ${Math.min(...xs).toFixed(0)} · median ${median(xs).toFixed(0)} · max ${Math.max(...xs).toFixed(0)} ms`;
  console.log('    spread (ms from the tap):');
  for (const [label, xs] of [
    ['reference', reference],
    ['warm', warm],
    ['typed', coldTyped],
    ['pasted', cold],
    ['settled', coldSettled],
    ['empty cache', coldEmptyCache],
  ] as const)
    console.log(`    ${label.padEnd(12)} ${spread(xs)}`);
  console.log('    where the time goes (median ms from the tap):');
  for (const label of ['warm', 'typed', 'pasted', 'settled', 'empty cache']) printSplit(label);
  await phone.close();
}

await browser.close();
await phoneServer.close();
