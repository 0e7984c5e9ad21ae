// Runs in Asia/Tehran (the test config's zone), whose clock moved at midnight until 2022.
import { describe, expect, it } from 'vitest';
import {
  dayAfter,
  dayKeyOf,
  dayOrdinal,
  dayText,
  endOfDay,
  localTime,
  midnightOfDay,
  parseIsoMs,
  shiftDays,
  startOfDay,
  startOfDayAfter,
} from './local_day';

const HOUR = 3_600_000;
const at = (y: number, m: number, d: number, hh = 0, mm = 0) => new Date(y, m - 1, d, hh, mm);

describe('local days', () => {
  it('is in the zone whose history it is tested on', () => {
    expect(new Date(2021, 2, 22).getHours()).toBe(1);
  });

  it.each([
    // [the day, hours it lasts, its first local hour]
    [20210322, 23, 1], // clocks forward at midnight: the day begins at 01:00
    [20210921, 25, 0], // clocks back at its midnight: 23:00 comes twice
    [20220322, 23, 1],
    [20230322, 24, 0], // no change any more
    [20250320, 24, 0], // 30 Esfand 1403, the last of a leap year
  ])('%i lasts %i hours from %i:00', (day, hours, firstHour) => {
    const start = midnightOfDay(day);
    expect(new Date(start).getHours()).toBe(firstHour);
    expect(dayKeyOf(start)).toBe(day);
    expect(midnightOfDay(dayAfter(start)) - start).toBe(hours * HOUR);
    expect(dayKeyOf(midnightOfDay(dayAfter(start)) - 1)).toBe(day);
  });

  it('shifts by calendar days, keeping the time of day across a clock change', () => {
    const noon = at(2021, 3, 21, 12).getTime();
    expect(shiftDays(noon, 1) - noon).toBe(23 * HOUR);
    expect(new Date(shiftDays(noon, 1)).getHours()).toBe(12);
    expect(shiftDays(shiftDays(noon, 180), -180)).toBe(noon);
    expect(new Date(shiftDays(at(2021, 9, 21, 12).getTime(), 1)).getHours()).toBe(12);
  });

  it.each([
    // [instant, its day, the next day]
    [at(2024, 1, 31, 23, 59), 20240131, 20240201],
    [at(2024, 2, 28, 12), 20240228, 20240229],
    [at(2023, 2, 28, 12), 20230228, 20230301],
    [at(2024, 12, 31, 23, 59), 20241231, 20250101],
    [at(2025, 3, 20, 23, 59), 20250320, 20250321], // the last of Esfand to Nowruz
    [at(2021, 3, 21, 23, 30), 20210321, 20210322], // the evening before a day that starts at 01:00
  ])('%s is on %i, followed by %i', (d, day, next) => {
    expect(dayKeyOf(d)).toBe(day);
    expect(dayAfter(d.getTime())).toBe(next);
    expect(startOfDayAfter(d)).toBe(midnightOfDay(next));
    expect(startOfDay(d).getTime()).toBe(midnightOfDay(day));
    const end = endOfDay(d);
    expect([dayKeyOf(end), end.getHours(), end.getMinutes(), end.getSeconds()]).toEqual([day, 23, 59, 59]);
  });

  it('counts days on the calendar, not in 24-hour spans', () => {
    expect(dayOrdinal(19700101)).toBe(0);
    expect(dayOrdinal(20240301) - dayOrdinal(20240228)).toBe(2);
    expect(dayOrdinal(20230301) - dayOrdinal(20230228)).toBe(1);
    expect(dayOrdinal(20210323) - dayOrdinal(20210321)).toBe(2);
    expect(dayOrdinal(20250101) - dayOrdinal(20241231)).toBe(1);
  });

  it('keeps years below 100 as they are', () => {
    expect(new Date(localTime(50, 1, 1)).getFullYear()).toBe(50);
    expect(dayText(dayKeyOf(localTime(5, 3, 1)))).toBe('0005-03-01');
  });

  it.each([
    ['2024-02-29', at(2024, 2, 29).getTime()],
    ['2021-03-22', at(2021, 3, 22, 1).getTime()],
    ['2024-06-01T14:05:09.12', new Date(2024, 5, 1, 14, 5, 9, 120).getTime()],
    ['2024-06-01T10:00:00Z', Date.UTC(2024, 5, 1, 10)],
    ['2024-06-01T13:30:00+03:30', Date.UTC(2024, 5, 1, 10)],
    ['2023-02-29', Number.NaN],
    ['2024-04-31', Number.NaN],
    ['2024-13-01', Number.NaN],
    ['2024-06-01T24:00', Number.NaN],
    ['2024-06-01T10:00+03:60', Number.NaN],
    ['1403-12-30x', Number.NaN],
  ])('reads %s', (text, ms) => {
    expect(parseIsoMs(text)).toBe(ms);
  });
});
