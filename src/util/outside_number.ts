import { Decimal } from './decimal';

// The one reader of numbers that come from outside: the price sources, the maker's service, the
// files the app wrote before and the stored preferences. Whatever the text, what comes out is a
// finite number small enough to write out digit by digit, or nothing.

/** Digits before the point; a price of 10^30 Toman is far beyond any market. */
export const MAX_INTEGER_DIGITS = 30;
/** The largest exponent an exponent form (1.23e+29) may carry, either way. */
export const MAX_EXPONENT = 40;
/** The longest text read, after "," separators and blanks are dropped. */
export const MAX_TEXT = 80;

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)(?:[eE]([+-]?\d{1,6}))?$/;
const INTEGER = /^[+-]?\d+$/;
const LIMIT = 1e30;

export interface ReadOptions {
  /** Take a JSON number (default true). */
  numbers?: boolean;
  /** Take a numeric text (default true). */
  text?: boolean;
  /** Drop "," thousands separators from a text first. */
  grouped?: boolean;
  /** Only whole numbers written without a point or an exponent ("294470000"). */
  integerOnly?: boolean;
}

function textOf(value: unknown, o: ReadOptions): string | null {
  if (typeof value === 'number') {
    if (o.numbers === false || !Number.isFinite(value)) return null;
    return String(value);
  }
  if (typeof value !== 'string' || o.text === false) return null;
  // a long text is refused before any work is done on it
  if (value.length > 4 * MAX_TEXT) return null;
  const t = (o.grouped ? value.replaceAll(',', '') : value).trim();
  return t.length > MAX_TEXT ? null : t;
}

/** A decimal within the bounds, or null: NaN, Infinity, non-numeric text and 1e600000000 all give null. */
export function readDecimal(value: unknown, opts: ReadOptions = {}): Decimal | null {
  if (value instanceof Decimal) {
    if (!value.isFinite()) return null;
    return value.isZero() || within(value) ? value : null;
  }
  const t = textOf(value, opts);
  if (t === null) return null;
  if (opts.integerOnly) {
    if (!INTEGER.test(t) || t.replace(/^[+-]?0*/, '').length > MAX_INTEGER_DIGITS) return null;
    const d = new Decimal(t);
    return d.isZero() || within(d) ? d : null;
  }
  const m = NUMBER.exec(t);
  if (!m) return null;
  if (m[2] !== undefined && Math.abs(Number(m[2])) > MAX_EXPONENT) return null;
  const d = new Decimal(t);
  if (d.isZero()) return new Decimal(0);
  return within(d) ? d : null;
}

/**
 * At most 30 integer digits, and below 10^30 also once written to JSON and read back as a double
 * (thirty nines read back as 10^30), so what is stored reads again.
 */
function within(d: Decimal): boolean {
  // d.e is the position of the first digit: 0 for 1 to 9.99…, 29 for 30 integer digits
  return d.e < MAX_INTEGER_DIGITS && Math.abs(d.toNumber()) < LIMIT;
}

/** A price: a decimal above 0. */
export function readPrice(value: unknown, opts: ReadOptions = {}): Decimal | null {
  const d = readDecimal(value, opts);
  return d?.gt(0) ? d : null;
}

/** A price cut toward zero to a whole number, which must still be above 0. */
export function readWholePrice(value: unknown, opts: ReadOptions = {}): Decimal | null {
  const d = readDecimal(value, opts)?.trunc();
  return d?.gt(0) ? d : null;
}

/**
 * The same as `readWholePrice` for a JSON number, as a number (the dataset's points, read by the
 * thousand). Above 2^53 the number is no longer exact; the caller keeps such a price as a Decimal.
 */
export function readWholePriceNumber(value: unknown): number | null {
  if (typeof value !== 'number' || !(value < LIMIT)) return null;
  const n = Math.trunc(value);
  return n > 0 ? n : null;
}

/** A floating-point number within the same bounds (a change percentage, a time in seconds). */
export function readNumber(value: unknown, opts: ReadOptions = {}): number | null {
  if (typeof value === 'number' && opts.numbers !== false) {
    const a = Math.abs(value);
    // the same range as an exponent form may reach: 1e-300 is refused like "1e-300"
    if (!(a < LIMIT) || (a !== 0 && a < 10 ** -MAX_EXPONENT)) return null;
    return value === 0 ? 0 : value;
  }
  const d = readDecimal(value, opts);
  return d === null ? null : d.toNumber();
}

/** A JSON number that is an exact integer within [min, max] (times, ids); nothing else. */
export function readInteger(value: unknown, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): number | null {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return null;
  return value >= min && value <= max ? value : null;
}

export const outside_number = Object.freeze({
  readDecimal,
  readPrice,
  readWholePrice,
  readWholePriceNumber,
  readNumber,
  readInteger,
});
