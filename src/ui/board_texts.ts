// The texts of the first screen: the tab labels, the prices tab's update line and its tap tiles. Plain
// data, no React, so the board drawn into index.html at build time reads the very same texts.

import { dayKeyOf } from '../util/local_day';
import type { PriceGroup } from '../util/prices';

/** The separator between facts on one line, with room on both sides so the bullet is not read as ۰. */
export const BULLET = '\u2002•\u2002';

export const TAB_LABELS = ['قیمت‌ها', 'آمار', 'محاسبه', 'هدف', 'گاوصندوق'] as const;

export const CACHED_PRICES = 'قیمت‌های ذخیره‌شده';

/** Said beside a price that is not from the day it is shown for. */
export const LAST_RECORDED = 'آخرین قیمتِ ثبت‌شده';

/**
 * "آخرین قیمتِ ثبت‌شده: ۱۴۰۲/۰۹/۲۳" when the price's day comes before the day it stands for (`asOf`:
 * today, or the date asked about), the day written by `jalali`; null when the price is that day's
 * own or its day is unknown. The app passes its calendar, the boot script its small one.
 */
export function staleNoteBy(priceDate: Date | null | undefined, asOf: Date, jalali: (d: Date) => string): string | null {
  if (!priceDate || Number.isNaN(priceDate.getTime())) return null;
  return dayKeyOf(priceDate) < dayKeyOf(asOf) ? `${LAST_RECORDED}: ${jalali(priceDate)}` : null;
}

/** The update line over stored prices, with the stale note of the newest of them, if any. */
export function cachedPricesLine(note: string | null): string {
  return note === null ? CACHED_PRICES : `${CACHED_PRICES} — ${note}`;
}
export const BUBBLE_SUBTITLE = 'حبابِ امامی، بهار، نیم و ربع';

export interface NavTileText {
  readonly title: string;
  readonly subtitle: string;
  readonly color: string;
}

/** The text itself when it fits in `max` characters, else its first max − 1 characters and "…". */
export function _oneLine(text: string, max = 28): string {
  return max >= text.length ? text : `${text.slice(0, Math.max(0, max - 1))}…`;
}

/** The three tiles after the group tiles: Parsian coins, the coin bubble, the price on a past date. */
export const NAV_TILES: Readonly<Record<'parsian' | 'bubble' | 'history', NavTileText>> = Object.freeze({
  parsian: { title: 'سکه‌های پارسیان', subtitle: 'قیمت بر اساس سوت', color: '#D4AF37' },
  bubble: { title: 'حبابِ سکه', subtitle: _oneLine(BUBBLE_SUBTITLE, 26), color: '#C0392B' },
  history: { title: 'قیمت در تاریخِ گذشته', subtitle: 'دلار/طلا/سکه در هر تاریخ', color: '#4A57C7' },
});

/** The labels of a group's first three members, joined with bullets, cut to 30 characters. */
export function _preview(group: PriceGroup): string {
  return _oneLine(
    group.members
      .slice(0, 3)
      .map((m) => m.label)
      .join(BULLET),
    30,
  );
}
