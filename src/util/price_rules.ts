// Price rules more than one screen or service applies; each is written here once.
import { type Decimal, dec, divide } from './decimal';

/**
 * A Parsian coin of `grams` is worth its weight times the price of a gram of 18-carat gold. A weight
 * given as a number is taken as the decimal it prints as (0.05, not its binary value).
 */
export function parsianPrice(grams: Decimal | number, geram18: Decimal): Decimal {
  return dec(typeof grams === 'number' ? String(grams) : grams).times(geram18);
}

/** (b − a) ÷ a × 100 as a number; null when a is 0. */
export function percentChange(a: Decimal, b: Decimal): number | null {
  if (a.isZero()) return null;
  return divide(b.minus(a).times(100), a, 20).toNumber();
}
