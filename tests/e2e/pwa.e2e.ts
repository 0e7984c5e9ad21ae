/*
 * Runs the built app with its real service worker and checks what has to keep working without an
 * open or connected page: cached start-up, version changes, stored preferences and background
 * price checks. A small server in front of the app relays price requests to a fake source and can
 * hand out a changed worker on demand. The background tests go through a page handle that sends
 * periodic sync events over the DevTools protocol. Such an event returns before the worker is
 * done, so the tests follow its progress by the request count, the shared lock and the
 * notifications.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, RELAY_UPSTREAMS, type UpstreamName } from '../../src/config';
import { createRelay } from '../../tools/relay';
import { type SourcesServer, startSourcesServer } from '../fakes/sources_server';
import {
  createVault,
  distDir,
  launchBrowser,
  newPhonePage,
  readAppFile,
  readPrefs,
  SCREENSHOTS,
  startApp,
  type StartedApp,
  tabButton,
  writePrefs,
} from './harness';

// The installed app: offline after one visit, and the price check run by the service worker.

let browser: Browser;
let app: StartedApp;
let sources: SourcesServer;
/** Set: the server hands out a changed worker, as after a new release. */
let newRelease = false;

// The fake sources start first because the relay needs their origin; all upstream names point to
// it.
beforeAll(async () => {
  sources = await startSourcesServer();
  const upstreams = Object.fromEntries(Object.keys(RELAY_UPSTREAMS).map((n) => [n, sources.origin])) as Record<UpstreamName, string>;
  app = await startApp({
    middleware: [
      (req, res, next) => {
        // The flag is read on each request, so a test can publish the "release" while the server
        // runs. The appended comment is enough, since a browser treats a worker script that
        // differs in any byte as a new version.
        if (!newRelease || !req.url?.startsWith('/sw.js')) return next();
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
        res.end(`${readFileSync(join(distDir(), 'sw.js'), 'utf8')}\n// next release\n`);
      },
      createRelay({ upstreams, makerAppKey: DEFAULT_SETTINGS.makerAppKey, tgjuReferer: `${sources.origin}/` }),
    ],
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await sources?.close();
});
afterEach(() => sources.reset());

const tab = (page: Page, i: number) => tabButton(page, i);
/**
 * The second paragraph of the headline card holds the price.
 */
const headline = (page: Page, title: string) =>
  page.locator('[data-tab="0"] [data-testid="headline"]').filter({ hasText: title }).locator('p').nth(1);

/** Waits until the worker has precached everything and controls the page. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
}

describe('offline', () => {
  it('after one visit, a reload without network opens the board on the last prices, the vault and settings', async () => {
    // the dollar the sources give on this visit: 1,321,500 Rial
    sources.data.liveBoard.price_dollar_rl = { ...sources.data.liveBoard.price_dollar_rl, p: '1,321,500' };
    const { context, page } = await newPhonePage(browser);
    await page.goto(app.url);
    await workerInControl(page);
    // The prices have to be in storage before the network goes away, because the offline reload
    // can take them from nowhere else. The headline shows the dollar as 1,321,500 / 10 = 132,150
    // Toman.
    await expect.poll(() => readAppFile(page, 'live_prices.json'), { timeout: 30_000 }).toContain('"usd"');
    await expect.poll(() => headline(page, 'قیمت دلار').textContent()).toBe('۱۳۲,۱۵۰ تومان');

    const gate = await createVault(page, '246810');
    await gate.getByTestId('vault-empty').waitFor({ timeout: 20_000 });
    await gate.getByRole('button', { name: 'دیتای تستی و آموزشی' }).click();
    await page.getByRole('button', { name: /بارگذاری دادهٔ تستی/ }).click();
    await page.getByText('دادهٔ تستی بارگذاری شد ✓').waitFor({ timeout: 30_000 });
    await expect.poll(() => gate.getByTestId('holding-card').count(), { timeout: 20_000 }).toBeGreaterThan(5);
    // The exact number is kept to prove after the offline unlock that no holding is missing; the
    // check above only shows that the sample data arrived.
    const holdings = await gate.getByTestId('holding-card').count();

    await context.setOffline(true);
    // Taken with the network already off, so any source request counted later would belong to the
    // offline part.
    const relayBefore = sources.count();
    await page.reload();
    await expect.poll(() => headline(page, 'قیمت دلار').textContent(), { timeout: 20_000 }).toBe('۱۳۲,۱۵۰ تومان');
    await page.screenshot({ path: join(SCREENSHOTS, 'offline_board.png') });

    await tab(page, 4).click();
    await gate.getByLabel('رمز', { exact: true }).fill('246810');
    await gate.getByRole('button', { name: 'باز کردن', exact: true }).click();
    await expect.poll(() => gate.getByTestId('holding-card').count(), { timeout: 30_000 }).toBe(holdings);
    await page.screenshot({ path: join(SCREENSHOTS, 'offline_vault.png') });

    await tab(page, 0).click();
    // Settings was not opened while online in this test, so whatever it loads has to come from
    // what the worker cached in advance.
    await page.getByRole('button', { name: 'تنظیمات' }).click();
    await page.getByRole('switch', { name: 'خلاصهٔ صبحگاهی' }).waitFor({ timeout: 20_000 });
    // nothing reached the sources while offline
    expect(sources.count()).toBe(relayBefore);
    // and no answer of the relay was ever cached by the worker
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    expect(cached.some((u) => u.endsWith('.wasm'))).toBe(true);
    expect(cached.some((u) => /price_history-.*\.json$/.test(u))).toBe(true);
    expect(cached.filter((u) => u.includes('/relay/'))).toEqual([]);
    await context.close();
  });
});

describe('a new version', () => {
  it('waits until the app asks for it, then takes over and reloads the page', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(app.url);
    await workerInControl(page);
    type Api = { hasWaitingUpdate(): Promise<boolean>; activateWaitingUpdate(): Promise<boolean> };
    // Goes through a test hook on the page's global object. It is a function and not a stored
    // value because it has to be asked again after each reload.
    const waiting = () => page.evaluate(() => (globalThis as unknown as { __tavrelTest: Api }).__tavrelTest.hasWaitingUpdate());
    expect(await waiting()).toBe(false);
    newRelease = true;
    try {
      // Makes the browser fetch the worker script again right away; with the flag set it gets the
      // changed copy, which installs and then has to wait.
      await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
      await expect.poll(waiting, { timeout: 20_000 }).toBe(true);
      // it stays waiting, even over a reload of the page
      await page.reload();
      await page.getByRole('button', { name: 'هشدارهای قیمت' }).waitFor();
      expect(await waiting()).toBe(true);
      // Asked while the page was still loading (its workers' files served by the old version),
      // Chromium now and then never lets the new version take over; a user taps "update" later.
      await page.waitForLoadState('networkidle');
      // The listener is set up before the update is requested, so a quick reload cannot slip past
      // it.
      const reloaded = page.waitForEvent('load', { timeout: 60_000 });
      await page.evaluate(() => {
        // Not awaited: the page reloads as a result, which would destroy the context this call is
        // waiting in and turn the expected reload into an error.
        void (globalThis as unknown as { __tavrelTest: Api }).__tavrelTest.activateWaitingUpdate();
      });
      await reloaded;
      await workerInControl(page);
      expect(await waiting()).toBe(false);
      await page.getByRole('button', { name: 'هشدارهای قیمت' }).waitFor();
    } finally {
      // The server is shared with the tests that follow, so the flag is cleared even when an
      // expectation above fails.
      newRelease = false;
    }
    await context.close();
  });
});

describe('preferences', () => {
  it('a read-modify-write of one context is never split by the other’s', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(app.url);
    await page.getByRole('button', { name: 'هشدارهای قیمت' }).waitFor();
    const out = await page.evaluate(async () => {
      type Prefs = {
        updateString(k: string, f: (s: string | null) => string | null): Promise<string | null>;
        setString(k: string, v: string): Promise<void>;
        getString(k: string): string | null;
        reload(): Promise<void>;
      };
      const { IdbPreferences } = (globalThis as unknown as { __tavrelTest: { IdbPreferences: { open(l: null): Promise<Prefs> } } })
        .__tavrelTest;
      // two contexts: each its own connection and its own copy of the values
      const [a, b] = await Promise.all([IdbPreferences.open(null), IdbPreferences.open(null)]);
      const jobs: Promise<unknown>[] = [];
      for (let i = 0; i < 60; i++) {
        // Every third update goes to b, so 20 run in one context and 40 in the other, all started
        // without waiting. Each one reads the list and appends its number; if two overlapped, one
        // of the numbers would be lost.
        const side = i % 3 === 0 ? b : a;
        jobs.push(side.updateString('rmw', (s) => JSON.stringify([...JSON.parse(s ?? '[]'), i])));
      }
      await Promise.all(jobs);
      // Brings the writes made through a into b's own copy before the list is read from b.
      await b.reload();
      // a context's own write is not taken back by a reload that began before it landed
      const reload = a.reload();
      const write = a.setString('mine', 'new');
      await Promise.all([reload, write]);
      return { list: JSON.parse(b.getString('rmw') ?? '[]') as number[], mine: a.getString('mine') };
    });
    // Sorted first, because the order in which the two contexts take turns is not fixed; only
    // completeness counts.
    expect([...out.list].sort((x, y) => x - y)).toEqual(Array.from({ length: 60 }, (_, i) => i));
    expect(out.mine).toBe('new');
    await context.close();
  });

  it('moves the old localStorage preferences into IndexedDB once', async () => {
    const { context, page } = await newPhonePage(browser);
    await context.addInitScript(() => {
      // Init scripts run again on every load. Without this marker the reload at the end would put
      // the old preferences back and trigger a second move.
      if (localStorage.getItem('seeded')) return;
      localStorage.setItem('seeded', '1');
      localStorage.setItem(
        'tavrel_preferences',
        JSON.stringify({
          price_alerts: '[{"id":4,"k":"usd","n":"دلار","a":false,"t":600000,"e":true,"tr":false}]',
          morning_brief_on: true,
          morning_brief_hour: 7,
          // this object replaces the one the harness seeds with the terms accepted
          terms_accepted_v1: true,
        }),
      );
    });
    await page.goto(app.url);
    await expect.poll(() => readPrefs(page), { timeout: 20_000 }).toMatchObject({ morning_brief_on: true, morning_brief_hour: 7 });
    // The old copy has to be gone after the move, or the next start could apply it again.
    expect(await page.evaluate(() => localStorage.getItem('tavrel_preferences'))).toBeNull();
    await page.getByRole('button', { name: 'هشدارهای قیمت' }).click();
    await expect.poll(() => page.getByTestId('alert-title').allInnerTexts()).toEqual(['دلار به زیرِ ۶۰۰,۰۰۰ تومان']);
    // a later write is not undone by the old copy
    await writePrefs(page, { morning_brief_hour: 9 });
    await page.reload();
    await page.getByRole('button', { name: 'هشدارهای قیمت' }).waitFor();
    expect((await readPrefs(page)).morning_brief_hour).toBe(9);
    await context.close();
  });
});

/**
 * A handle on an open page together with its DevTools session, not the service worker itself.
 * Syncs go in through the protocol and notifications are read through the page's registration.
 */
interface Worker {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  sync(): Promise<void>;
  notifications(): Promise<Array<{ title: string; body: string; tag: string }>>;
  clearNotifications(): Promise<void>;
}

/** A page whose origin may notify and sync in the background, as an installed app may. */
async function installedApp(): Promise<Worker> {
  const { context, page } = await newPhonePage(browser);
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  // Permissions are granted over a browser-wide session, so the context id from the page's target
  // is passed along to keep the grant to this test's context.
  const b = await browser.newBrowserCDPSession();
  await b.send('Browser.grantPermissions', {
    origin: app.url,
    browserContextId: targetInfo.browserContextId,
    permissions: ['notifications', 'periodicBackgroundSync'],
  });
  let registrationId: string | null = null;
  await cdp.send('ServiceWorker.enable');
  // Registered before the page is opened, because the id arrives only in these events and a sync
  // cannot be dispatched without it. Deleted registrations are passed over.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (ev) => {
    for (const r of ev.registrations) if (!r.isDeleted) registrationId = r.registrationId;
  });
  await page.goto(app.url);
  await workerInControl(page);
  await expect.poll(() => registrationId).not.toBeNull();
  return {
    context,
    page,
    cdp,
    async sync() {
      // Resolves once the event is dispatched, not when the worker has finished. Callers have to
      // wait for a notification or for runDone before they judge the outcome.
      await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', { origin: app.url, registrationId: registrationId!, tag: 'price-alert' });
    },
    notifications: () =>
      page.evaluate(async () => {
        // Returns only notifications still on display, so a closed one no longer counts. The
        // fields are copied because Notification objects cannot be passed back to the test.
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
      }),
    clearNotifications: () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        for (const n of await reg.getNotifications()) n.close();
      }),
  };
}

/** Until the run has asked the sources `n` more times and let go of the task lock (a sync before that is skipped). */
async function runDone(page: Page, before: number, n: number): Promise<void> {
  // The requests are awaited before the lock: just after a sync the lock may be free simply
  // because the run has not taken it yet.
  await expect.poll(() => sources.count('tgju-summary'), { timeout: 20_000 }).toBeGreaterThanOrEqual(before + n);
  const held = () =>
    page.evaluate(async () => ((await navigator.locks.query()).held ?? []).some((l) => l.name === 'tavrel-background-task'));
  await expect.poll(held, { timeout: 20_000 }).toBe(false);
}

describe('the background check in the service worker', () => {
  it('fires an alert once on a periodic sync, stores it as fired, and registers the sync', async () => {
    const w = await installedApp();
    const { page } = w;
    // the fake's dollar: 503,800 Rial is 50,380 Toman; the alert asks for 50,000 or more
    await page.getByRole('button', { name: 'هشدارهای قیمت' }).click();
    await page.getByRole('button', { name: 'هشدار جدید' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('combobox').click();
    await page.getByRole('option', { name: 'دلار', exact: true }).click();
    await dialog.getByLabel('قیمتِ هدف (تومان)').pressSequentially('50000');
    await dialog.getByRole('button', { name: 'افزودن' }).click();
    await expect.poll(() => page.getByTestId('alert-card').count()).toBe(1);
    // installed and allowed to sync: the screen may promise checks while the app is closed
    await expect
      .poll(() => page.getByTestId('alerts-note').innerText())
      .toBe('هر ~۱۵ دقیقه (حتی وقتی اپ بسته است) قیمت چک می\u200cشود؛ به\u200cمحضِ رسیدن به حد، نوتیف می\u200cگیری.');
    const tags = await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & { periodicSync: { getTags(): Promise<string[]> } };
      return reg.periodicSync.getTags();
    });
    // The same tag that sync() dispatches; the page has registered it by itself.
    expect(tags).toEqual(['price-alert']);

    // the list is written after the card shows: the worker reads what is stored
    await expect.poll(async () => String((await readPrefs(page)).price_alerts ?? '')).toContain('"t":50000');
    const before = sources.count('tgju-summary');
    await w.sync();
    // The price in the text is 503,800 / 10 = 50,380, above the target of 50,000. The tag is the
    // alert's id.
    await expect
      .poll(() => w.notifications(), { timeout: 20_000 })
      .toEqual([{ title: '🔔 هشدار قیمت', body: 'دلار به ۵۰,۰۰۰ تومان رسید — قیمتِ فعلی: ۵۰,۳۸۰ تومان', tag: '1' }]);
    // Only "tr" changes, to true; the alert stays in the list and stays enabled.
    await expect
      .poll(async () => JSON.parse(String((await readPrefs(page)).price_alerts)))
      .toEqual([{ id: 1, k: 'usd', n: 'دلار', a: true, t: 50000, e: true, tr: true }]);
    // the run went through the same-origin relay: three surface prices (the dollar among them)
    expect(sources.count('tgju-summary')).toBe(before + 3);

    // Cleared so that anything displayed after the second sync must come from that run. The price
    // is still above the target, so the stored "tr" is what has to keep it quiet.
    await w.clearNotifications();
    const second = sources.count('tgju-summary');
    await w.sync();
    // An absent notification proves something only once the run is over.
    await runDone(page, second, 3);
    expect(await w.notifications()).toEqual([]);
    await w.context.close();
  });

  it('sends the morning brief inside its window only, once', async () => {
    const w = await installedApp();
    const { page } = w;
    // The month is zero-based, so 2 is March. The value goes into the test_clock_ms preference,
    // which lets the test set the time for the check.
    const at = (h: number, m: number, s = 0) => new Date(2026, 2, 5, h, m, s).getTime();
    // The brief is due at 8:30 and the clock stands at 8:17, 13 minutes early. The run still asks
    // for prices but may neither notify nor store a day.
    await writePrefs(page, { morning_brief_on: true, morning_brief_hour: 8, morning_brief_minute: 30, test_clock_ms: at(8, 17) });
    let before = sources.count('tgju-summary');
    await w.sync();
    await runDone(page, before, 3);
    expect(await w.notifications()).toEqual([]);
    expect((await readPrefs(page)).morning_brief_last_day).toBeUndefined();

    // 8:18:30 is 11.5 minutes before the set time and already inside the window, so the brief goes
    // out here.
    await writePrefs(page, { test_clock_ms: at(8, 18, 30) });
    await w.sync();
    // six prices through the relay in this run: on a loaded machine 20 s was once not enough
    await expect
      .poll(() => w.notifications(), { timeout: 45_000 })
      .toEqual([
        {
          title: '☀️ خلاصهٔ صبحگاهی Tavrel',
          body: 'طلای ۱۸: ۲,۴۸۲,۳۰۰ تومان\nسکه امامی: ۲۹,۵۹۹,۰۰۰ تومان\nدلار: ۵۰,۳۸۰ تومان',
          tag: '424243',
        },
      ]);
    // The stored day is what marks the brief as sent. It is awaited before the next sync, which
    // would otherwise read the old state.
    await expect.poll(async () => (await readPrefs(page)).morning_brief_last_day).toBe('2026-03-05');

    await w.clearNotifications();
    // Later on the same day, with the day already stored and the screen cleared: a full run must
    // not send the brief again.
    await writePrefs(page, { test_clock_ms: at(8, 42) });
    before = sources.count('tgju-summary');
    await w.sync();
    await runDone(page, before, 3);
    expect(await w.notifications()).toEqual([]);
    await w.context.close();
  });

  it('skips a sync while the page runs the check (one Web Lock for both)', async () => {
    const w = await installedApp();
    const { page } = w;
    // resolves once the page holds the lock, so the sync below surely finds it taken
    await page.evaluate(
      () =>
        new Promise<void>((granted) => {
          // The lock is kept for as long as the promise returned from its callback is pending. Its
          // resolver is put on window so that a later evaluate call can let go of the lock.
          const held = new Promise<void>((release) => {
            (window as unknown as { release: () => void }).release = release;
          });
          void navigator.locks.request('tavrel-background-task', () => {
            granted();
            return held;
          });
        }),
    );
    const before = sources.count('tgju-summary');
    await w.sync();
    // A skipped sync leaves no event to wait for, so a fixed pause gives a wrongly started run
    // time to reach the sources.
    await new Promise((r) => setTimeout(r, 1500));
    expect(sources.count('tgju-summary')).toBe(before);
    await page.evaluate(() => (window as unknown as { release: () => void }).release());
    await w.sync();
    // The earlier count still serves as the starting point, because the skipped sync asked for
    // nothing.
    await runDone(page, before, 3);
    await w.context.close();
  });

  it('takes the ongoing price notification away when it is switched off', async () => {
    const w = await installedApp();
    const { page } = w;
    await page.getByRole('button', { name: 'تنظیمات' }).click();
    await page.getByRole('switch', { name: 'نمایشِ قیمت روی نوار اعلان' }).click();
    // The notification is recognised by its tag, since its text depends on the prices. It has to
    // be seen first, or the empty list expected after switching off would prove nothing.
    await expect.poll(async () => (await w.notifications()).map((n) => n.tag), { timeout: 20_000 }).toContain('424242');
    await page.getByRole('switch', { name: 'نمایشِ قیمت روی نوار اعلان' }).click();
    await expect.poll(async () => (await w.notifications()).map((n) => n.tag)).toEqual([]);
    await w.context.close();
  });
});
