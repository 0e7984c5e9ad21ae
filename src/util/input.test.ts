/*
 * Checks the cleaning and regrouping of typed numbers without a DOM, first as a function and then
 * through the class.
 */
import { describe, expect, it } from 'vitest';
import { formatThousandsInput, ThousandsTextInputFormatter } from './input';

describe('formatThousandsInput', () => {
  // Old commas are discarded before grouping, so "12,34,5" is regrouped from 12345. With decimals
  // off the point vanishes and its digits join the whole part: "1234.56" gives 123,456.
  it.each([
    ['0000', false, '0'],
    ['12,34,5', false, '12,345'],
    ['۱۲۳۴۵', false, '12,345'],
    ['١٢٣٤٥٦٧', false, '1,234,567'],
    ['1234٫56', true, '1,234.56'],
    ['1234.56', false, '123,456'],
    ['1.2.3', true, '1.23'],
    ['1٫2.3', true, '1.23'],
    ['.5', true, '0.5'],
    ['12.', true, '12.'],
    ['007', false, '7'],
    ['00.50', true, '0.50'],
    ['', true, ''],
    ['abc-', true, ''],
    ['-1 234 تومان', false, '1,234'],
  ])('%j (decimal %s) → %j', (input, allowDecimal, want) => {
    expect(formatThousandsInput(input, allowDecimal)).toEqual({ text: want, cursor: want.length });
  });

  it('the class keeps its setting', () => {
    const f = new ThousandsTextInputFormatter({ allowDecimal: true });
    expect(f.formatEditUpdate('1,234', '1,234.5').text).toBe('1,234.5');
    expect(new ThousandsTextInputFormatter().format('1.5').text).toBe('15');
  });
});
