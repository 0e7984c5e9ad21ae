// Another "today" for a whole run: TAVREL_TODAY (an ISO instant, e.g. "2027-03-20T23:59:00+03:30")
// moves the clock of the test process, of every page it opens and of every Node process it starts
// by one offset, fixed when the test file starts. Time still runs, so a file that starts at 23:59
// crosses midnight; a test that leans on the real date, or on a run staying within one day, fails in
// such a run.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export { shiftClock } from './shift_clock.mjs';

/** The offset from the real clock, in ms, for this test file: 0 when TAVREL_TODAY is not set. */
export function todayOffsetMs(): number {
  const g = globalThis as { __tavrelTodayOffset?: number };
  if (g.__tavrelTodayOffset !== undefined) return g.__tavrelTodayOffset;
  // a process a moved test started: its offset, not a new one from now
  const inherited = Number(process.env.TAVREL_CLOCK_OFFSET_MS);
  if (process.env.TAVREL_CLOCK_OFFSET_MS && Number.isFinite(inherited)) {
    g.__tavrelTodayOffset = inherited;
    return inherited;
  }
  const raw = process.env.TAVREL_TODAY;
  if (!raw) return 0;
  const at = Date.parse(raw);
  if (Number.isNaN(at)) throw new Error(`TAVREL_TODAY is not an ISO date and time: "${raw}"`);
  g.__tavrelTodayOffset = at - Date.now();
  return g.__tavrelTodayOffset;
}

/** Makes the Node processes this one starts (with its environment) run on the same moved clock. */
export function shareWithChildren(offset: number): void {
  if (offset === 0 || process.env.TAVREL_CLOCK_OFFSET_MS) return;
  process.env.TAVREL_CLOCK_OFFSET_MS = String(offset);
  // from the project's root, where the suites run: a jsdom file's own address is not a file's
  const preload = pathToFileURL(resolve('tests/support/shift_clock_preload.mjs')).href;
  process.env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ''} --import ${preload}`.trim();
}
