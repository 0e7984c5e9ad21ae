// Another "today" for a whole run: TAVREL_TODAY (an ISO instant, e.g. "2027-03-20T23:59:00+03:30")
// moves the clock of the test process and of every page it opens by one offset, fixed when the
// test file starts. Time still runs, so a file that starts at 23:59 crosses midnight; a test that
// leans on the real date, or on a run staying within one day, fails in such a run.

/** The offset from the real clock, in ms, for this test file: 0 when TAVREL_TODAY is not set. */
export function todayOffsetMs(): number {
  const g = globalThis as { __tavrelTodayOffset?: number };
  if (g.__tavrelTodayOffset !== undefined) return g.__tavrelTodayOffset;
  const raw = process.env.TAVREL_TODAY;
  if (!raw) return 0;
  const at = Date.parse(raw);
  if (Number.isNaN(at)) throw new Error(`TAVREL_TODAY is not an ISO date and time: "${raw}"`);
  g.__tavrelTodayOffset = at - Date.now();
  return g.__tavrelTodayOffset;
}

/**
 * Replaces the global Date with one `offset` ms away from the real clock. Self-contained, so a page
 * can run it as an init script. Dates made from a value, and all their methods, are untouched.
 */
export function shiftClock(offset: number): void {
  const g = globalThis as { Date: DateConstructor; __tavrelRealDate?: DateConstructor };
  if (offset === 0 || g.__tavrelRealDate) return;
  const Real = g.Date;
  g.__tavrelRealDate = Real;
  // no named inner functions: the bundler's name helpers do not exist in a page
  const shiftedNow = { now: () => Real.now() + offset }.now;
  g.Date = new Proxy(Real, {
    construct(target, args, newTarget) {
      return Reflect.construct(target, args.length === 0 ? [Real.now() + offset] : args, newTarget);
    },
    apply() {
      return new Real(Real.now() + offset).toString();
    },
    get(target, key, receiver) {
      if (key === 'now') return shiftedNow;
      return Reflect.get(target, key, receiver);
    },
  });
}
