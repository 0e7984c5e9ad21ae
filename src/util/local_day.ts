// The local calendar day, the one unit the app's prices, trades and charts are counted in. A day is
// a date of the local calendar, never 24 hours: across a daylight-saving change a day has 23 or 25,
// and where the clock moved at midnight (Tehran before 2022) a day can begin at 01:00. So days are
// counted and shifted by the calendar, and an instant is made from its local parts.
// A day key is the number yyyymmdd of a local day (20240305): it sorts as the days do.

/** Days in a month of the proleptic Gregorian calendar (month 1–12). */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The instant of a local date and time (month 1–12; parts beyond their range roll over), years 0–99 included. */
export function localTime(y: number, m: number, d: number, hh = 0, mm = 0, ss = 0, ms = 0): number {
  if (y >= 100) return new Date(y, m - 1, d, hh, mm, ss, ms).getTime();
  // the parts constructor reads years 0–99 as 1900–1999
  const dt = new Date(2000, 0, 1);
  dt.setFullYear(y, m - 1, d);
  dt.setHours(hh, mm, ss, ms);
  return dt.getTime();
}

/** The day key of an instant's local day. */
export function dayKeyOf(t: number | Date): number {
  const d = typeof t === 'number' ? new Date(t) : t;
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** The first instant of a day key's day (01:00 where that day's midnight did not exist). */
export function midnightOfDay(day: number): number {
  return localTime(Math.floor(day / 10000), Math.floor(day / 100) % 100, day % 100);
}

/** The first instant of d's local day. */
export function startOfDay(d: Date): Date {
  return new Date(localTime(d.getFullYear(), d.getMonth() + 1, d.getDate()));
}

/** The first instant of the local day `n` calendar days after d's (the next day's for 1), in ms. */
export function startOfDayAfter(d: Date, n = 1): number {
  return localTime(d.getFullYear(), d.getMonth() + 1, d.getDate() + n);
}

/** 23:59:59 local time on d's day. */
export function endOfDay(d: Date): Date {
  return new Date(localTime(d.getFullYear(), d.getMonth() + 1, d.getDate(), 23, 59, 59));
}

/** True when a and b fall on the same local day. */
export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Days since 1970-01-01 of a day key, counted on the calendar alone. */
export function dayOrdinal(day: number): number {
  const m = Math.floor(day / 100) % 100;
  const d = day % 100;
  const y = Math.floor(day / 10000) - (m <= 2 ? 1 : 0);
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5) + d - 1;
  return era * 146097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719468;
}

/** The same local time of day, `n` calendar days later (earlier for n < 0). */
export function shiftDays(t: number, n: number): number {
  const d = new Date(t);
  return localTime(d.getFullYear(), d.getMonth() + 1, d.getDate() + n, d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
}

/** The day key of the calendar day after the one of `t`. */
export function dayAfter(t: number): number {
  return dayKeyOf(shiftDays(t, 1));
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** A day key as ISO text: "2024-03-05" (a year below 0 signed, any year four digits at least). */
export function dayText(day: number): string {
  const y = Math.floor(day / 10000);
  const ys = y < 0 ? `-${String(-y).padStart(4, '0')}` : String(y).padStart(4, '0');
  return `${ys}-${pad2(Math.floor(day / 100) % 100)}-${pad2(day % 100)}`;
}

/** Local time in ISO 8601 with milliseconds and no zone: 2024-06-01T14:05:09.120. */
export function localIsoString(d: Date): string {
  const y = String(d.getFullYear()).padStart(4, '0');
  const ms = String(d.getMilliseconds()).padStart(3, '0');
  return (
    `${y}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}` + `T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.${ms}`
  );
}

/** The number written by the decimal digits s[from, to); -1 when any is not a digit. */
export function digitsAt(s: string, from: number, to: number): number {
  let v = 0;
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

const ISO = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*([zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;

/**
 * ISO 8601 date or date-time → epoch ms; a plain day or a time without zone is local.
 * Impossible calendar values (month 13, 30 February, 25:00) give NaN instead of rolling over.
 */
export function parseIsoMs(text: string): number {
  // The dataset's own form, "2024-06-01", without a regular expression.
  if (text.length === 10 && text.charCodeAt(4) === 45 && text.charCodeAt(7) === 45) {
    const y = digitsAt(text, 0, 4);
    const m = digitsAt(text, 5, 7);
    const d = digitsAt(text, 8, 10);
    if (y >= 0 && m >= 1 && m <= 12 && d >= 1 && d <= daysInMonth(y, m)) return localTime(y, m, d);
    return Number.NaN;
  }
  const g = ISO.exec(text);
  if (!g) return Number.NaN;
  const y = Number(g[1]);
  const m = Number(g[2]);
  const d = Number(g[3]);
  const hh = g[4] ? Number(g[4]) : 0;
  const mi = g[5] ? Number(g[5]) : 0;
  const ss = g[6] ? Number(g[6]) : 0;
  const ms = g[7] ? Number(g[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m) || hh > 23 || mi > 59 || ss > 59) return Number.NaN;
  const zone = g[8];
  if (!zone) return localTime(y, m, d, hh, mi, ss, ms);
  let offset = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const body = zone.slice(1).replace(':', '');
    const oh = Number(body.slice(0, 2));
    const om = body.length > 2 ? Number(body.slice(2, 4)) : 0;
    if (om > 59) return Number.NaN;
    offset = sign * (oh * 60 + om) * 60_000;
  }
  const u = new Date(0);
  u.setUTCFullYear(y, m - 1, d);
  u.setUTCHours(hh, mi, ss, ms);
  return u.getTime() - offset;
}
