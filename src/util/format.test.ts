/*
 * Pins down the text that numbers, prices, percentages and dates turn into, and how typed text is
 * read back into a Decimal. The cases go through the frozen format object, and most compare whole
 * strings, so digits, separators, signs and unit words are all covered. Many inputs sit on a
 * rounding half, just beside zero or at the edge of a range, where a small change in the code
 * would show.
 */
import { describe, expect, it } from 'vitest';
import { dec } from './decimal';
import { format } from './format';

describe('format', () => {
  // Rounding comes before grouping, so 999.5 gains a separator as 1,000. A value that rounds to
  // zero loses its minus, and the 24-digit row would lose digits if it passed through a double.
  it.each([
    ['1234567.5', '۱,۲۳۴,۵۶۸ تومان'],
    ['-1234', '-۱,۲۳۴ تومان'],
    ['-1234.5', '-۱,۲۳۵ تومان'],
    ['-0.4', '۰ تومان'],
    ['999.5', '۱,۰۰۰ تومان'],
    ['123456789012345678901234.5', '۱۲۳,۴۵۶,۷۸۹,۰۱۲,۳۴۵,۶۷۸,۹۰۱,۲۳۵ تومان'],
  ])('formatToman(%s) rounds halves away from zero', (d, want) => {
    expect(format.formatToman(dec(d))).toBe(want);
  });

  it('shows missing values and dollars', () => {
    expect(format.formatToman(null)).toBe('—');
    expect(format.formatUsd(undefined)).toBe('—');
    expect(format.priceLabel('ons', dec('2650.5'))).toBe('۲,۶۵۱ دلار');
    expect(format.priceLabel('usd', dec('61000'))).toBe('۶۱,۰۰۰ تومان');
  });

  // The sign is taken from the number before rounding, so -0.04 keeps its minus although it prints
  // as zero. Negative zero is not below 0 and gets a plus.
  it.each([
    [0, '+۰.۰٪'],
    [-0, '+۰.۰٪'],
    [-0.04, '-۰.۰٪'],
    [1.2, '+۱.۲٪'],
    [-0.5, '-۰.۵٪'],
    // halves of the printed decimal, away from zero (binary 1.25 and 0.05 would round otherwise)
    [1.25, '+۱.۳٪'],
    [0.05, '+۰.۱٪'],
    [-1.25, '-۱.۳٪'],
    [1e-7, '+۰.۰٪'],
    [2382.31, '+۲,۳۸۲.۳٪'],
    [-12345.67, '-۱۲,۳۴۵.۷٪'],
    [null, '—'],
    [Number.NaN, '—'],
  ])('formatPct(%s) = %s', (p, want) => {
    expect(format.formatPct(p)).toBe(want);
  });

  it.each([
    ['10', '۱۰'],
    ['0.1234567', '۰.۱۲۳۵'],
    ['0.00004', '۰'],
    ['-0.00004', '۰'],
    ['0.00005', '۰.۰۰۰۱'],
    ['1234.5', '۱,۲۳۴.۵'],
    ['2.50', '۲.۵'],
    ['-1234567.89', '-۱,۲۳۴,۵۶۷.۸۹'],
  ])('formatNum(%s) = %s', (d, want) => {
    expect(format.formatNum(dec(d))).toBe(want);
    // Both functions share one rounding step, so a prefilled input field matches the displayed
    // number apart from its digits.
    expect(format.faDigits(format.groupNumLatin(dec(d)))).toBe(want);
  });

  it('faFixed and digit conversions', () => {
    expect(format.faFixed(2, 0.35)).toBe('۰.۳۵');
    // The double nearest 1.005 lies slightly below it; rounding its printed decimal text gives
    // 1.01 instead of 1.00.
    expect(format.faFixed(2, 1.005)).toBe('۱.۰۱');
    expect(format.faFixed(2, -0.001)).toBe('۰.۰۰');
    expect(format.faFixed(0, 12345)).toBe('۱۲۳۴۵');
    expect(format.faDigits('1,234.5 a-9')).toBe('۱,۲۳۴.۵ a-۹');
    expect(format.faToLatin('۱۲۳٠١٩x,')).toBe('123019x,');
    expect(format.groupNumLatin(dec('1234567.5'))).toBe('1,234,567.5');
  });

  it('figures that run into thousands are grouped; counts are whole and grouped', () => {
    expect(format.faFixedGrouped(2, 2382.31)).toBe('۲,۳۸۲.۳۱');
    expect(format.faFixedGrouped(2, -1234567.005)).toBe('-۱,۲۳۴,۵۶۷.۰۱');
    expect(format.faFixedGrouped(1, 57.25)).toBe('۵۷.۳');
    expect(format.faFixedGrouped(2, Number.NaN)).toBe('—');
    expect(format.formatCount(0)).toBe('۰');
    expect(format.formatCount(1204)).toBe('۱,۲۰۴');
    expect(format.formatCount(Number.POSITIVE_INFINITY)).toBe('—');
  });

  it('stored texts are shown with their non-joiners; other texts as they are', () => {
    // The whole stored string is the lookup key. The non-joiner is written as an escape because it
    // is invisible.
    expect(format.shownText('طلای آبشده')).toBe('طلای آب\u200cشده');
    expect(format.shownText('پسانداز فرزند')).toBe('پس\u200cانداز فرزند');
    expect(format.shownText('سرمایهگذاری')).toBe('سرمایه\u200cگذاری');
    expect(format.shownText('سکه امامی')).toBe('سکه امامی');
    expect(format.shownText(null)).toBeNull();
  });

  // The minus is set aside before counting; otherwise -123456 would get a comma right after its
  // sign.
  it.each([
    ['1234567', '1,234,567'],
    ['-1234', '-1,234'],
    ['123', '123'],
    ['1234', '1,234'],
    ['-123456', '-123,456'],
    ['', ''],
  ])('groupDigits(%s) = %s', (s, want) => {
    expect(format.groupDigits(s)).toBe(want);
  });

  // The Persian decimal mark is dropped like any other foreign character, so ۱٫۵ becomes 15. A
  // minus inside the number is kept and makes it unreadable.
  it.each([
    ['۱۲,۵۰۰', '12500'],
    ['-3.5', '-3.5'],
    ['۱٫۵', '15'],
    ['٢٣ گرم', '23'],
    ['12.', '12'],
    ['.5', '0.5'],
    ['-0', '0'],
    ['', null],
    ['—', null],
    ['1.2.3', null],
    ['1-2', null],
    ['-', null],
    ['abc', null],
  ])('parseNum(%j) = %s', (s, want) => {
    const got = format.parseNum(s);
    expect(got === null ? null : got.toFixed()).toBe(want);
  });

  // Date months count from 0, so month 1 is February. The cases at 23:59 and 0:00 lie one minute
  // apart, on either side of the Jalali new year.
  it('jalaliOf pads month and day, not the year, on the local calendar day', () => {
    expect(format.jalaliOf(new Date(2024, 1, 28))).toBe('۱۴۰۲/۱۲/۰۹');
    expect(format.jalaliOf(new Date(2024, 2, 24, 23, 59))).toBe('۱۴۰۳/۰۱/۰۵');
    expect(format.jalaliOf(new Date(2024, 2, 20, 0, 0))).toBe('۱۴۰۳/۰۱/۰۱');
    expect(format.jalaliOf(new Date(2024, 2, 19, 23, 59))).toBe('۱۴۰۲/۱۲/۲۹');
    expect(format.jalaliOf(new Date(Number.NaN))).toBe('—');
    // past the calendar's range: the missing mark, not an exception
    expect(format.jalaliOf(8.64e15 + 1)).toBe('—');
  });

  it('unitLabel', () => {
    expect(format.unitLabel('COUNT')).toBe('عدد');
    expect(format.unitLabel('GRAM')).toBe('گرم');
  });
});
