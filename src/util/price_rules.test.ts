/*
 * Checks the coin price and the percentage change against exact expected values.
 */
import { describe, expect, it } from 'vitest';
import { Decimal } from './decimal';
import { parsianPrice, percentChange } from './price_rules';

describe('parsianPrice', () => {
  // 0.05 × 4123457 is exactly 206172.85, and comparing text rather than doubles would expose any
  // binary residue.
  it.each([
    // a stored weight of 0.05 is the decimal 0.05, not the double nearest it
    ['a weight stored as a number', 0.05, '4123457', '206172.85'],
    ['a weight as a decimal', new Decimal('1.5'), '4123457', '6185185.5'],
    ['a sut weight cut to grams', new Decimal('0.15'), '3999999', '599999.85'],
  ])('%s: weight × the 18-carat gram, exactly', (_, grams, g18, want) => {
    expect(parsianPrice(grams, new Decimal(g18)).toFixed()).toBe(want);
  });
});

describe('percentChange', () => {
  // 100 ÷ 3 never terminates, so it is cut after 20 decimals and then becomes the nearest double.
  it.each([
    ['a rise', '200', '250', 25],
    ['a fall', '250', '200', -20],
    ['no change', '7', '7', 0],
    ['a third', '3', '4', 33.333333333333336],
    ['from zero there is none', '0', '5', null],
  ])('%s', (_, a, b, want) => {
    expect(percentChange(new Decimal(a), new Decimal(b))).toBe(want);
  });
});
