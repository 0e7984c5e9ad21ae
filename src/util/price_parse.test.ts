import { describe, expect, it } from 'vitest';
import { parseTgjuDate, tgjuRialToToman } from './price_parse';

describe('tgjuRialToToman', () => {
  it.each<[unknown, string | null]>([
    ['294,470,000', '29447000'],
    [' 1,234 ', '123'],
    ['1,2,3,4,5', '1234'],
    ['9', '0'],
    ['-15', '-1'],
    [12345, '1234'],
    ['123456789012345678901234567890', '12345678901234567890123456789'],
    ['', null],
    ['  ', null],
    [',', null],
    ['12.5', null],
    ['1 234', null],
    ['<span class="high">330000</span>', null],
    [null, null],
    [undefined, null],
    // only a text or a number has a text: a list is not an amount, whatever it holds
    [['294,470,000'], null],
    [[2944, 70000], null],
    [{ p: '1,000' }, null],
    [true, null],
  ])('%j → %s', (input, want) => {
    const got = tgjuRialToToman(input);
    expect(got === null ? null : got.toFixed()).toBe(want);
  });
});

describe('parseTgjuDate', () => {
  it.each<[unknown, [number, number, number] | null]>([
    ['2024/3/5', [2024, 3, 5]],
    ['2024-03-05', [2024, 3, 5]],
    [' 2024/03/05 ', [2024, 3, 5]],
    ['2024/02/29', [2024, 2, 29]],
    ['1900/1/1', [1900, 1, 1]],
    // Jalali days fall under the year floor.
    ['1403/01/05', null],
    ['2024/13/01', null],
    ['2024/00/10', null],
    ['2024/01/32', null],
    // Days the month does not have are refused, not rolled into the next month.
    ['2024/02/30', null],
    ['2023/02/29', null],
    ['2024/04/31', null],
    ['2024/3', null],
    ['2024/3/5/1', null],
    ['2024/x/5', null],
    ['2024/3/5T10', null],
    ['', null],
    [20240305, null],
    [null, null],
  ])('%j', (input, want) => {
    const got = parseTgjuDate(input);
    if (want === null) expect(got).toBeNull();
    else expect(got?.getTime()).toBe(new Date(want[0], want[1] - 1, want[2]).getTime());
  });
});
