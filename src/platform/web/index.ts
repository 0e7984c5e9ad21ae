import { JsonPreferences, LifecycleHub, RealClock, RecordedWidget } from '../common';
import type { FilePickerPort, Platform, PreferencesPort } from '../ports';
import { createWebBack } from './back';
import { IdbFiles } from './files';
import { WebHost } from './host';
import { WebHttp } from './http';
import { WebNotifications } from './notifications';
import { IdbPreferences, LEGACY_PREFS_KEY } from './preferences';
import { IdbSecureStore } from './secure_store';
import {
  activateWaitingUpdate,
  currentRegistration,
  hasWaitingUpdate,
  PageScheduler,
  registerServiceWorker,
} from './service_worker';
import { WebSqlDriver } from './sql';

export { activateWaitingUpdate, checkForUpdate, hasWaitingUpdate, whenUpdateWaiting } from './service_worker';

function webLifecycle(): LifecycleHub {
  const hub = new LifecycleHub();
  document.addEventListener('visibilitychange', () => hub.emit(document.hidden ? 'paused' : 'resumed'));
  return hub;
}

function download(name: string, bytes: Uint8Array, mime: string): void {
  const url = URL.createObjectURL(new Blob([bytes.slice()], { type: mime }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

const webPicker: FilePickerPort = {
  pickFile: () =>
    new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.onchange = async () => {
        const f = input.files?.[0];
        resolve(f ? { name: f.name, bytes: new Uint8Array(await f.arrayBuffer()) } : null);
      };
      input.oncancel = () => resolve(null);
      input.click();
    }),
  async saveFile(name, bytes, mime) {
    download(name, bytes, mime);
    return true;
  },
  async share(name, bytes, mime, text) {
    const file = new File([bytes.slice()], name, { type: mime });
    if (navigator.canShare?.({ files: [file] })) {
      await navigator.share({ files: [file], text });
      return;
    }
    download(name, bytes, mime);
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
    back: createWebBack(),
    host: new WebHost(),
    url: {
      async open(url) {
        return window.open(url, '_blank', 'noopener') !== null;
      },
    },
    clipboard: { writeText: (t) => navigator.clipboard.writeText(t) },
    notifications: new WebNotifications(currentRegistration),
    scheduler: new PageScheduler(),
    // the browser has no home-screen widget: its items are only kept
    widget: new RecordedWidget(),
    biometrics: { isAvailable: async () => false, authenticate: async () => false },
    picker: webPicker,
    google: { signIn: async () => null, signOut: async () => {} },
    sql: new WebSqlDriver(),
  };
}
