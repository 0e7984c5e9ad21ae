/*
 * Pins how alerts survive storage and when the periodic task gets registered, on a Node platform
 * built anew before each test. Alerts go in through saveAlerts or as raw JSON under the
 * price_alerts preference, and come back through loadAlerts, so both the stored form and the
 * handling of malformed text are covered. The scheduling cases set switches and alerts first, then
 * look at what the scheduler holds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { nextAlertId, PriceAlert } from './alert_model';
import { Notifications } from './notifications';

let p: NodePlatform;
let n: Notifications;
beforeEach(async () => {
  p = await createNodePlatform();
  n = new Notifications(p);
});
const loadAlerts = () => n.alerts.loadAlerts();
const saveAlerts = (list: PriceAlert[]) => n.alerts.saveAlerts(list);

describe('alerts in preferences', () => {
  it('round-trips all seven keys and reads missing switches as on / not fired', async () => {
    await saveAlerts([new PriceAlert({ id: 3, key: 'usd', name: 'دلار', above: false, target: 600000 })]);
    expect(JSON.parse(p.prefs.getString('price_alerts')!)).toEqual([
      { id: 3, k: 'usd', n: 'دلار', a: false, t: 600000, e: true, tr: false },
    ]);
    // Leaves out e and tr so that their defaults show, and gives a fractional target, which is cut
    // to 12.
    await p.prefs.setString('price_alerts', '[{"id":1,"k":"usd","n":"x","a":true,"t":12.9}]');
    const [a] = await loadAlerts();
    expect([a.target, a.enabled, a.triggered]).toEqual([12, true, false]);
  });

  // A fraction is tolerated in a target but not in an id: 1.5 empties the list, as does a
  // direction stored as text.
  it.each(['not json', '{"id":1}', '[{"id":1.5,"k":"usd","n":"x","a":true,"t":1}]', '[{"id":1,"k":"usd","n":"x","a":"yes","t":1}]'])(
    'reads %s as no alerts',
    async (stored) => {
      await p.prefs.setString('price_alerts', stored);
      expect(await loadAlerts()).toEqual([]);
    },
  );
});

describe('alert model edges', () => {
  // Cutting toward zero turns -12.9 into -12, where rounding down would give -13.
  it.each([
    ['a negative fraction', '[{"id":1,"k":"usd","n":"x","a":true,"t":-12.9}]', -12],
    ['null switches', '[{"id":1,"k":"usd","n":"x","a":false,"t":5,"e":null,"tr":null}]', 5],
  ])('reads %s', async (_, stored, target) => {
    await p.prefs.setString('price_alerts', stored);
    const [a] = await loadAlerts();
    expect([a.target, a.enabled, a.triggered]).toEqual([target, true, false]);
  });

  // One bad entry costs the whole list: the fifth case holds a valid alert 1 beside one whose k is
  // a number, and still reads as empty.
  it.each([
    '',
    '[]',
    '[null]',
    '[{"id":1,"k":"usd","n":"x","a":true,"t":"5"}]',
    '[{"id":1,"k":"usd","n":"x","a":true,"t":1},{"id":2,"k":3,"n":"x","a":true,"t":1}]',
    '[{"id":1,"k":"usd","n":"x","a":true,"t":1,"e":"no"}]',
  ])('reads %j as no alerts', async (stored) => {
    await p.prefs.setString('price_alerts', stored);
    expect(await loadAlerts()).toEqual([]);
  });

  it('reads a write made by the other context since the last read', async () => {
    await saveAlerts([new PriceAlert({ id: 1, key: 'usd', name: 'x', above: true, target: 1 })]);
    expect(await loadAlerts()).toHaveLength(1);
    // Shares the root, so both contexts use one store; a list cached from the first read would
    // still show one alert.
    const other = await createNodePlatform(p.root);
    await other.prefs.setString('price_alerts', '[]');
    expect(await loadAlerts()).toEqual([]);
  });

  // The next id is one above the highest, whatever the order, and gaps stay unused: [2] gives 3,
  // not 1.
  it.each([
    [[], 1],
    [[2, 7], 8],
    [[2], 3],
    [[7, 2], 8],
  ])('after ids %j the next is %i', (ids, next) => {
    expect(nextAlertId(ids.map((id) => new PriceAlert({ id, key: 'usd', name: 'x', above: true, target: 1 })))).toBe(next);
  });
});

describe('ensureBackgroundScheduled', () => {
  // A fired or disabled alert cannot fire, so it gives no reason to register the task.
  it.each([
    ['nothing on', {}, [], false],
    ['the ongoing notification', { show_price_notif: true }, [], true],
    ['the morning brief', { morning_brief_on: true }, [], true],
    ['a live alert', {}, [new PriceAlert({ id: 1, key: 'usd', name: 'x', above: true, target: 1 })], true],
    [
      'only a fired or disabled alert',
      {},
      [
        new PriceAlert({ id: 1, key: 'usd', name: 'x', above: true, target: 1, enabled: true, triggered: true }),
        new PriceAlert({ id: 2, key: 'usd', name: 'x', above: true, target: 1, enabled: false }),
      ],
      false,
    ],
  ])('with %s', async (_, bools: Record<string, boolean>, alerts: PriceAlert[], scheduled) => {
    for (const [k, v] of Object.entries(bools)) await p.prefs.setBool(k, v);
    await saveAlerts(alerts);
    await n.background.ensureBackgroundScheduled();
    expect(p.scheduler.tasks.has('price-alert')).toBe(scheduled);
  });
});
