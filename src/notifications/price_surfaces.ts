// The widget, the ongoing notification and the morning brief show three prices.
import type { HistoricalPriceService } from '../data/historical_price';
import { getPref, PREFS, setPref } from '../platform/keys';
import type { NotificationsPort, PreferencesPort, WidgetPort } from '../platform/ports';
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

export interface PriceSurfacesDeps {
  prefs: PreferencesPort;
  widget: WidgetPort;
  notifications: NotificationsPort;
}

/** The widget and the ongoing notification, and the choices of what they show. */
export class PriceSurfaces {
  constructor(private readonly deps: PriceSurfacesDeps) {}

  /** The widget's six items, then the ongoing notification when it is on; each part fails on its own, silently. */
  async updatePriceSurfaces(prices: SurfacePrices): Promise<void> {
    let keys: string[];
    try {
      keys = await this.getSurfaceKeys();
    } catch {
      return;
    }
    const { prefs, widget, notifications } = this.deps;
    try {
      for (const [i, key] of keys.entries()) {
        await widget.saveItem(`label${i + 1}`, labelOf(key));
        await widget.saveItem(`value${i + 1}`, _t(prices.get(key)));
      }
      await widget.update(WIDGET_PROVIDER);
    } catch {
      // the widget keeps what it showed
    }
    try {
      if (getPref(prefs, PREFS.showPriceNotif) !== true) return;
      await notifications.createChannel({ ...ONGOING_CHANNEL });
      await notifications.show({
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
  async getSurfaceKeys(): Promise<string[]> {
    const prefs = this.deps.prefs;
    await prefs.reload();
    const pieces = getPref(prefs, PREFS.surfaceKeys) ?? [];
    return DEFAULT_SURFACE_KEYS.map((d, i) => pieces[i] ?? d);
  }

  async setSurfaceKeys(keys: readonly string[]): Promise<void> {
    await setPref(this.deps.prefs, PREFS.surfaceKeys, keys.slice(0, 3));
  }

  async getShowPriceNotif(): Promise<boolean> {
    const prefs = this.deps.prefs;
    await prefs.reload();
    return getPref(prefs, PREFS.showPriceNotif) === true;
  }

  /** Switching off also takes the ongoing notification away; switching on posts nothing by itself. */
  async setShowPriceNotif(on: boolean): Promise<void> {
    await setPref(this.deps.prefs, PREFS.showPriceNotif, on);
    if (on) return;
    try {
      await this.deps.notifications.cancel(PRICE_NOTIF_ID);
    } catch {
      // nothing shown, or the platform refuses; the switch is stored either way
    }
  }

  /** The surfaces from the dataset's latest day, each price rounded to whole Toman; never fails. */
  async pushSurfacesFromHistory(historical: HistoricalPriceService): Promise<void> {
    try {
      const latest = await historical.latestPrices();
      const prices = new Map<string, number | null>();
      for (const [k, d] of latest) prices.set(k, roundHalfAway(d, 0).toNumber());
      await this.updatePriceSurfaces(prices);
    } catch {
      // the surfaces keep what they showed
    }
  }
}
