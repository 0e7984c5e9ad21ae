/*
 * Checks the readers of TGJU answers from single cells up to whole bodies: Rial amounts cut to
 * Toman, day texts turned into local midnights, then the summary and live board built on both. The
 * tables pair raw input with the expected result, null meaning refused. Prices are compared as
 * text and dates as epoch milliseconds, since the results are objects.
 */
import { describe, expect, it } from 'vitest';
import { parseTgjuDate, readTgjuBoard, readTgjuSummary, tgjuRialToToman } from './price_parse';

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
    // Null and "0" stay distinct: 9 Rial is a readable amount that cuts to 0 Toman, and only
    // tgjuPrice refuses it as a price.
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

describe('the TGJU answer readers', () => {
  // The reader takes the close from index 3 and the Gregorian day from index 6; the Jalali day in
  // the last cell is not read.
  const row = (close: string, day = '2023/12/14') => ['1', '2', '3', close, '', '', day, '1402/09/23'];

  // Columns after the body: newest close, previous close, then the points, which come out oldest
  // first. A refused newest close gives a null price, not a null summary.
  it.each<[string, unknown, string | null, string | null, string[]]>([
    ['rows newest first', { data: [row('24,823,000'), row('24,493,000', '2023/12/13')] }, '2482300', '2449300', ['2449300', '2482300']],
    // a close of 0, of 5 Rial (0 Toman) or below 0 is no price: left out of the rows too
    ['a zero close', { data: [row('0'), row('24,493,000', '2023/12/13')] }, null, '2449300', ['2449300']],
    ['five Rial', { data: [row('5'), row('-10', '2023/12/13')] }, null, null, []],
    ['no rows', { data: [] }, null, null, []],
  ])('a summary with %s', (_, body, price, previous, points) => {
    const s = readTgjuSummary(body)!;
    expect([s.price?.toFixed() ?? null, s.previous?.toFixed() ?? null]).toEqual([price, previous]);
    expect(s.points.map((p) => p.price.toFixed())).toEqual(points);
  });

  // The last two fail on their first row: one is not a list, the other has no fourth cell. An
  // empty data list, by contrast, is a valid summary.
  it.each([null, [], {}, { data: {} }, { data: [{ 3: '1,000' }] }, { data: [['1', '2']] }])('%j is no summary', (body) => {
    expect(readTgjuSummary(body)).toBeNull();
  });

  it('the live board keeps entries with a price above 0, a falling change negative', () => {
    // Only "a" survives: 7 Rial cuts to 0 Toman, and "d" is not an object.
    const board = readTgjuBoard({
      current: {
        a: { p: '1,321,500', dp: '0.5', dt: 'low' },
        b: { p: '0', dp: 1 },
        c: { p: '7' },
        d: 'x',
      },
    });
    expect([...board].map(([k, q]) => [k, q.price.toFixed(), q.change])).toEqual([['a', '132150', -0.5]]);
    expect(readTgjuBoard({ current: [] }).size).toBe(0);
  });
});
