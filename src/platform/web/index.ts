import { webNetwork } from './network';
import { JsonPreferences, LifecycleHub, RealClock, RecordedWidget } from '../common';
import type { Platform, PreferencesPort, UrlLauncherPort } from '../ports';
import { createWebBack } from './back';
import { GisSignIn } from './google_sign_in';
import { webPicker } from './picker';
import { IdbFiles } from './files';
import { WebHost } from './host';
import { WebHttp } from './http';
import { WebNotifications } from './notifications';
import { IdbPreferences, LEGACY_PREFS_KEY } from './preferences';
import { IdbSecureStore } from './secure_store';
import { activateWaitingUpdate, currentRegistration, hasWaitingUpdate, PageScheduler, registerServiceWorker } from './service_worker';
import { WebPush } from './push';
import { WebSqlDriver } from './sql';

import { webAuthnBiometrics } from './webauthn_prf';
export { activateWaitingUpdate, applySiteUpdate, checkForUpdate, hasWaitingUpdate, whenUpdateWaiting } from './service_worker';

function webLifecycle(): LifecycleHub {
  const hub = new LifecycleHub();
  document.addEventListener('visibilitychange', () => hub.emit(document.hidden ? 'paused' : 'resumed'));
  return hub;
}

// Links leave the app only toward the web, mail, phone and Telegram: never script or data addresses.
const OPENABLE = new Set(['https:', 'http:', 'mailto:', 'tel:', 'tg:']);

const webUrlLauncher: UrlLauncherPort = {
  async canOpen(url) {
    try {
      return OPENABLE.has(new URL(url).protocol);
    } catch {
      return false;
    }
  },
  async open(url) {
    if (!(await webUrlLauncher.canOpen!(url))) return false;
    const w = window.open(url, '_blank');
    if (!w) return false;
    w.opener = null;
    return true;
  },
};

/** The browser (and the Android WebView until the native adapters are plugged in). */
export async function createWebPlatform(): Promise<Platform> {
  // offline use and the background context; not waited for
  void registerServiceWorker();
  if (import.meta.env.VITE_TEST_ROUTES === '1') {
    // test builds only: the browser tests drive the update flow and the preferences store through this
    (globalThis as { __tavrelTest?: unknown }).__tavrelTest = { hasWaitingUpdate, activateWaitingUpdate, IdbPreferences };
  }
  let prefs: PreferencesPort;
  try {
    prefs = await IdbPreferences.open(globalThis.localStorage ?? null);
  } catch {
    // no IndexedDB here (some private modes): the page alone keeps them, as before
    prefs = await JsonPreferences.open(
      () => localStorage.getItem(LEGACY_PREFS_KEY),
      (text) => localStorage.setItem(LEGACY_PREFS_KEY, text),
    );
  }
  return {
    kind: 'web',
    files: new IdbFiles(),
    prefs,
    secure: new IdbSecureStore(),
    http: new WebHttp(),
    clock: new RealClock(),
    lifecycle: webLifecycle(),
    network: webNetwork,
    back: createWebBack(),
    host: new WebHost(),
    url: webUrlLauncher,
    clipboard: { writeText: (t) => navigator.clipboard.writeText(t) },
    notifications: new WebNotifications(currentRegistration),
    scheduler: new PageScheduler(),
    // the browser has no home-screen widget: its items are only kept
    widget: new RecordedWidget(),
    // the device's lock: the authenticator's secret, with the PIN, opens the vault
    biometrics: webAuthnBiometrics(),
    picker: webPicker,
    google: new GisSignIn(),
    sql: new WebSqlDriver(),
    push: new WebPush(currentRegistration),
  };
}
