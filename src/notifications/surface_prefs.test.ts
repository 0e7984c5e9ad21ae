/*
 * Checks how the notification preferences are read back, including values that are missing, out of
 * range or of the wrong type, and what the surfaces do with the dataset's latest prices. Several
 * tests write raw values straight into the preference store and then read them through
 * Notifications, so the fallbacks are exercised and not just the setters. Each test starts on a
 * fresh platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HistoricalPriceService } from '../data/historical_price';
import { Decimal } from '../util/decimal';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { Notifications } from './notifications';
import { _t, PRICE_NOTIF_ID } from './price_surfaces';

let p: NodePlatform;
let n: Notifications;
beforeEach(async () => {
  p = await createNodePlatform();
  n = new Notifications(p);
});
/**
 * The wrappers reach n when called, not when defined, since beforeEach assigns a new one before
 * each test.
 */
const getSurfaceKeys = () => n.surfaces.getSurfaceKeys();
const setSurfaceKeys = (keys: string[]) => n.surfaces.setSurfaceKeys(keys);
const getShowPriceNotif = () => n.surfaces.getShowPriceNotif();
const setShowPriceNotif = (on: boolean) => n.surfaces.setShowPriceNotif(on);
const pushSurfacesFromHistory = (h: HistoricalPriceService) => n.surfaces.pushSurfacesFromHistory(h);
const getMorningBriefOn = () => n.brief.getMorningBriefOn();
const setMorningBriefOn = (on: boolean) => n.brief.setMorningBriefOn(on);
const getMorningBriefTime = () => n.brief.getMorningBriefTime();
const setMorningBriefTime = (hour: number, minute: number) => n.brief.setMorningBriefTime(hour, minute);
const requestNotifPermission = () => n.notifier.requestNotifPermission();

describe('surface keys', () => {
  it.each([
    [null, ['geram18', 'sekee_emami', 'usd']],
    ['', ['geram18', 'sekee_emami', 'usd']],
    ['usd', ['usd', 'sekee_emami', 'usd']],
    ['ons,usdt', ['ons', 'usdt', 'usd']],
    [',,eur,,gbp', ['eur', 'gbp', 'usd']],
    ['a,b,c,d', ['a', 'b', 'c']],
  ])('stored %j reads as %j', async (stored, keys) => {
    // A null row writes nothing, which tests a preference that was never set. Empty pieces are
    // dropped before positions are given: ',,eur,,gbp' becomes eur, gbp and then the third
    // default, usd. A key may appear twice, as in the 'usd' row, and a fourth key is ignored.
    if (stored !== null) await p.prefs.setString('surface_keys', stored);
    expect(await getSurfaceKeys()).toEqual(keys);
  });

  it('stores the first three joined by commas', async () => {
    await setSurfaceKeys(['geram18', 'ons', 'usd', 'eur']);
    expect(p.prefs.getString('surface_keys')).toBe('geram18,ons,usd');
  });

  it('reads what another context wrote since', async () => {
    // A second platform over the same root stands for another context. The first one loaded its
    // preferences earlier, so it sees eur only because getSurfaceKeys reloads before reading.
    const other = await createNodePlatform(p.root);
    await other.prefs.setString('surface_keys', 'eur');
    expect((await getSurfaceKeys())[0]).toBe('eur');
  });

  it('hands the dataset latest prices on rounded half away from zero; a failing dataset changes nothing', async () => {
    // 600000.5 rounds up to 600001 and 700000.4 down to 700000. The negative half shows the
    // direction: -2.5 goes to -3, away from zero, not to -2.
    const latest = new Map([
      ['usd', new Decimal('600000.5')],
      ['eur', new Decimal('700000.4')],
      ['x', new Decimal('-2.5')],
    ]);
    await setSurfaceKeys(['usd', 'eur', 'x']);
    await pushSurfacesFromHistory({ latestPrices: async () => latest } as unknown as HistoricalPriceService);
    const values = () => ['value1', 'value2', 'value3'].map((v) => p.widget.items.get(v));
    expect(values()).toEqual([_t(600001), _t(700000), _t(-3)]);
    // The values alone could not tell an untouched widget from one given the same prices again, so
    // the number of updates is compared too.
    const before = p.widget.updates.length;
    const broken = { latestPrices: async () => Promise.reject(new Error('no dataset')) };
    await pushSurfacesFromHistory(broken as unknown as HistoricalPriceService);
    expect(p.widget.updates.length).toBe(before);
    expect(values()).toEqual([_t(600001), _t(700000), _t(-3)]);
  });
});

describe('ongoing notification switch', () => {
  it('defaults off; off removes the posted notification at once; a non-boolean reads as off', async () => {
    expect(await getShowPriceNotif()).toBe(false);
    await setShowPriceNotif(true);
    expect(await getShowPriceNotif()).toBe(true);
    // Posted by hand, because switching on stores the choice but shows nothing; the switch-off
    // then has something to remove.
    await p.notifications.show({ id: PRICE_NOTIF_ID, channelId: 'price_ongoing', title: 't', body: 'b' });
    await setShowPriceNotif(false);
    expect(p.notifications.shown.has(PRICE_NOTIF_ID)).toBe(false);
    expect(await getShowPriceNotif()).toBe(false);
    // The text 'true' is not the boolean true, and the getter accepts only the latter.
    await p.prefs.setString('show_price_notif', 'true');
    expect(await getShowPriceNotif()).toBe(false);
  });

  it('stores the switch even when the platform refuses to cancel', async () => {
    // The preference is written before cancel is called, and the error from cancel is swallowed,
    // so the call still resolves with the switch stored.
    p.notifications.cancel = async () => {
      throw new Error('no service');
    };
    await setShowPriceNotif(false);
    expect(p.prefs.getBool('show_price_notif')).toBe(false);
  });
});

describe('morning brief preferences', () => {
  it('defaults off at 08:30 and keeps what is set', async () => {
    expect([await getMorningBriefOn(), await getMorningBriefTime()]).toEqual([false, { hour: 8, minute: 30 }]);
    await setMorningBriefOn(true);
    await setMorningBriefTime(0, 5);
    expect([await getMorningBriefOn(), await getMorningBriefTime()]).toEqual([true, { hour: 0, minute: 5 }]);
  });

  // Hour and minute fall back separately: 24:00 keeps its valid minute and reads as 8:00, while
  // -1:60 has two bad parts and reads as 8:30.
  it.each([
    [24, 0, { hour: 8, minute: 0 }],
    [-1, 60, { hour: 8, minute: 30 }],
    [7, 59, { hour: 7, minute: 59 }],
  ])('stored %i:%i reads as %j', async (h, m, want) => {
    await p.prefs.setInt('morning_brief_hour', h);
    await p.prefs.setInt('morning_brief_minute', m);
    expect(await getMorningBriefTime()).toEqual(want);
  });

  it('a stored text or fraction reads as the default; a time that is not a clock time is not stored', async () => {
    // The text '9' is not converted to a number, so the hour is 8 and not 9.
    await p.prefs.setString('morning_brief_hour', '9');
    await p.prefs.setBool('morning_brief_minute', true);
    expect(await getMorningBriefTime()).toEqual({ hour: 8, minute: 30 });
    await setMorningBriefTime(6, 15);
    // Neither part is a clock value, and the whole call leaves the stored 6:15 alone. Had 61 been
    // stored, the minute would read as its default, 30.
    await setMorningBriefTime(6.5, 61);
    expect(await getMorningBriefTime()).toEqual({ hour: 6, minute: 15 });
  });
});

it('a permission request that fails reads as refused', async () => {
  p.notifications.permission = false;
  expect(await requestNotifPermission()).toBe(false);
  // First the platform answers no, then the request itself throws; the caller gets false for both
  // and needs no catch of its own.
  p.notifications.requestPermission = async () => {
    throw new Error('no activity');
  };
  expect(await requestNotifPermission()).toBe(false);
});
