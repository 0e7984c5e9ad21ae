import 'vazirmatn/Vazirmatn-Variable-font-face.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MoravikApp } from './app';
import { setPlatform } from './platform';
import { isNativeApp } from './platform/native/detect';
import { createWebPlatform } from './platform/web';
import { _logStartupError } from './startup_log';

/** The entry point: every uncaught error ends in the start-up log; the app keeps running. */
async function main(): Promise<void> {
  window.addEventListener('error', (e) => _logStartupError(e.error ?? e.message, e.error?.stack));
  window.addEventListener('unhandledrejection', (e) => _logStartupError(e.reason, e.reason?.stack));
  // inside the Android app the native adapters, loaded only there
  setPlatform(isNativeApp() ? await (await import('./platform/native')).createNativePlatform() : await createWebPlatform());
  // portrait only where the platform lets us ask; not awaited
  (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }).lock?.('portrait')?.catch(() => {});
  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: (error, info) => {
      console.error(error);
      _logStartupError(error, (error as Error)?.stack ?? info.componentStack);
    },
    onCaughtError: (error, info) => {
      console.error(error);
      _logStartupError(error, (error as Error)?.stack ?? info.componentStack);
    },
  });
  root.render(
    <StrictMode>
      <MoravikApp />
    </StrictMode>,
  );
}

void main();
