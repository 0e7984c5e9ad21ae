/*
 * Checks the text of the startup error log and the order in which its writes reach the disk. The
 * text tests call the pure functions with fixed dates; the write test runs StartupLog over the
 * Node platform and replaces writeAtomic to control when a write finishes or fails.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from './platform/node';
import { logTimestamp, StartupLog, startupLogText } from './startup_log';

describe('startup error log', () => {
  // Months count from 0, so 2 is March. With microseconds the fraction is 123 × 1000 + 456 =
  // 123456; without them 7 ms is padded to 007.
  it.each([
    [new Date(2024, 2, 1, 14, 5, 9, 123), undefined, '2024-03-01 14:05:09.123'],
    [new Date(2024, 11, 31, 0, 0, 0, 7), undefined, '2024-12-31 00:00:00.007'],
    [new Date(2024, 2, 1, 14, 5, 9, 123), 456, '2024-03-01 14:05:09.123456'],
  ])('stamps %s in local time', (d, micros, expected) => {
    expect(logTimestamp(d, micros)).toBe(expected);
  });

  it('is three lines: time, error text, stack', () => {
    const e = new TypeError('boom');
    const lines = startupLogText(e, 'at x\nat y', new Date(2024, 0, 2, 3, 4, 5, 6)).split('\n');
    expect(lines.slice(0, 2)).toEqual(['2024-01-02 03:04:05.006', 'TypeError: boom']);
    expect(lines.slice(2).join('\n')).toBe('at x\nat y\n');
  });

  it('keeps only the last error and swallows write failures', async () => {
    const p = await createNodePlatform();
    const log = new StartupLog(p.files, p.clock);
    // the first write held back: the second, logged meanwhile, must still be the one left
    const write = p.files.writeAtomic.bind(p.files);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const landed: Promise<void>[] = [];
    // Only the first write waits for release(). Unqueued writes would let the second land first
    // and then be overwritten by the first.
    p.files.writeAtomic = (...a) => {
      const w = (landed.length === 0 ? held : Promise.resolve()).then(() => write(...a));
      landed.push(w);
      return w;
    };
    void log.write(new Error('first'), 's1');
    const second = log.write(new Error('second'), 's2');
    release();
    await second;
    await Promise.all(landed);
    const text = await p.files.readText('documents', 'startup_error.log');
    expect(text?.split('\n').slice(1)).toEqual(['Error: second', 's2', '']);
    p.files.writeAtomic = () => Promise.reject(new Error('disk full'));
    await expect(log.write(new Error('third'))).resolves.toBeUndefined();
  });
});

describe('startup error log with a V8 stack', () => {
  it('does not repeat the error text at the head of the stack', () => {
    const e = new Error('once');
    const text = startupLogText(e, e.stack, new Date());
    // Splitting gives two pieces only when the text occurs exactly once.
    expect(text.split('once').length).toBe(2);
    expect(text.split('\n')[2]).toMatch(/^\s+at /);
  });
});
