import { Decimal, divide } from './decimal';
import { daysInMonth, localTime, startOfDayAfter } from './local_day';
import { readDecimal, readNumber } from './outside_number';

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

/**
 * A TGJU Rial amount as a Toman price. The one rule every reader of TGJU shares: a price of zero or
 * less (a cell of "0", or "5" Rial that cuts to 0 Toman) is a broken quote, not a market price.
 */
export function tgjuPrice(value: unknown): Decimal | null {
  const toman = tgjuRialToToman(value);
  return toman?.gt(0) ? toman : null;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** One TGJU quote: the price in Toman and the day's change in percent (1.5 means +1.5 %). */
export interface TgjuQuote {
  change: number | null;
  price: Decimal;
}

/** The TGJU live board ("/ajax.json"): indicator name → quote. Entries without a price are left out. */
export function readTgjuBoard(body: unknown): Map<string, TgjuQuote> {
  const out = new Map<string, TgjuQuote>();
  const current = isObject(body) ? body.current : null;
  if (!isObject(current)) return out;
  for (const [indicator, entry] of Object.entries(current)) {
    if (!isObject(entry)) continue;
    const price = tgjuPrice(entry.p);
    if (price === null) continue;
    let change = readNumber(entry.dp, { grouped: true });
    if (change !== null && entry.dt === 'low') change = -change;
    out.set(indicator, { change, price });
  }
  return out;
}

/** What an indicator summary says: its newest and previous closes and its daily rows, oldest first. */
export interface TgjuSummary {
  /** The newest row's close, or null when that row has none. */
  price: Decimal | null;
  previous: Decimal | null;
  points: { date: Date; price: Decimal }[];
}

/**
 * An indicator summary ("/v1/market/indicator/summary-table-data/…"): rows newest first, the close
 * in the fourth cell (Rial), the Gregorian day in the seventh. Null when the answer is of another
 * shape (no data list, or a first row that is not a list).
 */
export function readTgjuSummary(body: unknown): TgjuSummary | null {
  const data = isObject(body) ? body.data : null;
  if (!Array.isArray(data)) return null;
  const rows = data as unknown[];
  const close = (i: number): Decimal | null | undefined => {
    if (i >= rows.length) return null;
    const row = rows[i];
    return Array.isArray(row) && row.length > 3 ? tgjuPrice(row[3]) : undefined;
  };
  const price = close(0);
  if (price === undefined) return null;
  const previous = close(1) ?? null;
  const points: TgjuSummary['points'] = [];
  for (const row of rows) {
    if (!Array.isArray(row) || row.length < 7) continue;
    const date = parseTgjuDate(scalarText(row[6]));
    const p = tgjuPrice(row[3]);
    if (date && p) points.push({ date, price: p });
  }
  points.sort((a, b) => a.date.getTime() - b.date.getTime());
  return { price, previous, points };
}

const PART = /^\s*[+-]?\d+\s*$/;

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
  const date = new Date(localTime(y, m, d));
  return Number.isNaN(date.getTime()) ? null : date;
}

// ---- plausibility ----
// A source can answer well-formed nonsense: a dollar of "10" Rial, a price of 29 nines, a change of
// 9999 %, one exchange at 1 Toman. Such a reading is not taken on one source's word.

/** A price that moves by more than this factor (up or down) from the last accepted one needs confirming. */
export const PLAUSIBLE_FACTOR = 2;
/** No price of anything quoted comes near this many Toman (the dearest, a coin, is some 10^8): a reading above it is never a price. */
export const MAX_PRICE_TOMAN = new Decimal('1e13');
/** A day's change beyond ±this (percent) is no day's change: it is worked out from the prices instead. */
export const CHANGE_LIMIT_PERCENT = 50;

/** True when a and b (both above 0) are within `factor` of each other. */
export function withinFactor(a: Decimal, b: Decimal, factor = PLAUSIBLE_FACTOR): boolean {
  if (!a.gt(0) || !b.gt(0)) return false;
  return a.lte(b.times(factor)) && b.lte(a.times(factor));
}

/**
 * The day's change as given when it is within ±CHANGE_LIMIT_PERCENT; otherwise the change from
 * `previous` (the last close before today) to `price`, or null without one (or when that too is out).
 */
export function boundedChange(change: number | null, price: Decimal, previous: Decimal | null): number | null {
  if (change !== null && Number.isFinite(change) && Math.abs(change) <= CHANGE_LIMIT_PERCENT) return change;
  if (!previous?.gt(0)) return null;
  const worked = price.minus(previous).times(100).div(previous).toNumber();
  return Math.abs(worked) <= CHANGE_LIMIT_PERCENT ? worked : null;
}

/** The points dated on or before `today`'s calendar day (a row dated ahead is no close). */
export function pointsUpTo<T extends { date: Date }>(points: T[], today: Date): T[] {
  const end = startOfDayAfter(today);
  return points.filter((p) => p.date.getTime() < end);
}

/**
 * Holds back a price that jumps. A reading within the factor of the last accepted price of its key is
 * taken, and so is one that another source of the same thing, read at the same time, agrees with.
 * One that the others outvote (an other agrees with the last price, or two others agree with each
 * other) is never taken on its own word, however often it is read. Otherwise it is taken when the
 * next reading of the same key confirms it (within the factor of the held one), or at once when there
 * is neither an accepted price nor another source. One gate per reader; it remembers only the
 * readings it holds.
 */
export class PriceGate {
  private readonly held = new Map<string, Decimal>();

  constructor(private readonly factor = PLAUSIBLE_FACTOR) {}

  /** True when `price` may be used now. `others`: the same key's prices from other sources in this reading. */
  accept(key: string, price: Decimal, lastAccepted: Decimal | null, others: Decimal[] = []): boolean {
    if (price.gt(MAX_PRICE_TOMAN)) {
      this.held.delete(key);
      return false;
    }
    const near = (a: Decimal, b: Decimal) => withinFactor(a, b, this.factor);
    const known = lastAccepted?.gt(0) === true ? lastAccepted : null;
    const backed = (o: Decimal, i: number) => (known !== null && near(o, known)) || others.some((x, j) => j !== i && near(o, x));
    let ok: boolean;
    if (known && near(price, known)) ok = true;
    else if (others.some((o) => near(price, o))) ok = true;
    else if (others.some(backed)) ok = false;
    else ok = (!known && others.length === 0) || this.confirms(key, price);
    if (ok) this.held.delete(key);
    else this.held.set(key, price);
    return ok;
  }

  /** The keys whose last reading is held back. */
  holding(): string[] {
    return [...this.held.keys()];
  }

  private confirms(key: string, price: Decimal): boolean {
    const before = this.held.get(key);
    return before !== undefined && withinFactor(price, before, this.factor);
  }
}

export const price_parse = Object.freeze({ tgjuRialToToman, tgjuPrice, readTgjuBoard, readTgjuSummary, parseTgjuDate });

/** One exchange's reading: its price and the day's change it gave, if any. */
export interface ExchangeReading {
  readonly price: Decimal;
  readonly change: number | null;
}

/**
 * Tether from the exchanges, the one rule of the app's refresh and the server's collector: each
 * reading let through the gate (as "usdt:<name>") against the other exchanges and the dollar, which
 * Tether follows closely; then the mean of those let through, with the first change one gave. Nothing
 * when none passes; `held` collects the gate keys held back.
 */
export function tetherFromExchanges(
  gate: PriceGate,
  exchanges: readonly (readonly [string, ExchangeReading | null | undefined])[],
  last: Decimal | null,
  usd: Decimal | null,
  held: string[] = [],
): ExchangeReading | null {
  const read = exchanges.filter((r): r is readonly [string, ExchangeReading] => r[1] !== null && r[1] !== undefined);
  const taken = read.filter(([name, q]) => {
    const others = read.filter(([n]) => n !== name).map(([, o]) => o.price);
    if (usd) others.push(usd);
    const ok = gate.accept(`usdt:${name}`, q.price, last, others);
    if (!ok) held.push(`usdt:${name}`);
    return ok;
  });
  if (taken.length === 0) return null;
  const sum = taken.reduce((n, [, q]) => n.plus(q.price), new Decimal(0));
  return { price: divide(sum, taken.length, 20), change: taken.find(([, q]) => q.change !== null)?.[1].change ?? null };
}
