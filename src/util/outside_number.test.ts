/*
 * Pins down which outside values are accepted as numbers and which become null. The `readDecimal`
 * cases cover form and size; the price readers add the above-zero rule, and the plain-number
 * readers are checked for their own ranges. Decimals are compared as plain text, so an exponent or
 * a lost digit would show.
 */
import { describe, expect, it } from 'vitest';
import { Decimal } from './decimal';
import { readDecimal, readInteger, readNumber, readPrice, readWholePrice, readWholePriceNumber } from './outside_number';

const text = (d: Decimal | null) => (d === null ? null : d.toFixed());

describe('readDecimal', () => {
  // An exponent over 40 either way is refused, which stops 1e-41. 1e600000000 fails earlier, since
  // the pattern takes at most six exponent digits. The fraction of 200 ones breaks the
  // 80-character limit, not the size limit.
  it.each<[unknown, string | null]>([
    ['59000', '59000'],
    [' 12.5 ', '12.5'],
    [59000.7, '59000.7'],
    ['-3', '-3'],
    ['.5', '0.5'],
    ['-0', '0'],
    // exponent forms are read as their value, not cut at the point
    ['1.23e+29', '123000000000000000000000000000'],
    [1e21, '1000000000000000000000'],
    ['2E-3', '0.002'],
    // thirty integer digits at most
    ['999999999999999e15', `999999999999999${'0'.repeat(15)}`],
    // thirty nines would read back from JSON as 10^30
    ['9'.repeat(30), null],
    ['1'.repeat(31), null],
    ['1e30', null],
    ['1e400', null],
    ['1e600000000', null],
    ['1e-41', null],
    [1.7976931348623157e308, null],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
    ['NaN', null],
    ['Infinity', null],
    ['0x1F', null],
    ['12abc', null],
    ['', null],
    ['1,000', null],
    [`0.${'1'.repeat(200)}`, null],
    [null, null],
    [true, null],
    [['5'], null],
    [{ p: 5 }, null],
  ])('%j → %s', (input, want) => {
    expect(text(readDecimal(input))).toBe(want);
  });

  // With `integerOnly` the written form counts: 1e5 is whole but still refused. Leading zeros are
  // not counted, so 33 characters with 30 significant digits pass.
  it('takes numbers or text only when asked, grouped text, and whole numbers only', () => {
    expect(readDecimal('5', { text: false })).toBeNull();
    expect(readDecimal(5, { numbers: false })).toBeNull();
    expect(text(readDecimal(' 294,470,000 ', { grouped: true }))).toBe('294470000');
    expect(text(readDecimal('294,470,000', { grouped: true, integerOnly: true }))).toBe('294470000');
    expect(readDecimal('12.5', { integerOnly: true })).toBeNull();
    expect(readDecimal('1e5', { integerOnly: true })).toBeNull();
    expect(readDecimal(`1${'0'.repeat(30)}`, { integerOnly: true })).toBeNull();
    expect(text(readDecimal(`000${'1'.repeat(30)}`, { integerOnly: true }))).toBe('1'.repeat(30));
  });

  // The exponent is compared first, so the huge value is refused before any conversion to a
  // number.
  it('checks a Decimal by its size without writing it out', () => {
    expect(readDecimal(new Decimal('1e600000000'))).toBeNull();
    expect(readDecimal(new Decimal(Number.NaN))).toBeNull();
    expect(text(readDecimal(new Decimal('98767.5')))).toBe('98767.5');
  });
});

describe('prices and plain numbers', () => {
  // The whole price is cut before the above-zero check: 0.5 is a valid price but becomes 0 and
  // gives null.
  it.each<[unknown, string | null, string | null]>([
    // value, readPrice, readWholePrice
    ['98767.5', '98767.5', '98767'],
    ['0.5', '0.5', null],
    ['0', null, null],
    [-5, null, null],
    ['1e400', null, null],
  ])('%j', (input, price, whole) => {
    expect(text(readPrice(input))).toBe(price);
    expect(text(readWholePrice(input))).toBe(whole);
  });

  it('readWholePriceNumber: JSON numbers above 0 and below 10^30, cut to whole', () => {
    expect([59000.9, 1e29, 0.4, 0, -1, 1e30, Number.POSITIVE_INFINITY, Number.NaN, '5'].map(readWholePriceNumber)).toEqual([
      59000,
      1e29,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  // 1e-300 is finite but lies below the 10^-40 floor; 0 is exempt from that floor.
  it('readNumber: finite and bounded, from a number or a text', () => {
    expect([1.5, '-1.2', '1,234.5', 0, 1e31, 1e-300, Number.NaN, 'x'].map((v) => readNumber(v, { grouped: true }))).toEqual([
      1.5,
      -1.2,
      1234.5,
      0,
      null,
      null,
      null,
      null,
    ]);
    expect(readNumber('1.5', { text: false })).toBeNull();
  });

  it('readInteger: exact integers in range only', () => {
    // The arrow function matters: `map` also passes the index, which would become `min` and refuse
    // -3 at index 1. 2 ** 53 is one past the largest safe integer.
    expect([3, -3, 1.5, 1e300, '3', 2 ** 53].map((v) => readInteger(v))).toEqual([3, -3, null, null, null, null]);
    expect(readInteger(11, 0, 10)).toBeNull();
  });
});
