// Investigation only: a CPU profile of one warm and one cold unlock on the phone profile.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { DEFAULT_SETTINGS, RELAY_UPSTREAMS, type UpstreamName } from '../src/config';
import { launchBrowser, newPhonePage } from '../tests/e2e/harness';
import { startSourcesServer } from '../tests/fakes/sources_server';
import { createRelay } from '../tools/relay';
import { staticAssets } from '../tools/static_assets';
import { findChromium } from '../tools/find_chromium';

/**
 * Builds the app unminified, serves it from one local server together with a relay over fake
 * sources, and has a first page create a vault and load the test data. A second page in the same
 * browser context, slowed in network and CPU, then unlocks that vault once after loading and three
 * more times after locking it. Each unlock saves a trace and a timing file. The steps run top to
 * bottom and share the context, so the vault must be filled before the first unlock.
 */
const DIST = 'bench/out/dist-probe';
process.env.CHROMIUM_PATH ??= findChromium() ?? '';
// With NOBUILD set, whatever an earlier run left in DIST is served as it is.
if (!process.env.NOBUILD) {
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--minify', 'false'], {
    stdio: 'inherit',
    env: { ...process.env, TAVREL_OUT_DIR: DIST },
  });
  if (b.status !== 0) process.exit(1);
}
const PIN = '246810';
const NET = { offline: false, latency: 562.5, downloadThroughput: 180 * 1024, uploadThroughput: 84 * 1024 };
const sources = await startSourcesServer();
/**
 * Every upstream name maps to the one fake server, so the relay's routes all get their data
 * locally.
 */
const upstreams = Object.fromEntries(Object.keys(RELAY_UPSTREAMS).map((n) => [n, sources.origin])) as Record<UpstreamName, string>;
const relay = createRelay({ upstreams, makerAppKey: DEFAULT_SETTINGS.makerAppKey, tgjuReferer: `${sources.origin}/` });
const assets = staticAssets({ root: DIST });
await assets.warm();
type Mw = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;
const chain: Mw[] = [relay as Mw, assets as Mw, (_q, r) => r.writeHead(404).end()];
/**
 * Each request has its own counter, so next() hands it to the following handler. One that both the
 * relay and the assets pass on moves i from 0 to 3 and ends at the 404.
 */
const server = createServer((req, res) => {
  let i = 0;
  const next = () => chain[i++]?.(req, res, next);
  next();
});
// Port 0 lets the system pick a free port, so the origin can be read only after listening has
// begun.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const browser = await launchBrowser();
const vaultTab = (page: Page) => page.locator('.MuiBottomNavigationAction-root').nth(4);
const gate = (page: Page) => page.locator('[data-tab="4"]');

const { context, page } = await newPhonePage(browser);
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
// Only the page closes; the context keeps its storage, which is where the later page finds the
// vault.
await page.close();

async function unlock(p: Page, cdp: import('playwright-core').CDPSession, name: string) {
  await vaultTab(p).click();
  await gate(p).getByLabel('رمز', { exact: true }).fill(PIN);
  // Must be in place before the tap, or a fast unlock could add the first card unobserved. The
  // timeout inside the animation frame callback puts the end time after that frame's rendering
  // work, not at the DOM change. The tap time is the click event's own timestamp, on the same
  // clock as performance.now().
  await p.evaluate(`(() => {
    window.__unlock = new Promise((resolve) => {
      const obs = new MutationObserver(() => {
        if (!document.querySelector('[data-tab="4"] [data-testid="holding-card"]')) return;
        obs.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      });
      obs.observe(document.body, { childList: true, subtree: true });
    });
    document.addEventListener('click', (e) => { window.__tap = e.timeStamp; }, { capture: true, once: true });
  })()`);
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute', 'toplevel'],
    },
  });
  await gate(p).getByRole('button', { name: 'باز کردن', exact: true }).click();
  const r = await p.evaluate(async () => {
    const w = window as unknown as { __unlock: Promise<number>; __tap: number };
    const shown = await w.__unlock;
    // Keeps the marks set since the tap and counts them from it: a mark at 5200 with the tap at
    // 5000 becomes 200.
    const marks = performance
      .getEntriesByType('mark')
      .filter((m) => m.startTime >= w.__tap)
      .map((m) => [m.name, m.startTime - w.__tap]);
    return { tap: w.__tap, shown, marks, origin: performance.timeOrigin };
  });
  // Subscribed before tracing is ended, so the completion event cannot slip by unheard.
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream as string)));
  await cdp.send('Tracing.end');
  const stream = await done;
  let text = '';
  // The trace arrives as a stream, read in pieces of up to 1 MiB until eof.
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream, size: 1 << 20 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  // The directory must already exist; writeFileSync does not create it.
  writeFileSync(`/tmp/probe/${name}.trace.json`, text);
  writeFileSync(`/tmp/probe/${name}.json`, JSON.stringify(r));
  console.log(name, (r.shown - r.tap).toFixed(0), JSON.stringify(r.marks.map(([n, t]) => `${n} ${Number(t).toFixed(0)}`)));
}

const p = await context.newPage();
const cdp = await context.newCDPSession(p);
// These limits are set through the new page's session, after the vault was made, so the setup ran
// at full speed.
await cdp.send('Network.enable');
await cdp.send('Network.emulateNetworkConditions', NET);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await p.goto(origin);
await p.locator('[data-tab="0"] [data-testid="tiles"]').waitFor({ timeout: 60_000 });
await p.waitForTimeout(Number(process.env.SETTLE ?? 0));
await unlock(p, cdp, 'cold');
for (let i = 0; i < 3; i++) {
  await gate(p).getByRole('button', { name: 'خروج (قفل و بازگشت به صفحهٔ اول)' }).click();
  // The lock form has to be back before the next unlock fills in the PIN.
  await gate(p).locator('form').waitFor({ state: 'attached' });
  await unlock(p, cdp, `warm${i}`);
}
await browser.close();
// Kept-alive connections would otherwise hold the server open and delay the exit.
server.closeAllConnections();
server.close();
await sources.close();
