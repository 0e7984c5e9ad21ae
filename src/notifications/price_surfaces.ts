// The widget, the ongoing notification and the morning brief show three prices.
import type { HistoricalPriceService } from '../data/historical_price';
import { platform } from '../platform';
import { getPref, PREFS, setPref } from '../platform/keys';
import { Decimal, roundHalfAway } from '../util/decimal';
import { formatToman } from '../util/format';
import { SURFACE_LABELS } from '../util/prices';
import { SMALL_ICON } from './notif';

/** Price key → whole price, or null when the price has a fractional part. */
export type SurfacePrices = ReadonlyMap<string, number | null>;

export const DEFAULT_SURFACE_KEYS: readonly string[] = Object.freeze(['geram18', 'sekee_emami', 'usd']);
export const PRICE_NOTIF_ID = 424242;

export const WIDGET_PROVIDER = 'MoravikWidgetProvider';
export const ONGOING_CHANNEL = {
  id: 'price_ongoing',
  name: 'قیمتِ لحظه\u200cای',
  description: 'نمایشِ دائمیِ قیمت روی نوار اعلان',
  importance: 'low',
} as const;
export const PRICE_NOTIF_TITLE = 'قیمت لحظه\u200cای طلا و ارز';

/** A surface's price text: "—" when there is none. */
export function _t(price: number | null | undefined): string {
  return price == null ? '—' : formatToman(new Decimal(price));
}

export const labelOf = (key: string) => SURFACE_LABELS.get(key) ?? key;

/** The widget's six items, then the ongoing notification when it is on; each part fails on its own, silently. */
export async function updatePriceSurfaces(prices: SurfacePrices): Promise<void> {
  let keys: string[];
  try {
    keys = await getSurfaceKeys();
  } catch {
    return;
  }
  const p = platform();
  try {
    for (const [i, key] of keys.entries()) {
      await p.widget.saveItem(`label${i + 1}`, labelOf(key));
      await p.widget.saveItem(`value${i + 1}`, _t(prices.get(key)));
    }
    await p.widget.update(WIDGET_PROVIDER);
  } catch {
    // the widget keeps what it showed
  }
  try {
    if (getPref(p.prefs, PREFS.showPriceNotif) !== true) return;
    await p.notifications.createChannel({ ...ONGOING_CHANNEL });
    await p.notifications.show({
      id: PRICE_NOTIF_ID,
      channelId: ONGOING_CHANNEL.id,
      title: PRICE_NOTIF_TITLE,
      body: keys.map((k) => `${labelOf(k)}: ${_t(prices.get(k))}`).join('\n'),
      ongoing: true,
      bigText: true,
      priority: 'low',
      autoCancel: false,
      onlyAlertOnce: true,
      showWhen: false,
      icon: SMALL_ICON,
    });
  } catch {
    // no notification this time; the next update posts it again
  }
}

/** Always three keys: each stored piece in its position, the default where none is stored. */
export async function getSurfaceKeys(): Promise<string[]> {
  const prefs = platform().prefs;
  await prefs.reload();
  const pieces = getPref(prefs, PREFS.surfaceKeys) ?? [];
  return DEFAULT_SURFACE_KEYS.map((d, i) => pieces[i] ?? d);
}

export async function setSurfaceKeys(keys: readonly string[]): Promise<void> {
  await setPref(platform().prefs, PREFS.surfaceKeys, keys.slice(0, 3));
}

export async function getShowPriceNotif(): Promise<boolean> {
  const prefs = platform().prefs;
  await prefs.reload();
  return getPref(prefs, PREFS.showPriceNotif) === true;
}

/** Switching off also takes the ongoing notification away; switching on posts nothing by itself. */
export async function setShowPriceNotif(on: boolean): Promise<void> {
  const p = platform();
  await setPref(p.prefs, PREFS.showPriceNotif, on);
  if (on) return;
  try {
    await p.notifications.cancel(PRICE_NOTIF_ID);
  } catch {
    // nothing shown, or the platform refuses; the switch is stored either way
  }
}

/** The surfaces from the dataset's latest day, each price rounded to whole Toman; never fails. */
export async function pushSurfacesFromHistory(historical: HistoricalPriceService): Promise<void> {
  try {
    const latest = await historical.latestPrices();
    const prices = new Map<string, number | null>();
    for (const [k, d] of latest) prices.set(k, roundHalfAway(d, 0).toNumber());
    await updatePriceSurfaces(prices);
  } catch {
    // the surfaces keep what they showed
  }
}

export const price_surfaces = {
  getSurfaceKeys,
  setSurfaceKeys,
  getShowPriceNotif,
  setShowPriceNotif,
  updatePriceSurfaces,
  pushSurfacesFromHistory,
};
