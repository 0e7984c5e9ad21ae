// Clocks for tests: one that moves only when told to, one pinned at an instant, and the system's.
import { RealClock } from '../../src/platform/common';
import type { ClockPort, TimerHandle } from '../../src/platform/ports';

export { RealClock };

/** Time moves only when told to. */
export class FakeClock implements ClockPort {
  private t = 0;
  private seq = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();
  now(): Date {
    return new Date(this.t);
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + ms, fn });
    return { id };
  }
  clearTimeout(h: TimerHandle): void {
    this.timers.delete(h.id as number);
  }
  afterNextFrame(fn: () => void): void {
    fn();
  }
  get pending(): number {
    return this.timers.size;
  }
  async advance(seconds: number): Promise<void> {
    const end = this.t + seconds * 1000;
    for (;;) {
      const due = [...this.timers].filter(([, v]) => v.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.t = due[1].at;
      due[1].fn();
      await new Promise((r) => setTimeout(r, 0));
    }
    this.t = end;
    // let a lock that was started settle
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  }
}

/** The system's timers, with "now" pinned where the test puts it. */
export class FixedClock extends RealClock {
  constructor(public at: Date) {
    super();
  }
  override now(): Date {
    return new Date(this.at);
  }
}

/** "Now" and the timers as the system has them, for code whose test does not depend on the day. */
export const systemClock: ClockPort = new RealClock();
