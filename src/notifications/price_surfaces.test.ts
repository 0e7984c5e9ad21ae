/*
 * Drives PriceSurfaces through the node platform and reads back what its widget and notifications
 * recorded. Prices go in as a map; the stored keys choose which of them reach the three positions.
 * The platform is rebuilt for each test, so stored keys and the notification switch do not carry
 * over.
 */
import { beforeEach, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { _t, PRICE_NOTIF_ID, PRICE_NOTIF_TITLE, PriceSurfaces, type SurfacePrices, WIDGET_PROVIDER } from './price_surfaces';

let p: NodePlatform;
let surfaces: PriceSurfaces;
beforeEach(async () => {
  p = await createNodePlatform();
  surfaces = new PriceSurfaces(p);
});
const updatePriceSurfaces = (prices: SurfacePrices) => surfaces.updatePriceSurfaces(prices);

it('each hand-off replaces what the widget shows, however long the session runs', async () => {
  const handed = new Map<string, number | null>();
  for (let i = 1; i <= 40; i++) {
    handed.set('usd', i);
    await updatePriceSurfaces(handed);
  }
  // No keys are stored, so the three defaults apply: three labels and three values. usd is the
  // third default, which puts its price in value3.
  expect(p.widget.items.size).toBe(6);
  expect(p.widget.items.get('value3')).toBe(_t(40));
  expect(p.widget.updates).toEqual(Array(40).fill(WIDGET_PROVIDER));
});

it.each([
  [null, '—'],
  [undefined, '—'],
  [0, '۰ تومان'],
  [1250000, '۱,۲۵۰,۰۰۰ تومان'],
])('_t(%j) is %j', (v, text) => {
  expect(_t(v)).toBe(text);
});

it('fills the widget from the chosen keys; the ongoing notification only while it is switched on', async () => {
  // Only two keys are stored, so the third position falls back to its default, usd. xyz has no
  // label and shows as the key itself.
  await p.prefs.setString('surface_keys', 'ons,xyz');
  const prices = new Map<string, number | null>([
    ['ons', 4000000],
    ['usd', null],
  ]);
  await updatePriceSurfaces(prices);
  expect(Object.fromEntries(p.widget.items)).toEqual({
    label1: 'انس طلا',
    value1: '۴,۰۰۰,۰۰۰ تومان',
    label2: 'xyz',
    value2: '—',
    label3: 'دلار',
    value3: '—',
  });
  expect(p.widget.updates).toEqual(['MoravikWidgetProvider']);
  expect(p.notifications.shown.has(PRICE_NOTIF_ID)).toBe(false);

  await p.prefs.setBool('show_price_notif', true);
  // The widget part fails in its own try, so the notification must still be posted.
  p.widget.saveItem = async () => {
    throw new Error('no widget');
  };
  await updatePriceSurfaces(new Map([['usd', 600000]]));
  expect(p.notifications.channels.get('price_ongoing')).toMatchObject({ importance: 'low' });
  expect(p.notifications.shown.get(PRICE_NOTIF_ID)).toMatchObject({
    channelId: 'price_ongoing',
    title: PRICE_NOTIF_TITLE,
    body: 'انس طلا: —\nxyz: —\nدلار: ۶۰۰,۰۰۰ تومان',
    ongoing: true,
  });
});
