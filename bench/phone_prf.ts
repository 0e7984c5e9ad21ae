// Unlock of a vault the device locks too (PIN + the authenticator's PRF secret) on the phone profile
// of phone.ts: Chromium with its CPU slowed 4× (the page through the DevTools protocol, its workers
// — the key derivation's among them — by hand, see _slow_workers.ts) and a Fast-3G-like network,
// against the production build served as the preview server does, from "localhost" (the relying
// party id must be a domain). The authenticator is Chromium's virtual one (PRF, user verification,
// automatic presence): its own time, from the app asking to the secret given, is measured in each
// unlock and taken out. Reference: one Argon2id derivation in the same page, right after each unlock.
import type { Page } from 'playwright-core';
import { launchBrowser, newPhoneProfile, PRF_AUTHENTICATOR } from '../tests/e2e/harness';
import { startPhoneServer } from './_phone_server';
import { slowWorkers } from './_slow_workers';
import { ARM_UNLOCK_TIMING, buildForBrowser, median, report } from './_util';

const DIST = 'bench/out/dist-phone-prf';
if (!buildForBrowser('phone_prf', DIST)) process.exit(0);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const PIN = '246810';
const PHONE_NETWORK = { offline: false, latency: 562.5, downloadThroughput: 180 * 1024, uploadThroughput: 84 * 1024 };

const phoneServer = await startPhoneServer(DIST);
const origin = `http://localhost:${phoneServer.port}`;
const browser = await launchBrowser();

const vaultTab = (page: Page) => page.locator('.MuiBottomNavigationAction-root').nth(4);
const gate = (page: Page) => page.locator('[data-tab="4"]');

/** ms from the tap on "باز کردن" to the first frame with holdings, and the authenticator's own part of it. */
async function unlock(page: Page): Promise<{ total: number; authenticator: number; derived: number }> {
  await vaultTab(page).click();
  await gate(page).getByLabel('رمز', { exact: true }).fill(PIN);
  await page.evaluate(ARM_UNLOCK_TIMING);
  await gate(page).getByRole('button', { name: 'باز کردن', exact: true }).click();
  // as text: the bundler's helpers do not exist in the page
  return page.evaluate(`(async () => {
    const shown = await window.__unlock;
    const marks = {};
    for (const m of performance.getEntriesByType('mark')) {
      if (m.name.startsWith('tavrel:') && m.startTime >= window.__tap) marks[m.name.slice(7)] ??= m.startTime;
    }
    const asked = marks['unlock:device-asked'];
    const given = marks['unlock:device-given'];
    if (asked === undefined || given === undefined) throw new Error('the unlock did not ask the authenticator');
    return { total: shown - window.__tap, authenticator: given - asked, derived: (marks['unlock:derived'] ?? shown) - window.__tap };
  })()`) as Promise<{ total: number; authenticator: number; derived: number }>;
}

async function lock(page: Page): Promise<void> {
  await gate(page).getByRole('button', { name: 'خروج (قفل و بازگشت به صفحهٔ اول)' }).click();
  await gate(page).locator('form').waitFor({ state: 'attached' });
}

/** One derivation on the page's thread (the first call in a page compiles the module first, not counted). */
async function argon2Once(page: Page): Promise<number> {
  const first = !(await page.evaluate(() => '__benchVaultCrypto' in globalThis));
  if (first) await page.addScriptTag({ url: '/__bench_argon2.js' });
  return page.evaluate(async (first) => {
    const vc = (globalThis as any).__benchVaultCrypto;
    const salt = vc.randomBytes(16);
    if (first) await vc.kekBytes('246810', salt);
    const t = performance.now();
    await vc.kekBytes('246810', salt);
    return performance.now() - t;
  }, first);
}

{
  // the vault made with the device lock, with the demo holdings, before any throttling
  const phone = await newPhoneProfile();
  const { context, page } = phone;
  await page.goto(origin);
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', { options: { ...PRF_AUTHENTICATOR } });
  await vaultTab(page).click();
  await gate(page).getByLabel('رمز', { exact: true }).fill(PIN);
  await gate(page).getByLabel('تکرار رمز', { exact: true }).fill(PIN);
  if (!(await gate(page).getByRole('switch', { name: 'قفل با اثر انگشت یا قفلِ صفحهٔ این دستگاه' }).isChecked())) {
    throw new Error('the device lock is not offered');
  }
  await gate(page).getByRole('button', { name: 'ساختن گاوصندوق' }).click();
  await gate(page).getByTestId('vault-empty').waitFor({ timeout: 30_000 });
  await gate(page).getByRole('button', { name: 'دیتای تستی و آموزشی' }).click();
  await page.getByRole('button', { name: /بارگذاری دادهٔ تستی/ }).click({ timeout: 30_000 });
  await page.getByText('دادهٔ تستی بارگذاری شد ✓').waitFor({ timeout: 60_000 });
  await gate(page).getByTestId('holding-card').first().waitFor({ timeout: 60_000 });
  const holdings = await gate(page).getByTestId('holding-card').count();

  // the phone from here on (the same page keeps its authenticator across reloads)
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await slowWorkers(cdp, 4);

  const warm: { total: number; authenticator: number; derived: number }[] = [];
  const cold: { total: number; authenticator: number; derived: number }[] = [];
  const reference: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // cold: the page loaded again, the PIN pasted and tapped at once
    await page.reload();
    await page.locator('[data-tab="0"] [data-testid="tiles"]').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    cold.push(await unlock(page));
    await lock(page);
    await page.waitForTimeout(1500);
    reference.push(await argon2Once(page));
    // warm: unlocked before in this page
    await page.waitForTimeout(1500);
    warm.push(await unlock(page));
    await lock(page);
    await page.waitForTimeout(1500);
    reference.push(await argon2Once(page));
  }
  const ref = median(reference);
  const net = (xs: typeof warm) => median(xs.map((x) => x.total - x.authenticator));
  console.log(`unlock of a device-locked vault with ${holdings} holdings; reference: one Argon2id derivation in the same page`);
  report('warm unlock, authenticator excluded', net(warm), ref, 2.5, 40, 0);
  report('cold unlock, authenticator excluded', net(cold), ref, 2.5, 40, 0);
  console.log(
    `    as measured (authenticator included): warm ${median(warm.map((x) => x.total)).toFixed(0)} ms, cold ${median(cold.map((x) => x.total)).toFixed(0)} ms; ` +
      `the authenticator's own time ${median([...warm, ...cold].map((x) => x.authenticator)).toFixed(0)} ms; ` +
      `key unwrapped at ${median(warm.map((x) => x.derived)).toFixed(0)} ms (warm), ${median(cold.map((x) => x.derived)).toFixed(0)} ms (cold) after the tap`,
  );
  await phone.close();
}

await browser.close();
await phoneServer.close();
