import DecimalBase from 'decimal.js';

// Enough significant digits that sums and products of money figures stay exact.
export const Decimal = DecimalBase.clone({
  precision: 1000,
  rounding: DecimalBase.ROUND_DOWN,
  toExpNeg: -9e15,
  toExpPos: 9e15,
});
export type Decimal = InstanceType<typeof Decimal>;
export type DecimalInput = Decimal | string | number | bigint;

export const ZERO = new Decimal(0);
export const ONE = new Decimal(1);

export function dec(v: DecimalInput): Decimal {
  return v instanceof Decimal ? v : new Decimal(typeof v === 'bigint' ? v.toString() : v);
}

function toScaledBigInt(d: Decimal): { n: bigint; scale: number } {
  const text = d.toFixed();
  const neg = text.startsWith('-');
  const body = neg ? text.slice(1) : text;
  const dot = body.indexOf('.');
  const digits = dot < 0 ? body : body.slice(0, dot) + body.slice(dot + 1);
  const scale = dot < 0 ? 0 : body.length - dot - 1;
  const n = BigInt(digits);
  return { n: neg ? -n : n, scale };
}

function fromScaledBigInt(n: bigint, scale: number): Decimal {
  if (scale === 0) return new Decimal(n.toString());
  const neg = n < 0n;
  let s = (neg ? -n : n).toString().padStart(scale + 1, '0');
  s = `${s.slice(0, s.length - scale)}.${s.slice(s.length - scale)}`;
  return new Decimal(neg ? `-${s}` : s);
}

function gcd(a: bigint, b: bigint): bigint {
  a = a < 0n ? -a : a;
  b = b < 0n ? -b : b;
  while (b) [a, b] = [b, a % b];
  return a;
}

/**
 * a ÷ b: exact when the quotient terminates, otherwise cut toward zero after `scale` decimals.
 * Throws on division by zero; callers check the divisor first where the rules say so.
 */
export function divide(a: DecimalInput, b: DecimalInput, scale: number): Decimal {
  const x = toScaledBigInt(dec(a));
  const y = toScaledBigInt(dec(b));
  if (y.n === 0n) throw new RangeError('division by zero');
  // a/b = (x.n / 10^xs) / (y.n / 10^ys) = x.n·10^ys / (y.n·10^xs)
  let num = x.n * 10n ** BigInt(y.scale);
  let den = y.n * 10n ** BigInt(x.scale);
  if (den < 0n) {
    num = -num;
    den = -den;
  }
  let rest = den / gcd(num, den);
  let twos = 0;
  let fives = 0;
  while (rest % 2n === 0n) {
    rest /= 2n;
    twos++;
  }
  while (rest % 5n === 0n) {
    rest /= 5n;
    fives++;
  }
  const k = rest === 1n ? Math.max(twos, fives) : scale;
  return fromScaledBigInt((num * 10n ** BigInt(k)) / den, k);
}

/** Rounds to `places` decimals, halves away from zero. */
export function roundHalfAway(d: DecimalInput, places = 0): Decimal {
  return dec(d).toDecimalPlaces(places, Decimal.ROUND_HALF_UP);
}

/** Cuts toward zero after `places` decimals. */
export function truncate(d: DecimalInput, places = 0): Decimal {
  return dec(d).toDecimalPlaces(places, Decimal.ROUND_DOWN);
}

/** Plain notation without trailing fractional zeros: 12.50 → "12.5", 0.050 → "0.05", 2000 → "2000". */
export function canonical(d: DecimalInput): string {
  const v = dec(d);
  return v.isZero() ? '0' : v.toFixed();
}

const STRICT = /^-?\d+(\.\d+)?$/;

/** Strict reader of plain decimal text ("-12.5"); anything else gives null. */
export function parseDecimal(s: string | null | undefined): Decimal | null {
  if (s == null) return null;
  const t = s.trim();
  if (!STRICT.test(t)) return null;
  return new Decimal(t);
}
