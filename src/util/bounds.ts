import { Decimal } from './decimal';
import { formatNum, formatToman } from './format';

// Upper bounds on what the user types. No real holding comes near them; a figure above is a slip of the
// finger (or a paste) that would otherwise be saved and then swamp every total.

/** Quantities and goal targets: a billion grams or units. */
export const MAX_QTY = new Decimal('1e9');
/** Unit prices, dollar rates and alert targets: a thousand trillion Toman, well inside exact integers. */
export const MAX_TOMAN = new Decimal('1e15');

export const QTY_TOO_LARGE = `مقدار خیلی بزرگ است؛ حداکثر ${formatNum(MAX_QTY)}`;
export const PRICE_TOO_LARGE = `قیمت خیلی بزرگ است؛ حداکثر ${formatToman(MAX_TOMAN)}`;
export const RATE_TOO_LARGE = `نرخ دلار خیلی بزرگ است؛ حداکثر ${formatToman(MAX_TOMAN)}`;
export const TARGET_TOO_LARGE = `هدف خیلی بزرگ است؛ حداکثر ${formatNum(MAX_QTY)}`;
export const ALERT_TOO_LARGE = `قیمتِ هدف خیلی بزرگ است؛ حداکثر ${formatToman(MAX_TOMAN)}`;

export function tooLarge(d: Decimal, max: Decimal): boolean {
  return d.abs().gt(max);
}
