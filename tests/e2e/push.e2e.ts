import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { pushSettingsFromEnv } from '../../server/push';
import { serverSettingsFromEnv } from '../../server/settings';
import { DEFAULT_SETTINGS, RELAY_UPSTREAMS, type UpstreamName } from '../../src/config';
import { PriceAlert } from '../../src/notifications/alert_model';
import { ALERT_TITLE, alertBody } from '../../src/notifications/notif';
import { type FakePushService, startFakePushService } from '../fakes/push_service';
import { type SourcesServer, startSourcesServer } from '../fakes/sources_server';
import { distDir, launchBrowser, newPhonePage, readPrefs, SCREENSHOTS, writePrefs } from './harness';

// A price alert pushed by the maker's server reaches the app's real service worker: the server checks
// the alert after a poll and posts the encrypted push to a push service on loopback, which decrypts
// it with the subscription's own keys; the DevTools protocol then delivers that payload to the worker,
// as the browser's push service would. Subscribing itself needs a real push service: the record a
// browser's subscription makes is created on the server directly, with keys made here.

let browser: Browser;
let srv: RunningServer;
let sources: SourcesServer;
let pushSvc: FakePushService;

beforeAll(async () => {
  sources = await startSourcesServer();
  pushSvc = await startFakePushService();
  const upstreams = Object.fromEntries(Object.keys(RELAY_UPSTREAMS).map((n) => [n, sources.origin])) as Record<UpstreamName, string>;
  srv = await startServer(
    { ...serverSettingsFromEnv({}), port: 0, distDir: distDir(), sqlitePath: ':memory:', collectorEnabled: false },
    {
      relay: { upstreams, makerAppKey: DEFAULT_SETTINGS.makerAppKey, tgjuReferer: `${sources.origin}/` },
      makerIsLocal: { rates: true, site: true },
      push: { ...pushSettingsFromEnv({}), allowLoopbackHttp: true },
    },
  );
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
  await pushSvc?.close();
  await sources?.close();
});

interface Installed {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  registrationId: string;
  workerErrors: string[];
}

/** The app on its server, allowed to notify and sync in the background, its worker in control. */
async function installedApp(): Promise<Installed> {
  const { context, page } = await newPhonePage(browser);
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const b = await browser.newBrowserCDPSession();
  await b.send('Browser.grantPermissions', {
    origin: srv.origin,
    browserContextId: targetInfo.browserContextId,
    permissions: ['notifications', 'periodicBackgroundSync'],
  });
  let registrationId: string | null = null;
  const workerErrors: string[] = [];
  await cdp.send('ServiceWorker.enable');
  cdp.on('ServiceWorker.workerRegistrationUpdated', (ev) => {
    for (const r of ev.registrations) if (!r.isDeleted) registrationId = r.registrationId;
  });
  cdp.on('ServiceWorker.workerErrorReported', (ev) => workerErrors.push(ev.errorMessage.errorMessage));
  await page.goto(srv.origin);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  await expect.poll(() => registrationId).not.toBeNull();
  // a worker that took the page while still activating may not be sent events yet
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated', null, {
    timeout: 30_000,
  });
  return { context, page, cdp, registrationId: registrationId as unknown as string, workerErrors };
}

const notifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body })),
  );

const stored = async (page: Page) => JSON.parse(String((await readPrefs(page)).price_alerts ?? '[]')) as Record<string, unknown>[];

/**
 * Delivers a push through the DevTools protocol. Under load Chromium now and then drops such a
 * delivery before the worker's handler sees it (nothing shown, nothing stored, no worker error); it
 * is delivered once more then, said in the log. A handler that refuses the push still fails the test.
 */
async function deliverOnce(app: Installed, text: string): Promise<void> {
  const { page, cdp } = app;
  const seen = async () => (await notifications(page)).length > 0 || (await stored(page)).some((a) => a.tr === true);
  for (let attempt = 1; ; attempt++) {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: srv.origin, registrationId: app.registrationId, data: text });
    const until = Date.now() + 8_000;
    while (Date.now() < until) {
      if (await seen()) return;
      await new Promise((r) => setTimeout(r, 200));
    }
    const state = await page.evaluate(async () => ({
      permission: Notification.permission,
      worker: (await navigator.serviceWorker.ready).active?.state,
    }));
    console.warn(
      `[push] delivery ${attempt} left no trace`,
      JSON.stringify({ ...state, errors: app.workerErrors, alerts: await stored(page) }),
    );
    if (attempt === 2) return;
  }
}

describe('an alert pushed by the server', () => {
  it('is shown by the worker as the periodic check would show it, marked fired, and the next periodic check posts nothing for it', async () => {
    const app = await installedApp();
    const { page, cdp } = app;
    const dollar = new PriceAlert({ id: 1, key: 'usd', name: 'دلار', above: true, target: 600_000 });
    const coin = new PriceAlert({ id: 2, key: 'sekee_emami', name: 'سکه امامی', above: true, target: 1 });
    await writePrefs(page, { price_alerts: JSON.stringify([dollar.toJson(), coin.toJson()]) });

    // the browser's subscription as the server would receive it, with this test's keys
    const sub = pushSvc.subscribe();
    const body = new URLSearchParams({
      app: 'tavrel',
      endpoint: sub.endpoint,
      p256dh: sub.p256dh,
      auth: sub.auth,
      alerts: JSON.stringify([{ id: 1, k: 'usd', a: true, t: 600_000, e: true, tr: false }]),
    });
    const res = await fetch(`${srv.origin}/api/push/subscribe`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    expect(res.status).toBe(200);

    // a poll brings the dollar at 612,345 Toman: the server fires the alert and pushes it
    await srv.store.putQuote({ key: 'usd', price: '612345', change: null, updatedAt: Date.now() });
    await srv.push.afterPoll(['usd'], srv.store);
    await srv.push.drain();
    expect(pushSvc.refused).toEqual([]);
    expect(pushSvc.received).toHaveLength(1);
    const { text } = pushSvc.received[0];

    await deliverOnce(app, text);
    await expect.poll(() => notifications(page), { timeout: 20_000 }).toEqual([{ title: ALERT_TITLE, body: alertBody(dollar, 612_345) }]);
    await expect.poll(async () => (await stored(page)).find((a) => a.id === 1)?.tr, { timeout: 10_000 }).toBe(true);

    // the same push again shows nothing new
    await page.evaluate(async () => {
      for (const n of await (await navigator.serviceWorker.ready).getNotifications()) n.close();
    });
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: srv.origin, registrationId: app.registrationId, data: text });

    // a periodic check right after, with the dollar still past its target: only the coin's alert
    const rows = sources.data.summaries.price_dollar_rl;
    rows[0][3] = '7,000,000';
    rows[1][3] = '6,990,000';
    await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', {
      origin: srv.origin,
      registrationId: app.registrationId,
      tag: 'price-alert',
    });
    await expect.poll(async () => (await stored(page)).find((a) => a.id === 2)?.tr, { timeout: 20_000 }).toBe(true);
    const shown = await notifications(page);
    expect(shown.map((n) => n.body)).toHaveLength(1);
    expect(shown[0].body.startsWith('سکه امامی')).toBe(true);
    expect(app.workerErrors).toEqual([]);
    await app.context.close();
  });
});

describe('the push switch', () => {
  it('asks the browser to subscribe with the server key; where the browser refuses, it says so and stays off, and the screen names the path that is active', async () => {
    const app = await installedApp();
    const { page } = app;
    await page.getByRole('button', { name: 'هشدارهای قیمت' }).click();
    const card = page.getByTestId('push-card');
    await expect.poll(() => card.getByTestId('alert-path').getAttribute('data-path'), { timeout: 20_000 }).toBe('periodic');
    const asked = page.waitForRequest((r) => r.url().endsWith('/api/push/key'));
    await card.getByRole('switch', { name: 'هشدارِ فوری با پوش' }).click();
    await asked;
    // headless Chromium has no push service to register with
    await page.getByText('مرورگر اشتراکِ پوش را نپذیرفت؛ پوش روشن نشد.').waitFor({ timeout: 60_000 });
    expect(await card.getByRole('switch', { name: 'هشدارِ فوری با پوش' }).isChecked()).toBe(false);
    expect((await readPrefs(page)).push_alerts_on).toBeUndefined();
    expect(await card.getByTestId('alert-path').getAttribute('data-path')).toBe('periodic');
    await page.screenshot({ path: join(SCREENSHOTS, 'push_switch.png') });
    await app.context.close();
  });
});
