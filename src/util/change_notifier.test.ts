/*
 * Checks that a notifier gets through its whole listener list despite removals and errors, and
 * stays silent once disposed.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('calls every listener once per notification, also when one removes itself or throws', async () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => {
      calls.push('a');
      n.removeListener(a);
    };
    const bad = () => {
      throw new Error('listener failed');
    };
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // The notifier rethrows listener errors in a microtask, outside this try, so they are
    // collected at process level.
    process.on('uncaughtException', onError);
    try {
      n.addListener(a);
      n.addListener(bad);
      n.addListener(() => calls.push('c'));
      n.notifyListeners();
      n.notifyListeners();
      // A timer fires after the queued microtasks, so both errors have arrived before the handler
      // is removed.
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(calls).toEqual(['a', 'c', 'c']);
    expect(errors).toHaveLength(2);
  });

  it('after dispose nothing is called and nothing can be added', () => {
    const n = new ChangeNotifier();
    let count = 0;
    n.addListener(() => count++);
    n.dispose();
    n.addListener(() => count++);
    n.notifyListeners();
    expect(count).toBe(0);
    expect(n.hasListeners).toBe(false);
  });
});
