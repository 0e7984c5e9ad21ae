import 'vazirmatn/Vazirmatn-Variable-font-face.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MoravikApp } from './app';
import { AppState } from './app_state';
import { mirrorCacheFile } from './board_cache';
import { CACHE_FILE } from './data/live_price_service';
import { platform, setPlatform } from './platform';
import { isNativeApp } from './platform/native/detect';
import { applySiteUpdate, createWebPlatform } from './platform/web';
import { configureSiteUpdate } from './services/site_update';
import { _logStartupError } from './startup_log';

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

/** After every refresh the board's synchronous copy of the price cache follows the file. */
function mirrorBoardCache(): void {
  const live = AppState.instance().live;
  live.addListener(() => {
    if (!live.loading) void mirrorCacheFile(() => platform().files.readText('documents', CACHE_FILE));
  });
}

/** The entry point: every uncaught error ends in the start-up log; the app keeps running. */
async function main(): Promise<void> {
  window.addEventListener('error', (e) => _logStartupError(e.error ?? e.message, e.error?.stack));
  window.addEventListener('unhandledrejection', (e) => _logStartupError(e.reason, e.reason?.stack));
  if (isNativeApp()) {
    // inside the Android app the native adapters, loaded only there; updates go through the host
    setPlatform(await (await import('./platform/native')).createNativePlatform());
  } else {
    setPlatform(await createWebPlatform());
    // a site copy's "update": the waiting service worker takes over
    configureSiteUpdate({ browser: { applySiteUpdate: () => applySiteUpdate() } });
  }
  // portrait only where the platform lets us ask; not awaited
  (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }).lock?.('portrait')?.catch(() => {});
  const container = document.getElementById('root')!;
  const dropBootBoard = handOverBootBoard(container);
  const root = createRoot(container, {
    onUncaughtError: (error, info) => {
      dropBootBoard();
      console.error(error);
      _logStartupError(error, (error as Error)?.stack ?? info.componentStack);
    },
    onCaughtError: (error, info) => {
      dropBootBoard();
      console.error(error);
      _logStartupError(error, (error as Error)?.stack ?? info.componentStack);
    },
  });
  mirrorBoardCache();
  root.render(
    <StrictMode>
      <MoravikApp />
    </StrictMode>,
  );
}

void main();
