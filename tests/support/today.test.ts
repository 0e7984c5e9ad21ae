/*
 * Checks the moved clock in two places: a fresh VM context that gets only the function's source
 * text, and a child Node process that gets the preload and the offset through its environment.
 * Results are compared with the unmoved clock of this process, so the checks hold in a run that is
 * itself moved.
 */
import { execFileSync } from 'node:child_process';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { shiftClock } from './today';

describe('the moved clock of a run on another day', () => {
  // run as a page runs it: from its source alone, in a realm of its own
  const shifted = (offset: number, probe: string) =>
    runInNewContext(`(${shiftClock.toString()})(${offset}); (${probe})()`, {}) as Record<string, unknown>;
  const DAY = 86_400_000;
  // the real clock, also in a run whose own clock is moved
  const realNow = () => ((globalThis as { __tavrelRealDate?: DateConstructor }).__tavrelRealDate ?? Date).now();

  it('moves now, new Date() and Date() by the offset and leaves dates made from a value alone', () => {
    // Read before and after the probe, so the moved time must fall between the two plus the
    // offset, however long the probe takes.
    const before = realNow();
    const r = shifted(
      DAY * 400,
      `() => ({ now: Date.now(), made: new Date().getTime(), text: Date(), fixed: new Date(5).getTime(),
        parts: new Date(2030, 2, 20).getDate(), utc: Date.UTC(2030, 2, 20), isDate: new Date() instanceof Date,
        parsed: Date.parse('2030-03-20T00:00:00Z') })`,
    );
    const after = realNow();
    for (const t of [r.now, r.made] as number[]) {
      expect(t).toBeGreaterThanOrEqual(before + DAY * 400);
      expect(t).toBeLessThanOrEqual(after + DAY * 400);
    }
    // The text form drops milliseconds, so only the year is compared; 400 days is longer than any
    // year, so an unmoved clock would show an earlier one.
    expect(new Date(String(r.text)).getFullYear()).toBe(new Date(before + DAY * 400).getFullYear());
    expect(r).toMatchObject({ fixed: 5, parts: 20, utc: Date.UTC(2030, 2, 20), isDate: true, parsed: Date.UTC(2030, 2, 20) });
  });

  it('is shared with a Node process the test starts, through its environment', () => {
    // Emptying NODE_OPTIONS drops a preload inherited from a moved run.
    const env = { ...process.env, TAVREL_CLOCK_OFFSET_MS: String(DAY * 400), NODE_OPTIONS: '' };
    const preload = new URL('./shift_clock_preload.mjs', import.meta.url).href;
    env.NODE_OPTIONS = `--import ${preload}`;
    const before = realNow();
    const child = Number(execFileSync(process.execPath, ['-e', 'console.log(Date.now())'], { env, encoding: 'utf8' }));
    expect(child - before).toBeGreaterThanOrEqual(DAY * 400);
    expect(child - realNow()).toBeLessThanOrEqual(DAY * 400);
  });

  it('is installed once, and not at all for no offset', () => {
    // The probe installs the shift again in the same realm; stacked shifts would read two days
    // ahead and break the upper bound.
    const twice = shifted(DAY, `() => { (${shiftClock.toString()})(${DAY}); return Date.now(); }`);
    expect(Number(twice) - realNow()).toBeGreaterThan(DAY - 60_000);
    expect(Number(twice) - realNow()).toBeLessThan(DAY + 60_000);
    expect(Math.abs(Number(shifted(0, '() => Date.now()')) - realNow())).toBeLessThan(60_000);
  });
});
