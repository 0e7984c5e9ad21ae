import { Decimal } from './decimal';
import { formatNum, formatToman } from './format';
import { startOfDayAfter } from './local_day';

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

// ---- what a stored value may be: the forms keep it, and a restored backup is held to it ----

/** Where an amount falls outside its rule: at or below its floor, or above its bound. */
export type AmountProblem = 'low' | 'high';

export interface AmountRule {
  readonly max: Decimal;
  /** 0 itself is allowed (a gift's unit price, a fee); otherwise only amounts above 0. */
  readonly zero: boolean;
}

/** Quantities and goal targets: above 0, at most MAX_QTY. */
export const QTY_RULE: AmountRule = Object.freeze({ max: MAX_QTY, zero: false });
/** A goal's progress: 0 up to MAX_QTY. */
export const QTY_OR_ZERO_RULE: AmountRule = Object.freeze({ max: MAX_QTY, zero: true });
/** The unit price of a purchase or sale: above 0, at most MAX_TOMAN. */
export const PRICE_RULE: AmountRule = Object.freeze({ max: MAX_TOMAN, zero: false });
/** Toman that may be 0: a gift's or a loan's unit price, fees, taxes, day values, dollar rates. */
export const TOMAN_RULE: AmountRule = Object.freeze({ max: MAX_TOMAN, zero: true });

const maxTexts = new WeakMap<AmountRule, string>();

/**
 * The rule's verdict on a decimal in its stored text form (plain notation, no trailing fractional
 * zeros, never "-0"): compared digit by digit, so a restore of many rows builds no Decimal.
 */
export function storedAmountProblem(text: string, rule: AmountRule): AmountProblem | null {
  if (text.charCodeAt(0) === 45) return 'low';
  if (text === '0') return rule.zero ? null : 'low';
  let max = maxTexts.get(rule);
  if (max === undefined) {
    max = rule.max.toFixed();
    maxTexts.set(rule, max);
  }
  const point = text.indexOf('.');
  const digits = point < 0 ? text.length : point;
  if (digits !== max.length) return digits < max.length ? null : 'high';
  const whole = point < 0 ? text : text.slice(0, point);
  if (whole !== max) return whole < max ? null : 'high';
  return point < 0 ? null : 'high';
}

/** The same verdict for a Decimal (what a form has read). */
export function amountProblem(d: Decimal, rule: AmountRule): AmountProblem | null {
  return storedAmountProblem(d.isZero() ? '0' : d.toFixed(), rule);
}

/** Purity in carats (18, 24): above 0, at most 24. */
export const MAX_CARAT = 24;
export const purityAllowed = (p: number) => Number.isFinite(p) && p > 0 && p <= MAX_CARAT;

/** The first day the trade date picker offers (local midnight of 1 January 1900). */
export const firstTradeDay = () => new Date(1900, 0, 1);

/**
 * Whether an instant may be a trade date: from the picker's first day up to the end of tomorrow by
 * `now`'s calendar (a backup made where the day has already turned).
 */
export function tradeTimeAllowed(ms: number, now: Date): boolean {
  const w = tradeTimeWindow(now);
  return ms >= w.from && ms < w.until;
}

/**
 * Whether an instant may be an entry time (when a row or goal was made or changed): these come from
 * the device's clock, not from a picker, and another device's clock may run ahead of this one's, so
 * only the first day and the calendar's last year bound them.
 */
export function entryTimeAllowed(ms: number): boolean {
  return ms >= firstTradeDay().getTime() && ms < LAST_ENTRY_MS;
}
const LAST_ENTRY_MS = new Date(10000, 0, 1).getTime();

/** The instants `tradeTimeAllowed` takes, in ms: from `from`, up to but not including `until`. */
export function tradeTimeWindow(now: Date): { readonly from: number; readonly until: number } {
  return { from: firstTradeDay().getTime(), until: startOfDayAfter(now, 2) };
}

/** Notes and occasions: long enough for any real note, far from what would swamp a list. */
export const MAX_NOTE = 1000;
export const MAX_OCCASION = 100;
export const NOTE_TOO_LONG = `توضیحات خیلی بلند است؛ حداکثر ${formatNum(new Decimal(MAX_NOTE))} نویسه`;

/**
 * Characters no stored text holds: control characters other than tab and line breaks, the bidi
 * embeddings and overrides (which turn the text around them), and halves of surrogate pairs. The
 * isolates and the direction marks stay: the app's own texts carry them.
 */
const NOT_IN_TEXT =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const NOT_IN_TEXT_ALL = new RegExp(NOT_IN_TEXT.source, 'g');

/** Whether a text may be stored: at most `max` characters, none of those above. */
export function textAllowed(text: string, max: number): boolean {
  return text.length <= max && !NOT_IN_TEXT.test(text);
}

/** The text without the characters no stored text holds (what a form keeps of a paste). */
export function plainText(text: string): string {
  return text.replace(NOT_IN_TEXT_ALL, '');
}
