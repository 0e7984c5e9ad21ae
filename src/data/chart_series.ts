// What a long-range chart draws: a window of a daily series, its change, and axis ticks on Jalali months.
import { addMonths, addYears, getMonth, startOfMonth, startOfYear, subMonths, subYears } from 'date-fns-jalali';
import type { Decimal } from '../util/decimal';
import { percentChange } from '../util/price_rules';
import { startOfDay } from '../util/local_day';

export type ChartRange = '1m' | '3m' | '1y' | '5y' | 'all';

export interface ChartRangeChoice {
  readonly range: ChartRange;
  readonly label: string;
}

export const CHART_RANGES: readonly ChartRangeChoice[] = Object.freeze([
  { range: '1m', label: '۱ ماه' },
  { range: '3m', label: '۳ ماه' },
  { range: '1y', label: '۱ سال' },
  { range: '5y', label: '۵ سال' },
  { range: 'all', label: 'همه' },
]);

/** A point of a chart: local time in ms and an exact value. */
export interface ChartPoint {
  readonly t: number;
  readonly value: Decimal;
}

/**
 * The first instant a range shows: Jalali months and years counted back from `last`'s Jalali day,
 * clamped to the month's last day (a month before 31 Farvardin is the last of Esfand).
 */
export function rangeStart(range: ChartRange, last: Date): number {
  const day = startOfDay(last);
  switch (range) {
    case '1m':
      return subMonths(day, 1).getTime();
    case '3m':
      return subMonths(day, 3).getTime();
    case '1y':
      return subYears(day, 1).getTime();
    case '5y':
      return subYears(day, 5).getTime();
    case 'all':
      return Number.NEGATIVE_INFINITY;
  }
}

/** The points of `points` (ascending) from the range's start to the end; binary search, no copy of the rest. */
export function pointsInRange<P extends { readonly t: number }>(points: readonly P[], range: ChartRange): readonly P[] {
  if (points.length === 0 || range === 'all') return points;
  const from = rangeStart(range, new Date(points[points.length - 1].t));
  let lo = 0;
  let hi = points.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (points[mid].t < from) lo = mid + 1;
    else hi = mid;
  }
  return points.slice(lo);
}

/** (last − first) ÷ first × 100 over the shown points; null with fewer than two or a first value of 0. */
export function rangeChangePct(points: readonly ChartPoint[]): number | null {
  if (points.length < 2) return null;
  const a = points[0].value;
  const b = points[points.length - 1].value;
  return percentChange(a, b);
}

export interface AxisTick {
  readonly t: number;
  /** "آذر" for a month, "۱۴۰۳" for a year start (Latin digits: the caller formats). */
  readonly kind: 'month' | 'year';
}

/**
 * Tick positions on the first days of Jalali months (or years, for long spans) between `from` and `to`,
 * spaced so that at most about `maxTicks` fit.
 */
export function jalaliTicks(from: number, to: number, maxTicks: number): AxisTick[] {
  if (!(to > from) || maxTicks < 1) return [];
  const months = (to - from) / (30.44 * 86_400_000);
  const out: AxisTick[] = [];
  if (months / 12 >= maxTicks / 2 || months > 36) {
    const yearsStep = Math.max(1, Math.ceil(months / 12 / maxTicks));
    for (let d = startOfYear(from); d.getTime() <= to; d = addYears(d, yearsStep)) {
      if (d.getTime() >= from) out.push({ t: d.getTime(), kind: 'year' });
    }
    return out;
  }
  const step = [1, 2, 3, 6, 12].find((s) => months / s <= maxTicks) ?? 12;
  for (let d = startOfMonth(from); d.getTime() <= to; d = addMonths(d, 1)) {
    const t = d.getTime();
    const m = getMonth(d);
    if (t >= from && m % step === 0) out.push({ t, kind: m === 0 ? 'year' : 'month' });
  }
  return out;
}
