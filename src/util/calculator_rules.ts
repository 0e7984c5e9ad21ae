import { Decimal, divide } from './decimal';
import { faFixed, formatNum, formatToman, parseNum } from './format';

// The arithmetic and result texts of the calculators, apart from their pages. Each returns the
// result text, or null when pressing the button must leave the page as it is.

export const LOADING_PRICE = 'در حال خواندنِ قیمت...';
export const BAD_WEIGHT_PURITY = 'وزن و عیار را درست وارد کن';
export const SEPARATOR = '— — —';
export const GOLD = '#D4AF37';

/** A field's number: parsed as typed, 0 when empty or unreadable. */
export function _d(text: string): Decimal {
  return parseNum(text) ?? new Decimal(0);
}

/** A percentage field as a fraction: the number ÷ 100, cut to 6 places. */
function pct(text: string): Decimal {
  return divide(_d(text), 100, 6);
}

export const priceLine18 = (price: Decimal | null) => (price === null ? LOADING_PRICE : `قیمتِ هر گرم طلای ۱۸: ${formatToman(price)}`);

export function gold18Result(weight: string, price: Decimal | null): string | null {
  if (price === null) return null;
  const w = _d(weight);
  return `ارزشِ ${formatNum(w)} گرم طلای ۱۸ عیار: ${formatToman(w.times(price))}`;
}

export interface JewelryInput {
  weight: string;
  fee: string;
  profit: string;
}

export function jewelryResult(i: JewelryInput, price: Decimal | null): string | null {
  if (price === null) return null;
  const gold = _d(i.weight).times(price);
  const fee = gold.times(pct(i.fee));
  const profit = gold.plus(fee).times(pct(i.profit));
  // the tax is on the fee and the seller's profit only, never on the gold
  const tax = fee.plus(profit).times('0.09');
  const final = gold.plus(fee).plus(profit).plus(tax);
  return [
    `ارزش طلا: ${formatToman(gold)}`,
    `اجرت: ${formatToman(fee)}`,
    `سود فروشنده: ${formatToman(profit)}`,
    `مالیات (۹٪): ${formatToman(tax)}`,
    SEPARATOR,
    `قیمتِ نهایی: ${formatToman(final)}`,
  ].join('\n');
}

export interface MakerFeeTaxInput {
  weight: string;
  purity: string;
  fee: string;
  fixedFee: string;
  profit: string;
  tax: string;
}

export function makerFeeTaxResult(i: MakerFeeTaxInput, price: Decimal | null): string | null {
  if (price === null) return null;
  const w = _d(i.weight);
  const purity = _d(i.purity);
  if (w.lte(0) || purity.lte(0)) return BAD_WEIGHT_PURITY;
  if (purityUnit(i.purity) !== PURITY_MILLE) return MILLE_ONLY;
  // 750 thousandths is 18 carat
  const eq18 = w.times(divide(purity, 750, 8));
  const gold = eq18.times(price);
  const fee = gold.times(pct(i.fee)).plus(_d(i.fixedFee));
  const profit = gold.plus(fee).times(pct(i.profit));
  const tax = fee.plus(profit).times(pct(i.tax));
  const final = gold.plus(fee).plus(profit).plus(tax);
  const perGram = divide(final, w, 0);
  return [
    `معادل ۱۸ عیار: ${formatNum(eq18)} گرم`,
    `ارزش طلا: ${formatToman(gold)}`,
    `اجرت: ${formatToman(fee)}`,
    `سود فروشنده: ${formatToman(profit)}`,
    `مالیات: ${formatToman(tax)}`,
    SEPARATOR,
    `قیمت نهایی: ${formatToman(final)}`,
    `هر گرم ساخته: ${formatToman(perGram)}`,
  ].join('\n');
}

/** The 24-carat gram price from the 18-carat one (18 carat is 0.75 pure), cut to 2 places. */
export function meltedGramPrice(geram18: Decimal | undefined): Decimal | null {
  return geram18 === undefined ? null : divide(geram18, '0.75', 2);
}

export const priceLine24 = (p24: Decimal | null) => (p24 === null ? LOADING_PRICE : `قیمتِ هر گرم آب‌شده (۲۴): ${formatToman(p24)}`);

export function abshodeResult(weight: string, p24: Decimal | null): string | null {
  if (p24 === null) return null;
  const w = _d(weight);
  return `ارزشِ ${formatNum(w)} گرم آب‌شده (۲۴ عیار): ${formatToman(w.times(p24))}`;
}

export const COINS: readonly { key: string; label: string }[] = Object.freeze([
  { key: 'sekee_emami', label: 'سکه امامی' },
  { key: 'sekee_bahar', label: 'سکه بهار آزادی' },
  { key: 'sekee_nim', label: 'نیم سکه' },
  { key: 'sekee_rob', label: 'ربع سکه' },
]);
export const DEFAULT_COIN = 'sekee_emami';

export function coinResult(coinKey: string, count: string, prices: ReadonlyMap<string, Decimal>): string | null {
  const price = prices.get(coinKey);
  const coin = COINS.find((c) => c.key === coinKey);
  if (price === undefined || coin === undefined) return null;
  const n = _d(count);
  return [`ارزشِ ${formatNum(n)} عدد ${coin.label}: ${formatToman(n.times(price))}`, `قیمتِ هر سکه: ${formatToman(price)}`].join('\n');
}

/** The weight at purity `to` holding as much pure gold as `w` at `from`, cut to 6 places. */
export function ayarWeight(w: Decimal, from: Decimal, to: Decimal): Decimal | null {
  return to.isZero() ? null : divide(w.times(from), to, 6);
}

export const PURITY_CARAT = 'قیراط';
export const PURITY_MILLE = 'هزارم';
export const MILLE_ONLY = 'عیار را به هزارم بنویس (۷۵۰ یعنی ۱۸ قیراط)؛ عددی بیش از ۲۴ و حداکثر ۱,۰۰۰.';
export const MIXED_PURITY = 'هر دو عیار باید در یک واحد باشند: هر دو به قیراط (مثلِ ۱۸ و ۲۴) یا هر دو به هزارم (مثلِ ۷۵۰ و ۱,۰۰۰).';
export const BAD_PURITY = 'عیار باید بیش از صفر و حداکثر ۲۴ قیراط یا ۱,۰۰۰ هزارم باشد.';

const MAX_CARAT = new Decimal(24);
const MAX_MILLE = new Decimal(1000);

/**
 * The unit a typed purity is in: up to 24 it can only be carats, above that thousandths (750 is 18 carat);
 * null for what is no purity at all (empty, zero, negative, above 1000).
 */
export function purityUnit(text: string): typeof PURITY_CARAT | typeof PURITY_MILLE | null {
  const p = parseNum(text);
  if (p === null || p.lte(0) || p.gt(MAX_MILLE)) return null;
  return p.lte(MAX_CARAT) ? PURITY_CARAT : PURITY_MILLE;
}

export function ayarResult(weight: string, from: string, to: string): string | null {
  const w = _d(weight);
  const f = _d(from);
  const t = _d(to);
  if (t.isZero()) return null;
  // the ratio only means something on one scale: 750 thousandths to 24 carat is not 31.25 times the gold
  if (f.lt(0) || f.gt(MAX_MILLE) || t.lt(0) || t.gt(MAX_MILLE)) return BAD_PURITY;
  if (!f.isZero() && purityUnit(from) !== purityUnit(to)) return MIXED_PURITY;
  const r = ayarWeight(w, f, t);
  if (r === null) return null;
  return `${formatNum(w)} گرمِ عیار ${formatNum(f)} = ${formatNum(r)} گرمِ عیار ${formatNum(t)}`;
}

export const WEIGHT_UNITS: readonly { name: string; grams: string }[] = Object.freeze([
  { name: 'گرم', grams: '1' },
  { name: 'مثقال', grams: '4.6083' },
  { name: 'سوت', grams: '0.001' },
  { name: 'انس', grams: '31.1035' },
]);
export const DEFAULT_FROM_UNIT = 'گرم';
export const DEFAULT_TO_UNIT = 'مثقال';
// one decimal point on every screen, as format writes it; bullets with room so they are not read as ۰
export const WEIGHT_NOTE = ['۱ مثقال = ۴.۶۰۸۳ گرم', '۱ سوت = ۰.۰۰۱ گرم', '۱ انس = ۳۱.۱۰۳۵ گرم'].join('\u2002•\u2002');

function gramsOf(unit: string): Decimal | null {
  const u = WEIGHT_UNITS.find((x) => x.name === unit);
  return u ? new Decimal(u.grams) : null;
}

/** v in unit `from` expressed in unit `to`, cut to 6 places; null for an unknown unit. */
export function convertWeight(v: Decimal, from: string, to: string): Decimal | null {
  const f = gramsOf(from);
  const t = gramsOf(to);
  if (f === null || t === null || t.isZero()) return null;
  return divide(v.times(f), t, 6);
}

export function weightConvResult(value: string, from: string, to: string): string | null {
  const v = _d(value);
  const r = convertWeight(v, from, to);
  if (r === null) return null;
  return `${formatNum(v)} ${from} = ${formatNum(r)} ${to}`;
}

export interface ProfitOutcome {
  text: string;
  profit: boolean;
}

export function profitResult(buyText: string, nowText: string): ProfitOutcome | null {
  const buy = _d(buyText);
  const now = _d(nowText);
  if (buy.isZero()) return null;
  const diff = now.minus(buy);
  // the percentage is only shown with two decimals, so a double is enough from here on
  const percent = divide(diff, buy, 30).toNumber() * 100;
  const profit = diff.gte(0);
  return {
    text: [`${profit ? 'سود' : 'زیان'}: ${formatToman(diff.abs())}`, `درصد: ${faFixed(2, Math.abs(percent))}٪`].join('\n'),
    profit,
  };
}
