/*
 * Drives PageScheduler on fake timers through registration, first run, repeats and cancellation,
 * counting handler calls at each stage.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FIRST_PAGE_RUN_MS, PageScheduler } from './service_worker';

// The page's own runs of the task while it is open (no worker and no lock manager in Node).

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const TASK = { uniqueName: 'price-alert', taskName: 'price_alert_check', frequencyMinutes: 15, requiresNetwork: true };

it('runs the handler the entry point gives, a minute after registering and then every 15 minutes, once per task name', async () => {
  const s = new PageScheduler();
  const runs: string[] = [];
  // initialize only stores this callback; the first run calls it, because no handler is set yet.
  await s.initialize(() =>
    s.setTaskHandler(async (name) => {
      runs.push(name);
      return true;
    }),
  );
  await s.registerPeriodic(TASK);
  // The uniqueName already has a timer entry, so this starts no second timer.
  await s.registerPeriodic(TASK);
  await vi.advanceTimersByTimeAsync(FIRST_PAGE_RUN_MS - 1);
  expect(runs).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(runs).toEqual(['price_alert_check']);
  // The interval starts at the first run, so it fires at minutes 16 and 31: 1 + 2 = 3.
  await vi.advanceTimersByTimeAsync(15 * 60_000 * 2);
  expect(runs).toHaveLength(3);
  expect(await s.runsWhileClosed()).toBe(false);
  await s.cancel('price-alert');
  await vi.advanceTimersByTimeAsync(15 * 60_000 * 2);
  expect(runs).toHaveLength(3);
});
