/*
 * Runs the price fetch, the alert check and the morning brief end to end, with the Node platform
 * recording what gets posted. The sources server and the settings override last for the whole
 * file, while platform, clock and services are rebuilt before each test. A typical test edits a
 * row or scripts a reply, stores alerts or switches, performs one run, then compares shown
 * notifications, stored flags and request counts. Time comes from a fixed clock, so the window and
 * date cases do not depend on the real day.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSourcesServer, type SourcesServer } from '../../tests/fakes/sources_server';
import { overrideSettings } from '../config';
import { FixedClock } from '../../tests/support/clock';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { PriceAlert } from './alert_model';
import { BRIEF_NOTIF_ID, BRIEF_TITLE } from './morning_brief';
import { ALERT_CHANNEL, ALERT_TITLE } from './notif';
import { Notifications } from './notifications';
import { PRICE_NOTIF_ID } from './price_surfaces';

// The background run against the fake TGJU over real HTTP.

let sources: SourcesServer;
let restore: () => void;
let p: NodePlatform;
let n: Notifications;

/**
 * Kept in its own variable so that a test can move the time of services already built, by
 * assigning its at field.
 */
let clock: FixedClock;

beforeAll(async () => {
  sources = await startSourcesServer();
  // The fetcher asks for the origin on each request, so this override reaches every Notifications
  // built later without being passed in.
  restore = overrideSettings({ tgjuApiOrigin: sources.origin });
});
afterAll(async () => {
  restore();
  await sources.close();
});
beforeEach(async () => {
  p = await createNodePlatform();
  // Months count from zero, so this is noon on 5 March 2026, local time; rows dated later than
  // that are refused as prices.
  clock = new FixedClock(new Date(2026, 2, 5, 12, 0));
  // Must come before Notifications is built: its constructor takes the clock out of the platform,
  // and a later swap would not reach the fetcher or the brief.
  p.clock = clock;
  n = new Notifications(p);
});
// The tests edit the rows and scripts of one shared server and count its requests, so it is reset
// between them.
afterEach(() => sources.reset());

const loadAlerts = () => n.alerts.loadAlerts();
const saveAlerts = (list: PriceAlert[]) => n.alerts.saveAlerts(list);
const fetchTomanFor = (key: string) => n.prices.fetchTomanFor(key);
const checkAlertsAndNotify = () => n.background.checkAlertsAndNotify();
const maybeSendMorningBrief = () => n.brief.maybeSendMorningBrief();
const setMorningBriefOn = (on: boolean) => n.brief.setMorningBriefOn(on);
const setMorningBriefTime = (hour: number, minute: number) => n.brief.setMorningBriefTime(hour, minute);
const setShowPriceNotif = (on: boolean) => n.surfaces.setShowPriceNotif(on);

/** The fake's price of an indicator in Toman (first row, fourth column, Rial / 10). */
const tomanOf = (indicator: string) => Math.trunc(Number(sources.data.summaries[indicator][0][3].replaceAll(',', '')) / 10);
// the close before it too, so the price is a day's move rather than a jump the reader holds back
const setRow = (indicator: string, cell: string) => {
  const rows = sources.data.summaries[indicator];
  rows[0][3] = cell;
  rows[1][3] = cell;
};

describe('price_fetch.fetchTomanFor', () => {
  it('reads the first row in Rial as whole Toman, with the header TGJU wants', async () => {
    // 1,234,567 Rial is 123,456.7 Toman, and the fraction is cut rather than rounded up.
    setRow('price_dollar_rl', '1,234,567');
    expect(await fetchTomanFor('usd')).toBe(123_456);
    expect(sources.requests.at(-1)?.url).toBe('/v1/market/indicator/summary-table-data/price_dollar_rl');
    expect(sources.requests.at(-1)?.headers['user-agent']).toBe('Mozilla/5.0');
  });

  // 900,000 is about 1.8 times the 503,850 before it and passes, while 5,038,500 is ten times and
  // does not. The row of 2099 carries an ordinary price, so its date alone rules it out.
  it.each([
    // the newest close against the one before it (503,850 Rial)
    ['a dollar of 10 Rial', '10', '2026/03/04', null],
    ['a dollar ten times higher', '5,038,500', '2026/03/04', null],
    ['a move within twice', '900,000', '2026/03/04', 90_000],
    ['a newest row dated after today', '503,900', '2099/01/01', null],
  ])('%s: %s', async (_, cell, day, want) => {
    const rows = sources.data.summaries.price_dollar_rl;
    rows[0] = [...rows[0]];
    rows[0][3] = cell;
    rows[0][6] = day;
    expect(await fetchTomanFor('usd')).toBe(want);
  });

  // The failures cover the status, the decoding, the shape of the row, the value of the cell and
  // the transport; fetchTomanFor turns each into null instead of throwing, so callers need no
  // catch of their own.
  it.each([
    ['a 404', () => sources.script('tgju-summary/sekee', { status: 404 })],
    ['an empty data list', () => sources.script('tgju-summary/sekee', { body: { data: [] } })],
    ['no data member', () => sources.script('tgju-summary/sekee', { body: { recordsTotal: 0 } })],
    ['a non-numeric cell', () => setRow('sekee', '<span>—</span>')],
    ['a fractional cell', () => setRow('sekee', '1,234.5')],
    ['a zero cell', () => setRow('sekee', '0')],
    ['five Rial, which is 0 Toman', () => setRow('sekee', '5')],
    ['a negative cell', () => setRow('sekee', '-1,000')],
    ['a row that is not a list', () => sources.script('tgju-summary/sekee', { body: { data: [{ 3: '1,000' }] } })],
    ['a body that is not JSON', () => sources.script('tgju-summary/sekee', { malformed: true })],
    ['a body that is not UTF-8', () => sources.script('tgju-summary/sekee', { invalidUtf8: true })],
    ['a cut connection', () => sources.script('tgju-summary/sekee', { truncate: true })],
  ])('gives nothing for %s', async (_, arrange) => {
    arrange();
    expect(await fetchTomanFor('sekee_emami')).toBeNull();
  });

  // Both keys have no entry in TGJU_INDICATORS, so the method returns before it builds a request.
  it('asks nothing for a key without a TGJU indicator', async () => {
    expect(await fetchTomanFor('usdt')).toBeNull();
    expect(await fetchTomanFor('ons')).toBeNull();
    expect(sources.count()).toBe(0);
  });
});

/**
 * Any key but usd gets the same gold name, which is harmless as the only alert body compared here
 * in full is the dollar's.
 */
const alert = (id: number, key: string, above: boolean, target: number, enabled = true, triggered = false) =>
  new PriceAlert({ id, key, name: key === 'usd' ? 'دلار' : 'طلای ۱۸ عیار', above, target, enabled, triggered });

describe('background.checkAlertsAndNotify', () => {
  it('fires at equality in both directions, each alert once with its own id, and stores them as fired', async () => {
    // 10,000,000 Rial is 1,000,000 Toman: alerts 1 and 2 sit exactly on it from either side and
    // fire, while alert 3 wants one Toman more and stays live.
    setRow('price_dollar_rl', '10,000,000');
    await saveAlerts([alert(1, 'usd', true, 1_000_000), alert(2, 'usd', false, 1_000_000), alert(3, 'usd', true, 1_000_001)]);
    await checkAlertsAndNotify();
    expect([...p.notifications.shown.keys()]).toEqual([1, 2]);
    expect(p.notifications.shown.get(1)).toMatchObject({
      channelId: 'price_alerts',
      title: ALERT_TITLE,
      body: 'دلار به ۱,۰۰۰,۰۰۰ تومان رسید — قیمتِ فعلی: ۱,۰۰۰,۰۰۰ تومان',
      priority: 'high',
      autoCancel: true,
    });
    expect(p.notifications.shown.get(2)?.body).toBe('دلار به زیرِ ۱,۰۰۰,۰۰۰ تومان رسید — قیمتِ فعلی: ۱,۰۰۰,۰۰۰ تومان');
    expect(p.notifications.channels.get('price_alerts')).toEqual(ALERT_CHANNEL);
    expect((await loadAlerts()).map((a) => a.triggered)).toEqual([true, true, false]);
    expect(JSON.parse(p.prefs.getString('price_alerts')!)[0]).toEqual({
      id: 1,
      k: 'usd',
      n: 'دلار',
      a: true,
      t: 1000000,
      e: true,
      tr: true,
    });

    // a second run finds nothing left to fire
    p.notifications.log.length = 0;
    // Alert 3 is still live, so this run fetches and compares again; the stored triggered flags
    // are what keep alerts 1 and 2 quiet.
    await checkAlertsAndNotify();
    expect(p.notifications.log).toEqual([]);
  });

  // The alert waits for a price at or below 500,000, so a 0 let through as a price would fire it
  // at once.
  it.each(['0', '5'])('posts nothing for a row of %s Rial: a price of 0 is no price', async (cell) => {
    setRow('price_dollar_rl', cell);
    await saveAlerts([alert(1, 'usd', false, 500_000)]);
    await checkAlertsAndNotify();
    expect(p.notifications.shown.has(1)).toBe(false);
    expect((await loadAlerts())[0].triggered).toBe(false);
  });

  it('asks once per key: the surface keys, then each further key of a live alert; a failed surface key is not asked again', async () => {
    // Taken as the target of alert 3, so that the alert fires at equality whatever price the fake
    // holds.
    const g = tomanOf('geram18');
    sources.script('tgju-summary/price_dollar_rl', { status: 503 });
    // Alerts 1 and 2 share a key outside the surface keys and cost one request between them. Alert
    // 4 needs the dollar, whose failed fetch is kept as null, so it neither fires nor asks again.
    // Alert 5 is disabled and alert 6 already fired, so their keys are not asked for.
    await saveAlerts([
      alert(1, 'sekee_bahar', true, 1),
      alert(2, 'sekee_bahar', false, 1),
      alert(3, 'geram18', true, g),
      alert(4, 'usd', true, 1),
      alert(5, 'eur', true, 1, false),
      alert(6, 'gbp', true, 1, true, true),
    ]);
    await checkAlertsAndNotify();
    expect(sources.counts()).toMatchObject({
      'tgju-summary/geram18': 1,
      'tgju-summary/sekee': 1,
      'tgju-summary/price_dollar_rl': 1,
      'tgju-summary/sekeb': 1,
    });
    expect(sources.count('tgju-summary/price_eur') + sources.count('tgju-summary/price_gbp')).toBe(0);
    expect([...p.notifications.shown.keys()]).toEqual([1, 3]);
    expect((await loadAlerts()).map((a) => a.triggered)).toEqual([true, false, true, false, false, true]);
  });

  it('hands the surfaces their three fetched prices and updates the ongoing notification; off removes it', async () => {
    await setShowPriceNotif(true);
    await checkAlertsAndNotify();
    expect(p.widget.items.get('value1')).toMatch(/تومان$/);
    expect(p.notifications.shown.get(PRICE_NOTIF_ID)).toMatchObject({
      ongoing: true,
      autoCancel: false,
      onlyAlertOnce: true,
      showWhen: false,
      bigText: true,
    });
    // Switching off takes the notification down by itself, with no further run needed.
    await setShowPriceNotif(false);
    expect(p.notifications.shown.has(PRICE_NOTIF_ID)).toBe(false);
  });

  it('keeps a switch made on the alerts screen while the run was fetching', async () => {
    setRow('price_dollar_rl', '10,000,000');
    // Alert 4 is here for its key: it is fetched after the run has loaded the list and taken its
    // snapshot, which opens a gap for edits from outside.
    await saveAlerts([alert(1, 'usd', true, 1), alert(2, 'geram18', true, 1), alert(4, 'sekee_bahar', true, 1)]);
    // the list is read before this key, not a surface key, is asked for
    sources.script('tgju-summary/sekeb', { latencyMs: 400 });
    // Left unawaited so that the edits below land while the run is still in progress.
    const run = checkAlertsAndNotify();
    // Once this request has arrived, the run has certainly read the list; editing sooner could
    // change what it loads and prove nothing about the merge.
    await expect.poll(() => sources.count('tgju-summary/sekeb')).toBe(1);
    // the screen, from another context, switches alert 2 off and adds alert 3
    const other = await createNodePlatform(p.root);
    await other.prefs.setString(
      'price_alerts',
      JSON.stringify(
        [alert(1, 'usd', true, 1), alert(2, 'geram18', true, 1, false), alert(4, 'sekee_bahar', true, 1), alert(3, 'usd', false, 5)].map(
          (a) => a.toJson(),
        ),
      ),
    );
    // and deletes alert 4 a moment later, still before the run writes
    await other.prefs.setString(
      'price_alerts',
      JSON.stringify([alert(1, 'usd', true, 1), alert(2, 'geram18', true, 1, false), alert(3, 'usd', false, 5)].map((a) => a.toJson())),
    );
    await run;
    // The run judges the list it loaded, so alerts 2 and 4 still post although the screen has
    // since switched off one and deleted the other.
    expect([...p.notifications.shown.keys()]).toEqual([1, 2, 4]);
    // The merge takes the fired flag from the run and the rest from the store: alert 2 ends both
    // off and fired, alert 3 survives untouched, and the deleted alert 4 does not come back.
    expect((await loadAlerts()).map((a) => [a.id, a.enabled, a.triggered])).toEqual([
      [1, true, true],
      [2, false, true],
      [3, true, false],
    ]);
  });
});

describe('background.callbackDispatcher', () => {
  it('registers the task with the keep policy, and a run always reports success, also when it fails', async () => {
    // Called twice on purpose: the second registration must leave a single task under the unique
    // name.
    await n.background.scheduleBackgroundTask();
    await n.background.scheduleBackgroundTask();
    expect([...p.scheduler.tasks.values()]).toEqual([
      { uniqueName: 'price-alert', taskName: 'price_alert_check', frequencyMinutes: 15, requiresNetwork: true },
    ]);
    // Compared by identity, since the scheduler holds on to this one function.
    expect(p.scheduler.entryPoint).toBe(n.background.callbackDispatcher);
    setRow('price_dollar_rl', '10,000,000');
    await saveAlerts([alert(1, 'usd', true, 1)]);
    expect(await p.scheduler.runTask()).toBe(true);
    expect(p.notifications.shown.has(1)).toBe(true);

    await setMorningBriefOn(true);
    // The clock stands at noon, so the brief is due now, and only the failed alert post can keep
    // it from being sent.
    await setMorningBriefTime(12, 0);
    await saveAlerts([alert(2, 'usd', true, 1)]);
    // Replaces the method on the object the services already hold. The throw leaves
    // checkAlertsAndNotify before the alert is marked, and the handler's catch then ends the run
    // ahead of the brief.
    p.notifications.show = async () => {
      throw new Error('no notification service');
    };
    expect(await p.scheduler.runTask()).toBe(true);
    // the failed post leaves the alert live and skips the brief
    expect((await loadAlerts())[0].triggered).toBe(false);
    expect(p.prefs.getString('morning_brief_last_day')).toBeNull();
  });
});

describe('morning_brief.maybeSendMorningBrief', () => {
  beforeEach(async () => {
    await setMorningBriefOn(true);
    await setMorningBriefTime(8, 30);
  });
  const at = (h: number, m: number, s = 0, day = 5) => {
    clock.at = new Date(2026, 2, day, h, m, s);
  };

  it('sends inside the window (08:18:30), not outside it (08:17), and once a day', async () => {
    // 08:17 lies 13 minutes before 08:30, one more than the window allows.
    at(8, 17);
    await maybeSendMorningBrief();
    expect(p.notifications.shown.has(BRIEF_NOTIF_ID)).toBe(false);
    // The window is tested before any price is fetched, so a run outside it costs no request.
    expect(sources.count()).toBe(0);

    // Eleven and a half minutes early is cut to 11, inside the window.
    at(8, 18, 30);
    await maybeSendMorningBrief();
    const posted = p.notifications.shown.get(BRIEF_NOTIF_ID);
    // Builds the expected text apart from the formatter under test: comma groups first, then each
    // digit swapped for its Persian form.
    const money = (n: number) => `${n.toLocaleString('en-US').replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)])} تومان`;
    expect(posted).toMatchObject({
      channelId: 'morning_brief',
      title: BRIEF_TITLE,
      body: `طلای ۱۸: ${money(tomanOf('geram18'))}\nسکه امامی: ${money(tomanOf('sekee'))}\nدلار: ${money(tomanOf('price_dollar_rl'))}`,
      bigText: true,
    });
    expect(p.prefs.getString('morning_brief_last_day')).toBe('2026-03-05');

    p.notifications.log.length = 0;
    // 12 minutes late is still inside the window, so it is the stored day that stops a second
    // brief here, not the time.
    at(8, 42);
    await maybeSendMorningBrief();
    at(8, 42, 59);
    await maybeSendMorningBrief();
    expect(p.notifications.log).toEqual([]);
    // the next day's window sends again
    at(8, 30, 0, 6);
    await maybeSendMorningBrief();
    expect(p.notifications.log).toHaveLength(1);
  });

  // Seconds are cut off before comparing, so 12:59 on either side counts as 12 and is sent, while
  // a full 13 minutes is not.
  it.each([
    ['12:59 after', 8, 42, 59, true],
    ['13 minutes after', 8, 43, 0, false],
    ['12:59 before', 8, 17, 1, true],
    ['off', 8, 30, 0, false],
  ])('%s the time', async (name, h, m, s, sent) => {
    // This row runs at exactly the chosen time, so the switch alone accounts for the silence.
    if (name === 'off') await setMorningBriefOn(false);
    at(h, m, s);
    await maybeSendMorningBrief();
    expect(p.notifications.shown.has(BRIEF_NOTIF_ID)).toBe(sent);
  });

  it('is measured on the run’s own date: 23:55 is not near a 00:05 brief', async () => {
    // The chosen time is placed on the day of the run, so 23:55 is 1,430 minutes after 00:05, not
    // 10 minutes before the next one.
    await setMorningBriefTime(0, 5);
    at(23, 55, 0, 4);
    await maybeSendMorningBrief();
    expect(p.notifications.shown.has(BRIEF_NOTIF_ID)).toBe(false);
  });

  it('posts dashes when every fetch fails; a failed post leaves the day unmarked for a later run', async () => {
    sources.script('tgju-summary', { status: 500 });
    // Neither key has a TGJU indicator, so they give dashes without a request. The dollar, which
    // the expected body lists third though it is not stored here, is the one that meets the 500.
    await p.prefs.setString('surface_keys', 'ons,usdt');
    // Bound to its object so that it still works when put back after the refusal.
    const show = p.notifications.show.bind(p.notifications);
    p.notifications.show = async () => {
      throw new Error('refused');
    };
    at(8, 30);
    // The brief lets the error through, unlike the scheduler's handler, which catches it; the
    // throw comes before the day is written.
    await expect(maybeSendMorningBrief()).rejects.toThrow('refused');
    expect(p.prefs.getString('morning_brief_last_day')).toBeNull();
    p.notifications.show = show;
    await maybeSendMorningBrief();
    expect(p.notifications.shown.get(BRIEF_NOTIF_ID)?.body).toBe('انس طلا: —\nتتر: —\nدلار: —');
    expect(p.prefs.getString('morning_brief_last_day')).toBe('2026-03-05');
  });
});
