// Shared by the benchmarks: medians, the one-line report, and a build of the app to serve.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { findChromium } from '../tools/find_chromium';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

/** "name  ours … ms   reference … ms   ratio …× (goal ≤ …×) ok" */
export function report(name: string, ours: number, ref: number, goal: number, width = 34, digits = 2): void {
  const ratio = ours / ref;
  console.log(
    `${name.padEnd(width)} ours ${ours.toFixed(digits).padStart(8)} ms   reference ${ref.toFixed(digits).padStart(8)} ms   ` +
      `ratio ${ratio.toFixed(2)}× (goal ≤ ${goal}×) ${ratio <= goal ? 'ok' : 'OVER'}`,
  );
}

/** Builds the app into `dist` for a browser benchmark; false (and says so) when there is no Chromium. */
export function buildForBrowser(name: string, dist: string): boolean {
  process.env.CHROMIUM_PATH ??= findChromium() ?? '';
  process.env.TAVREL_E2E_DIST = dist;
  if (!process.env.CHROMIUM_PATH) {
    console.log(`${name}: no Chromium found, skipped`);
    return false;
  }
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, TAVREL_OUT_DIR: dist },
  });
  if (built.status !== 0) process.exit(1);
  return true;
}

/** The page's first contentful paint, in ms from the start of its navigation. */
export function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const e = list.getEntriesByName('first-contentful-paint')[0];
          if (e) resolve(e.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/**
 * Run in a page before the tap on the vault's open button: `window.__tap` gets the tap's time and
 * `window.__unlock` resolves with the first frame that shows a holding. As text: the bundler's
 * helpers do not exist in the page.
 */
export const ARM_UNLOCK_TIMING = `(() => {
  window.__unlock = new Promise((resolve) => {
    const obs = new MutationObserver(() => {
      if (!document.querySelector('[data-tab="4"] [data-testid="holding-card"]')) return;
      obs.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    });
    obs.observe(document.body, { childList: true, subtree: true });
  });
  document.addEventListener('click', (e) => { window.__tap = e.timeStamp; }, { capture: true, once: true });
})()`;
