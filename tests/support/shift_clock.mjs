// Plain JavaScript, so that a page (as an init script) and any Node process (as a preload) can run it.

/**
 * Replaces the global Date with one `offset` ms away from the real clock. Self-contained, so a page
 * can run it from its source. Dates made from a value, and all their methods, are untouched.
 * @param {number} offset
 */
export function shiftClock(offset) {
  const g = globalThis;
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
