import { type ComponentType, createElement, type JSX, lazy, Suspense, useState } from 'react';

type AnyComponent = ComponentType<any>;

type PropsOf<C> = C extends ComponentType<infer P> ? P : never;

export type LazyComponent<P> = ((props: P) => JSX.Element | null) & {
  /** Fetches and runs the module ahead of its first render; never rejects. */
  preload(): Promise<void>;
};

const preloads: (() => Promise<void>)[] = [];

/**
 * A component whose code loads on its first render (or on preload). Once the module is here it is drawn
 * in the same render, with no empty frame; before that, nothing until it arrives.
 */
export function lazyComponent<M, K extends keyof M>(load: () => Promise<M>, name: K): LazyComponent<PropsOf<M[K]>> {
  type C = AnyComponent;
  let loaded: C | null = null;
  let pending: Promise<C> | null = null;
  const get = () => {
    pending ??= load().then(
      (m) => (loaded = m[name] as C),
      (e) => {
        // a failed preload does not stick: the first render tries again
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  const Lazy = lazy(() => get().then((c) => ({ default: c })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per module, at module level
  function LazyComponentView(props: PropsOf<M[K]>) {
    // chosen once per mount, so a module arriving mid-way does not remount the subtree
    const [ready] = useState(() => loaded);
    if (ready) return createElement(ready, props);
    return createElement(Suspense, { fallback: null }, createElement(Lazy, props));
  }
  const preload = () =>
    get().then(
      () => {},
      () => {},
    );
  preloads.push(preload);
  return Object.assign(LazyComponentView, { preload });
}

/** Other code the first screen does without, fetched in the same idle queue; `load` never rejects. */
export function preloadWhenIdle(load: () => Promise<void>): void {
  preloads.push(load);
}

/**
 * Once the first screen is up and the page is idle, every lazy component's code is fetched (from the
 * service worker's cache after the first visit) and run, one at a time, so a later tap opens at once.
 */
export function preloadLazyComponentsWhenIdle(): void {
  const idle = (f: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(f, { timeout: 5000 }) : setTimeout(f, 1000);
  const queue = [...preloads];
  const next = () => {
    const p = queue.shift();
    if (p) idle(() => void p().then(next));
  };
  next();
}
