import { Decimal } from './decimal';
import { readDecimal } from './outside_number';

// Readers for the text TGJU puts in its answers: grouped Rial amounts and Gregorian "YYYY/MM/DD" days.

/**
 * The text of a JSON value that has one: a string, or a number or boolean written out. Arrays and
 * objects give null, so ["294,470,000"] or [2944, 70000] are never read as an amount.
 */
export function scalarText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return null;
}

/**
 * "294,470,000" (Rial) → 29447000 Toman, cut toward zero; anything that is not an integer, or has
 * more digits than any price, gives null.
 */
export function tgjuRialToToman(value: unknown): Decimal | null {
  const rial = readDecimal(value, { grouped: true, integerOnly: true });
  if (rial === null) return null;
  // BigInt division truncates toward zero, as the rule wants for negative amounts too.
  return new Decimal((BigInt(rial.toFixed()) / 10n).toString());
}

const PART = /^\s*[+-]?\d+\s*$/;

/** Days in a month of the proleptic Gregorian calendar (month 1–12). */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * "2024/3/5" or "2024-03-05" → that day at local midnight. Jalali days ("1403/01/05") fall below
 * the year floor and give null, as does any day the month does not have.
 */
export function parseTgjuDate(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const parts = text.replaceAll('/', '-').trim().split('-');
  if (parts.length !== 3 || !parts.every((p) => PART.test(p))) return null;
  const [y, m, d] = parts.map((p) => Number.parseInt(p.trim(), 10));
  if (y < 1900 || m < 1 || m > 12 || d < 1 || d > 31) return null;
  // Refuse 31 February rather than let the date roll over into March.
  if (d > daysInMonth(y, m)) return null;
  const date = new Date(y, m - 1, d);
  return Number.isNaN(date.getTime()) ? null : date;
}

export const price_parse = Object.freeze({ tgjuRialToToman, parseTgjuDate });
