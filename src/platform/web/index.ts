import { JsonPreferences, LifecycleHub, RealClock, RecordedScheduler, RecordedWidget } from '../common';
import type { FilePickerPort, NotificationsPort, Platform } from '../ports';
import { createWebBack } from './back';
import { IdbFiles } from './files';
import { WebHost } from './host';
import { WebHttp } from './http';
import { IdbSecureStore } from './secure_store';
import { WebSqlDriver } from './sql';

const PREFS_KEY = 'tavrel_preferences';

function webLifecycle(): LifecycleHub {
  const hub = new LifecycleHub();
  document.addEventListener('visibilitychange', () => hub.emit(document.hidden ? 'paused' : 'resumed'));
  return hub;
}

const webNotifications: NotificationsPort = {
  async createChannel() {},
  async show(n) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(n.title, { body: n.body, tag: String(n.id) });
  },
  async cancel() {},
  async requestPermission() {
    if (typeof Notification === 'undefined') return false;
    return (await Notification.requestPermission()) === 'granted';
  },
};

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
  const prefs = await JsonPreferences.open(
    () => localStorage.getItem(PREFS_KEY),
    (text) => localStorage.setItem(PREFS_KEY, text),
  );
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
    notifications: webNotifications,
    // the browser has no periodic background work and no home-screen widget: both only record
    scheduler: new RecordedScheduler(),
    widget: new RecordedWidget(),
    biometrics: { isAvailable: async () => false, authenticate: async () => false },
    picker: webPicker,
    google: { signIn: async () => null, signOut: async () => {} },
    sql: new WebSqlDriver(),
  };
}
