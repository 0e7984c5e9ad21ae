import { newDate } from 'date-fns-jalali';
import { describe, expect, it } from 'vitest';
import { jalaliOf } from '../util/format';
import { type ChartRange, rangeStart } from './chart_series';

describe('where a chart range starts', () => {
  // [last point's Jalali day, range, the first day shown]; 1403 and 1408 are leap years (30 Esfand)
  const cases: [[number, number, number], ChartRange, string][] = [
    [[1404, 1, 31], '1m', '۱۴۰۳/۱۲/۳۰'],
    [[1405, 1, 31], '1m', '۱۴۰۴/۱۲/۲۹'],
    [[1405, 1, 10], '1m', '۱۴۰۴/۱۲/۱۰'],
    [[1404, 7, 30], '1m', '۱۴۰۴/۰۶/۳۰'],
    [[1404, 6, 31], '1m', '۱۴۰۴/۰۵/۳۱'],
    [[1404, 7, 1], '1m', '۱۴۰۴/۰۶/۰۱'],
    [[1404, 12, 29], '1m', '۱۴۰۴/۱۱/۲۹'],
    [[1404, 3, 31], '3m', '۱۴۰۳/۱۲/۳۰'],
    [[1405, 3, 31], '3m', '۱۴۰۴/۱۲/۲۹'],
    [[1403, 12, 30], '1y', '۱۴۰۲/۱۲/۲۹'],
    [[1408, 12, 30], '1y', '۱۴۰۷/۱۲/۲۹'],
    [[1404, 12, 29], '1y', '۱۴۰۳/۱۲/۲۹'],
    [[1404, 1, 1], '1y', '۱۴۰۳/۰۱/۰۱'],
    [[1408, 12, 30], '5y', '۱۴۰۳/۱۲/۳۰'],
    [[1409, 12, 29], '5y', '۱۴۰۴/۱۲/۲۹'],
  ];

  it.each(cases)('from %j back %s: %s, at its midnight', ([y, m, d], range, first) => {
    // the last point at its time of day: the window still starts at a midnight
    const last = newDate(y, m - 1, d, 18, 45);
    const t = rangeStart(range, last);
    expect(jalaliOf(t)).toBe(first);
    expect(new Date(t).getHours() * 60 + new Date(t).getMinutes()).toBe(0);
  });

  it('shows everything for "all"', () => {
    expect(rangeStart('all', new Date(2024, 0, 1))).toBe(Number.NEGATIVE_INFINITY);
  });
});
