// A site copy's update in Chromium, end to end: version 1.0.0 installed with its service worker, the
// server then serving 1.0.1 with a releases row for it; the app offers it, the user accepts, and the
// page reloads on the new version's code.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { serverSettingsFromEnv } from '../../server/settings';
import { DEFAULT_SETTINGS, RELAY_UPSTREAMS, type UpstreamName } from '../../src/config';
import { type SourcesServer, startSourcesServer } from '../fakes/sources_server';
import { distDir, launchBrowser, newPhonePage } from './harness';

let browser: Browser;
let sources: SourcesServer;
let newer: string;
const servers: RunningServer[] = [];

beforeAll(async () => {
  newer = mkdtempSync(join(tmpdir(), 'tavrel-newer-'));
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, TAVREL_OUT_DIR: newer, VITE_TEST_ROUTES: '1', TAVREL_APP_VERSION: '1.0.1' },
  });
  if (built.status !== 0) throw new Error('the newer build failed');
  sources = await startSourcesServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  for (const s of servers) await s.close().catch(() => {});
  await sources?.close();
  rmSync(newer, { recursive: true, force: true });
});

const upstreams = () => Object.fromEntries(Object.keys(RELAY_UPSTREAMS).map((n) => [n, sources.origin])) as Record<UpstreamName, string>;

async function serve(dist: string, port: number): Promise<RunningServer> {
  const s = await startServer(
    { ...serverSettingsFromEnv({}), port, distDir: dist, sqlitePath: ':memory:', collectorEnabled: false },
    {
      // the start-up refresh reaches the fake sources, so the check after it comes soon
      relay: { upstreams: upstreams(), makerAppKey: DEFAULT_SETTINGS.makerAppKey, tgjuReferer: `${sources.origin}/` },
      makerIsLocal: { rates: true, site: true },
    },
  );
  servers.push(s);
  return s;
}

/** The version the running page's code reports, as the menu shows it. */
async function shownVersion(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'منو' }).first().click();
  const v = page.locator('[data-role="app-menu"] [data-role="menu-version"]');
  await expect.poll(() => v.innerText(), { timeout: 20_000 }).not.toBe('…');
  const text = await v.innerText();
  await page.keyboard.press('Escape');
  return text;
}

describe('the site update in the browser', () => {
  // two starts of the app, each with its start-up refresh, and a service worker installed twice: slow
  it('offers the newer release, and accepting it activates the waiting worker and reloads on 1.0.1', async () => {
    const old = await serve(distDir(), 0);
    const origin = old.origin;
    const port = Number(new URL(origin).port);
    const { context, page } = await newPhonePage(browser);
    await page.goto(origin);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
    expect(await shownVersion(page)).toBe('۱.۰.۰');

    // the same address now serves the newer build, and the releases table names it
    await old.close();
    const next = await serve(newer, port);
    await next.store.addRelease(
      'tavrel',
      { versionCode: 10001, versionName: '1.0.1', url: `${origin}/download`, force: false, notes: 'نسخهٔ تازه', sha256: 'ab'.repeat(32) },
      Date.now(),
    );
    await page.reload();
    const dialog = page.getByTestId('update-dialog');
    await expect.poll(() => dialog.getByText('نسخهٔ 1.0.1').count(), { timeout: 45_000 }).toBe(1);
    const reloaded = page.waitForEvent('load', { timeout: 60_000 });
    await dialog.getByRole('button', { name: 'دانلود و نصب' }).click();
    await reloaded;
    expect(await shownVersion(page)).toBe('۱.۰.۱');
    // no older worker waits any more, and the app is no longer offered its own version
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting === null)).toBe(true);
    await page.waitForTimeout(3000);
    expect(await page.getByTestId('update-dialog').count()).toBe(0);
    await context.close();
  }, 180_000);
});
