import { getDate, getMonth, getYear } from 'date-fns-jalali';
import { Decimal, roundHalfAway } from './decimal';

// Persian text of numbers, prices, percentages and dates. Pure functions that never throw.

export const MISSING = '—';
const FA_ZERO = 0x06f0;
const AR_ZERO = 0x0660;

/** ASCII digits → Persian digits; every other character unchanged (so "," and "." stay ASCII). */
export function faDigits(s: string): string {
  return String(s).replace(/[0-9]/g, (d) => String.fromCharCode(FA_ZERO + d.charCodeAt(0) - 48));
}

/** Persian and Arabic-Indic digits → ASCII digits; every other character unchanged. */
export function faToLatin(s: string): string {
  return String(s).replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (d) => {
    const c = d.charCodeAt(0);
    return String.fromCharCode(48 + (c >= FA_ZERO ? c - FA_ZERO : c - AR_ZERO));
  });
}

/** "1234567" → "1,234,567", "-1234" → "-1,234". */
export function groupDigits(s: string): string {
  const neg = s.startsWith('-');
  const body = neg ? s.slice(1) : s;
  let out = '';
  for (let i = 0; i < body.length; i++) {
    if (i > 0 && (body.length - i) % 3 === 0) out += ',';
    out += body[i];
  }
  return neg ? `-${out}` : out;
}

// Plain text of d with exactly `places` decimals, halves away from zero; a zero result carries no sign.
function fixedText(d: Decimal, places: number): string {
  const r = roundHalfAway(d, places);
  return (r.isZero() ? r.abs() : r).toFixed(places);
}

// Integer part grouped, fraction kept as is.
function groupNumber(text: string): string {
  const dot = text.indexOf('.');
  return dot < 0 ? groupDigits(text) : groupDigits(text.slice(0, dot)) + text.slice(dot);
}

function isDecimal(d: unknown): d is Decimal {
  return d instanceof Decimal && d.isFinite();
}

function wholeGrouped(d: Decimal): string {
  return faDigits(groupDigits(fixedText(d, 0)));
}

export function formatToman(d: Decimal | null | undefined): string {
  return isDecimal(d) ? `${wholeGrouped(d)} تومان` : MISSING;
}

export function formatUsd(d: Decimal | null | undefined): string {
  return isDecimal(d) ? `${wholeGrouped(d)} دلار` : MISSING;
}

/** Dollars for the world ounce, Toman for every other key. */
export function priceLabel(key: string, d: Decimal | null | undefined): string {
  return key === 'ons' ? formatUsd(d) : formatToman(d);
}

// A JS number as the decimal text it prints as (shortest round-trip form), so 1.25 rounds to 1.3 and
// 0.05 to 0.1 rather than by its binary value. Nothing for NaN and the infinities.
function numberDecimal(x: number | null | undefined): Decimal | null {
  if (typeof x !== 'number' || !Number.isFinite(x)) return null;
  return new Decimal(String(x));
}

/** "+۱.۲٪", "-۰.۵٪"; "+" also for zero; a small negative keeps its minus (-0.04 → "-۰.۰٪"). */
export function formatPct(p: number | null | undefined): string {
  const d = numberDecimal(p);
  if (d === null) return MISSING;
  const neg = (p as number) < 0;
  return faDigits(`${neg ? '-' : '+'}${groupNumber(fixedText(d.abs(), 1))}٪`);
}

/** x with exactly `digits` decimals (halves away from zero), Persian digits, no grouping. */
export function faFixed(digits: number, x: number): string {
  const d = numberDecimal(x);
  if (d === null) return MISSING;
  const places = Math.max(0, Math.min(100, Math.trunc(digits) || 0));
  return faDigits(fixedText(d, places));
}

/** faFixed with the integer part grouped, for figures that can run into thousands (2382.31 → "۲,۳۸۲.۳۱"). */
export function faFixedGrouped(digits: number, x: number): string {
  const d = numberDecimal(x);
  if (d === null) return MISSING;
  const places = Math.max(0, Math.min(100, Math.trunc(digits) || 0));
  return faDigits(groupNumber(fixedText(d, places)));
}

/** A count or other whole number a user reads: grouped, Persian digits ("۱,۲۰۰"). */
export function formatCount(n: number): string {
  return Number.isFinite(n) ? faDigits(groupDigits(String(Math.round(n)))) : MISSING;
}

// Texts stored or exchanged byte-exact (seeded asset names, occasions, demo notes) as they are shown: the
// stored bytes keep the form every existing vault and backup holds; the screen and the reports get the
// non-joiners of standard orthography back.
const SHOWN_TEXT: ReadonlyMap<string, string> = new Map([
  ['طلای آبشده', 'طلای آب\u200cشده'],
  ['نقره آبشده', 'نقره آب\u200cشده'],
  ['پسانداز فرزند', 'پس\u200cانداز فرزند'],
  ['سرمایهگذاری', 'سرمایه\u200cگذاری'],
  ['پسانداز اولِ سال', 'پس\u200cانداز اولِ سال'],
  ['خرید پلهای', 'خرید پله\u200cای'],
  ['آبشده کارگاهی', 'آب\u200cشده کارگاهی'],
  ['نیمسکه برای خواهرزاده', 'نیم\u200cسکه برای خواهرزاده'],
  ['برای پسانداز بلندمدت', 'برای پس\u200cانداز بلندمدت'],
]);

/** A stored name, occasion or note as the user reads it. */
export function shownText(stored: string): string;
export function shownText(stored: string | null | undefined): string | null;
export function shownText(stored: string | null | undefined): string | null {
  if (stored == null) return null;
  return SHOWN_TEXT.get(stored) ?? stored;
}

function numText(d: Decimal): string {
  const r = roundHalfAway(d, 4);
  return groupNumber(r.isZero() ? '0' : r.toFixed());
}

/** Up to four decimals without trailing zeros, integer part grouped: 1234.5 → "۱,۲۳۴.۵". */
export function formatNum(d: Decimal | null | undefined): string {
  return isDecimal(d) ? faDigits(numText(d)) : MISSING;
}

/** formatNum with ASCII digits, to prefill input fields; empty for nothing. */
export function groupNumLatin(d: Decimal | null | undefined): string {
  return isDecimal(d) ? numText(d) : '';
}

const TYPED_NUMBER = /^-?(\d+\.?\d*|\.\d+)$/;

/**
 * Typed text → Decimal or null. Digits of any script; keeps only 0-9, "." and "-", so "۱۲,۵۰۰" is 12500
 * and "۱٫۵" is 15. "12." and ".5" read as 12 and 0.5 (both appear while typing); "1.2.3" and "1-2" are null.
 */
export function parseNum(s: string | null | undefined): Decimal | null {
  if (s == null) return null;
  const kept = faToLatin(String(s)).replace(/[^0-9.-]/g, '');
  if (kept === '' || !TYPED_NUMBER.test(kept)) return null;
  const d = new Decimal(kept);
  return d.isZero() ? new Decimal(0) : d;
}

export function unitLabel(u: string | null | undefined): string {
  return u === 'COUNT' ? 'عدد' : 'گرم';
}

/** Jalali date of the local calendar day: "۱۴۰۳/۰۱/۰۵" (year unpadded). */
export function jalaliOf(date: Date | number | null | undefined): string {
  if (date == null) return MISSING;
  const t = date instanceof Date ? date.getTime() : date;
  if (!Number.isFinite(t)) return MISSING;
  // the calendar's fields, not its formatter: that one brings every pattern and the locale to the first screen
  const y = getYear(t);
  if (Number.isNaN(y)) return MISSING;
  const two = (n: number) => String(n).padStart(2, '0');
  return faDigits(`${y > 0 ? y : 1 - y}/${two(getMonth(t) + 1)}/${two(getDate(t))}`);
}

export const format = Object.freeze({
  faDigits,
  faToLatin,
  groupDigits,
  formatToman,
  formatUsd,
  priceLabel,
  formatPct,
  faFixed,
  faFixedGrouped,
  formatCount,
  formatNum,
  groupNumLatin,
  parseNum,
  unitLabel,
  jalaliOf,
  shownText,
});
