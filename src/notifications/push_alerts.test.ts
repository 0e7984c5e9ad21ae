/*
 * Follows alerts round the whole loop: the page stores them and hands them to the server, a quote
 * past the target makes the server push, and the text that arrives at the push service goes to the
 * receiver, which marks the stored alert fired. The servers start once and are shared by the
 * tests, while the platform, the browser port and the Notifications object are rebuilt for each
 * one. What the shared servers hold is therefore cleared between tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { pushSettingsFromEnv } from '../../server/push';
import { serverSettingsFromEnv } from '../../server/settings';
import { type FakePushService, type FakeSubscription, startFakePushService } from '../../tests/fakes/push_service';
import { FixedClock } from '../../tests/support/clock';
import { startSourcesServer, type SourcesServer } from '../../tests/fakes/sources_server';
import { overrideSettings } from '../config';
import { getPref, PREFS } from '../platform/keys';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import type { PushGrant, PushPort, PushSubscriptionKeys } from '../platform/ports';
import { AlertsStore } from '../stores/alerts_store';
import { PriceAlert } from './alert_model';
import { ALERT_TITLE, alertBody } from './notif';
import { Notifications } from './notifications';

// The page's side of push against the real server and a push service on loopback; only the browser's
// PushManager is stood in for, by a port that subscribes at the fake push service as a browser would.

class FakeBrowserPush implements PushPort {
  sub: FakeSubscription | null = null;
  grantIs: PushGrant = 'prompt';
  /**
   * When set, subscribe gives this text back as the refusal and leaves the grant and the
   * subscription as they were.
   */
  refuse: string | null = null;
  keyAsked: string | null = null;
  constructor(private readonly service: FakePushService) {}
  async grant(): Promise<PushGrant> {
    return this.grantIs;
  }
  async current(): Promise<PushSubscriptionKeys | null> {
    return this.sub;
  }
  async subscribe(serverKey: string): Promise<PushSubscriptionKeys | { refused: string }> {
    this.keyAsked = serverKey;
    if (this.refuse) return { refused: this.refuse };
    this.grantIs = 'granted';
    // An existing subscription is kept, so subscribing twice gives the same endpoint until
    // unsubscribe clears it.
    this.sub ??= this.service.subscribe();
    return this.sub;
  }
  async unsubscribe(): Promise<void> {
    this.sub = null;
  }
}

let pushSvc: FakePushService;
let srv: RunningServer;
let sources: SourcesServer;
let dir: string;
let restore: () => void;
let p: NodePlatform;
let port: FakeBrowserPush;
let n: Notifications;

beforeAll(async () => {
  pushSvc = await startFakePushService();
  sources = await startSourcesServer();
  dir = mkdtempSync(join(tmpdir(), 'tavrel-push-'));
  // Port 0 lets the system pick a free port, so the origin is known only once the server runs.
  // With the collector off, the tests store quotes and call afterPoll themselves.
  srv = await startServer(
    { ...serverSettingsFromEnv({}), port: 0, collectorEnabled: false, distDir: dir, sqlitePath: join(dir, 'server.db') },
    { push: { ...pushSettingsFromEnv({}), allowLoopbackHttp: true } },
  );
  // Has to come after both servers have started, since their origins are read here; the returned
  // function puts the former settings back.
  restore = overrideSettings({ makerSiteOrigin: srv.origin, tgjuApiOrigin: sources.origin });
});
afterAll(async () => {
  restore();
  await srv.close();
  await pushSvc.close();
  await sources.close();
  // The server's database file lies in this directory, so the directory goes only after the server
  // has closed.
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  p = await createNodePlatform();
  // Months count from 0, so this is noon on 5 March 2026, local time.
  p.clock = new FixedClock(new Date(2026, 2, 5, 12, 0));
  port = new FakeBrowserPush(pushSvc);
  p.push = port;
  n = new Notifications(p);
  // Setting the length empties the service's own array in place; the service outlives the test,
  // and the counts below start from zero.
  pushSvc.received.length = 0;
  await srv.push.store.clearAll();
});
afterEach(() => sources.reset());

/**
 * These wrappers look up n at each call, because beforeEach replaces it for every test.
 */
const loadAlerts = () => n.alerts.loadAlerts();
const saveAlerts = (list: PriceAlert[]) => n.alerts.saveAlerts(list);
const activeAlertPath = () => n.push.activeAlertPath();
const turnPushOn = () => n.push.turnPushOn();
const turnPushOff = () => n.push.turnPushOff();
const syncPushAlerts = () => n.push.syncPushAlerts();
const handleAlertPush = (text: string) => n.pushReceiver.handleAlertPush(text);
const checkAlertsAndNotify = () => n.background.checkAlertsAndNotify();

/**
 * An alert that fires at or above its target; more is spread last, so it can override any of the
 * defaults.
 */
const usd = (id: number, target: number, more: Partial<PriceAlert> = {}) =>
  new PriceAlert({ id, key: 'usd', name: 'دلار', above: true, target, ...more });

/**
 * What the server holds for this browser's subscription, or null when either side has none. Once
 * the browser has dropped its subscription this gives null whatever the server still keeps, so
 * tests of removal query the tables directly.
 */
async function serverAlerts() {
  const s = port.sub ? await srv.push.store.subscription(port.sub.endpoint) : null;
  return s ? srv.push.store.alertsOf(s.id) : null;
}

describe('turning push on and off', () => {
  it('subscribes with the server key and hands the server only id, key, direction, target and switches', async () => {
    await saveAlerts([usd(1, 600_000), usd(2, 700_000, { above: false, enabled: false })]);
    expect(await activeAlertPath()).toBe('periodic'); // the node scheduler runs while closed
    expect(await turnPushOn()).toBe('on');
    expect(port.keyAsked).toBe(srv.push.publicKey);
    expect(getPref(p.prefs, PREFS.pushAlertsOn)).toBe(true);
    expect(await activeAlertPath()).toBe('push');
    expect(await serverAlerts()).toEqual([
      { id: 1, key: 'usd', above: true, target: 600_000, enabled: true, fired: false },
      { id: 2, key: 'usd', above: false, target: 700_000, enabled: false, fired: false },
    ]);
    // nothing but those columns is kept: the name never left the phone
    const stored = JSON.stringify(await srv.push.store.k.selectFrom('push_alerts').selectAll().execute());
    expect(stored).not.toContain('دلار');

    // The switch is stored as off first, then the server is told, then the browser drops the
    // subscription. The server's message needs the endpoint and auth, so it cannot come after the
    // drop.
    await turnPushOff();
    expect(getPref(p.prefs, PREFS.pushAlertsOn)).toBe(false);
    expect(port.sub).toBeNull();
    expect(await srv.push.store.k.selectFrom('push_subscriptions').selectAll().execute()).toEqual([]);
    expect(await activeAlertPath()).toBe('periodic');
    // With the switch off, the sync stops before it looks for a subscription or sends anything.
    expect(await syncPushAlerts()).toBe(false);
  });

  it.each([
    ['the browser has no push', 'unsupported', 'unsupported'],
    ['the user refuses notifications', 'denied', 'denied'],
    ['the browser cannot reach its push service', 'AbortError: Registration failed - push service error', 'refused'],
  ] as const)('%s: the switch stays off and the server holds nothing', async (_what, refusal, outcome) => {
    port.refuse = refusal;
    // An unsupported grant ends turnPushOn before it asks for the server key. The other two rows
    // get as far as subscribe, where 'denied' keeps its name and the browser's error text becomes
    // 'refused'.
    if (refusal === 'unsupported') port.grantIs = 'unsupported';
    expect(await turnPushOn()).toBe(outcome);
    // Null rather than false: the preference is written only after the server has accepted the
    // subscription, so a failed attempt leaves it unset.
    expect(getPref(p.prefs, PREFS.pushAlertsOn)).toBe(null);
    expect(await srv.push.store.k.selectFrom('push_subscriptions').selectAll().execute()).toEqual([]);
    expect(await activeAlertPath()).not.toBe('push');
  });
});

describe('the alerts screen tells the server', () => {
  it('of a re-armed, an edited and a deleted alert', async () => {
    await saveAlerts([usd(1, 600_000), usd(2, 650_000)]);
    await turnPushOn();
    // 660,000 is past both targets, 600,000 and 650,000, so one poll fires both alerts.
    await srv.store.putQuote({ key: 'usd', price: '660000', change: null, updatedAt: Date.now() });
    await srv.push.afterPoll(['usd'], srv.store);
    await srv.push.drain();
    expect(pushSvc.received).toHaveLength(2);
    // both fired by push in the worker
    for (const r of pushSvc.received) expect(await handleAlertPush(r.text)).toBe(true);
    // Created after the receiver has saved both alerts as triggered, so the store opens on alerts
    // that have already fired.
    const store = new AlertsStore(n);
    await store.open();
    const [one, two] = store.alerts;
    // Switching off and on again re-arms the fired alert. The server has to learn of it, or its
    // copy would stay fired and the next poll would push nothing for it.
    store.setEnabled(one, false);
    store.setEnabled(one, true);
    store.remove(two);
    // Both waits are needed before the server is asked: the first for the stored list, the second
    // for the message to the server.
    await store.written();
    await store.told();
    expect(await serverAlerts()).toEqual([{ id: 1, key: 'usd', above: true, target: 600_000, enabled: true, fired: false }]);
    await srv.push.afterPoll(['usd'], srv.store);
    await srv.push.drain();
    // The first two pushes may arrive in either order, so only their ids' type is checked. The
    // third must be alert 1, fired again by the same quote; the removed alert 2 adds none.
    expect(pushSvc.received.map((r) => JSON.parse(r.text).id)).toEqual([expect.any(Number), expect.any(Number), 1]);
    store.close();
  });
});

describe('a push in the background context', () => {
  it('shows the alert as the periodic check would, marks it fired, and the check then posts nothing', async () => {
    await saveAlerts([usd(1, 600_000), usd(2, 900_000)]);
    // 612,345 reaches alert 1's target of 600,000 but not alert 2's 900,000, and the push names
    // only alert 1.
    const text = JSON.stringify({ type: 'alert', id: 1, key: 'usd', above: true, target: 600_000, price: 612_345 });
    expect(await handleAlertPush(text)).toBe(true);
    const [a1] = await loadAlerts();
    expect(a1.triggered).toBe(true);
    expect(p.notifications.log.map((n) => [n.id, n.title, n.body])).toEqual([[1, ALERT_TITLE, alertBody(a1, 612_345)]]);
    // the same push again, or the periodic run with a price past the target: nothing more
    expect(await handleAlertPush(text)).toBe(false);
    // Changes the shared source data in place; the reset after each test undoes it.
    const rows = sources.data.summaries.price_dollar_rl;
    rows[0][3] = '7,000,000';
    rows[1][3] = '6,990,000';
    await checkAlertsAndNotify();
    // Only the alerts' channel is counted, so a notification the background run posts elsewhere
    // does not matter here.
    expect(p.notifications.log.filter((n) => n.channelId === 'price_alerts').map((n) => n.id)).toEqual([1]);
  });

  it.each([
    ['not JSON', '<b>hi</b>'],
    [
      'another alert than the stored one (edited since)',
      { type: 'alert', id: 1, key: 'usd', above: true, target: 500_000, price: 612_345 },
    ],
    ['a price that does not meet the target', { type: 'alert', id: 1, key: 'usd', above: true, target: 600_000, price: 1 }],
    ['an alert switched off', { type: 'alert', id: 3, key: 'usd', above: true, target: 1, price: 2 }],
    ['an alert that is gone', { type: 'alert', id: 9, key: 'usd', above: true, target: 1, price: 2 }],
    ['a non-integer id', { type: 'alert', id: 1.5, key: 'usd', above: true, target: 600_000, price: 612_345 }],
  ])('%s: nothing shown, nothing changed', async (_what, msg) => {
    // Alert 3 is switched off but its target of 1 is met by a price of 2, so only the switch can
    // stop that push. Alert 1 is live, so the rows naming it fail on the target, the price or the
    // id alone.
    await saveAlerts([usd(1, 600_000), usd(3, 1, { enabled: false })]);
    const before = getPref(p.prefs, PREFS.priceAlerts);
    // Text rows go in as they are, to reach the JSON parse failure; object rows are serialised
    // first, to reach the checks behind it.
    expect(await handleAlertPush(typeof msg === 'string' ? msg : JSON.stringify(msg))).toBe(false);
    expect(p.notifications.log).toEqual([]);
    expect(getPref(p.prefs, PREFS.priceAlerts)).toBe(before);
  });
});
