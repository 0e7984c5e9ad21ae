import 'vazirmatn/Vazirmatn-Variable-font-face.css';
import datasetUrl from '../assets/price_history.json?url';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MoravikApp } from './app';
import { AppState } from './app_state';
import { mirrorCacheFile } from './board_cache';
import { CACHE_FILE } from './data/live_price_service';
import { type Platform, setPlatform } from './platform';
import { isNativeApp } from './platform/native/detect';
import { readBundledFile } from './platform/runtime';
import { applySiteUpdate, createWebPlatform } from './platform/web';
import { StartupLog } from './startup_log';

/**
 * The board drawn into the page at build time stays on top until the app's own board is there (or
 * the app failed, or the user touched it), then goes; so the prices never blink out in between.
 */
function handOverBootBoard(root: HTMLElement): () => void {
  const board = document.getElementById('boot-board');
  if (!board) return () => {};
  let observer: MutationObserver | null = null;
  const done = () => {
    observer?.disconnect();
    observer = null;
    board.remove();
  };
  const check = () => {
    // the tiles, or a root that rendered something other than the shell (the crash screen)
    if (root.querySelector('[data-testid="tiles"]') || (root.firstElementChild && !root.querySelector('[data-tab="0"]'))) done();
  };
  observer = new MutationObserver(check);
  observer.observe(root, { childList: true, subtree: true });
  board.addEventListener('pointerdown', done, { once: true });
  return done;
}

/** The dataset that ships with the app, fetched from the bundle. */
async function loadBundledDataset(): Promise<string> {
  return new TextDecoder().decode(await readBundledFile(new URL(datasetUrl, location.href)));
}

/** After every refresh the board's synchronous copy of the price cache follows the file. */
function mirrorBoardCache(state: AppState): void {
  const live = state.live;
  live.addListener(() => {
    if (!live.loading) void mirrorCacheFile(() => state.platform.files.readText('documents', CACHE_FILE));
  });
}

// errors before the platform is there have nowhere to go
let startupLog: StartupLog | null = null;

/** Replaces "startup_error.log" with this error; never fails. Callers need not wait for the write. */
export function _logStartupError(error: unknown, stack?: string | null): Promise<void> {
  return startupLog?.write(error, stack) ?? Promise.resolve();
}

/** The entry point: every uncaught error ends in the start-up log; the app keeps running. */
async function main(): Promise<void> {
  window.addEventListener('error', (e) => void _logStartupError(e.error ?? e.message, e.error?.stack));
  window.addEventListener('unhandledrejection', (e) => void _logStartupError(e.reason, e.reason?.stack));
  let p: Platform;
  let state: AppState;
  if (isNativeApp()) {
    // inside the Android app the native adapters, loaded only there; updates go through the host
    p = await (await import('./platform/native')).createNativePlatform();
    setPlatform(p);
    state = new AppState(p, { loadBundledDataset });
  } else {
    p = await createWebPlatform();
    setPlatform(p);
    // a site copy's "update": the waiting service worker takes over
    state = new AppState(p, { loadBundledDataset, browserUpdate: { applySiteUpdate: () => applySiteUpdate() } });
  }
  startupLog = new StartupLog(p.files, p.clock);
  // portrait only where the platform lets us ask; not awaited
  (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }).lock?.('portrait')?.catch(() => {});
  const container = document.getElementById('root')!;
  const dropBootBoard = handOverBootBoard(container);
  const root = createRoot(container, {
    onUncaughtError: (error, info) => {
      dropBootBoard();
      console.error(error);
      void _logStartupError(error, (error as Error)?.stack ?? info.componentStack);
    },
    onCaughtError: (error, info) => {
      dropBootBoard();
      console.error(error);
      void _logStartupError(error, (error as Error)?.stack ?? info.componentStack);
    },
  });
  state.start();
  mirrorBoardCache(state);
  root.render(
    <StrictMode>
      <MoravikApp state={state} />
    </StrictMode>,
  );
}

void main();
