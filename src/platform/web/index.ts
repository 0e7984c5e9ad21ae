import { JsonPreferences, LifecycleHub, RealClock, RecordedScheduler, RecordedWidget } from '../common';
import type { NotificationsPort, Platform, UrlLauncherPort } from '../ports';
import { createWebBack } from './back';
import { GisSignIn } from './google_sign_in';
import { webPicker } from './picker';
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
    url: webUrlLauncher,
    clipboard: { writeText: (t) => navigator.clipboard.writeText(t) },
    notifications: webNotifications,
    // the browser has no periodic background work and no home-screen widget: both only record
    scheduler: new RecordedScheduler(),
    widget: new RecordedWidget(),
    biometrics: { isAvailable: async () => false, authenticate: async () => false },
    picker: webPicker,
    google: new GisSignIn(),
    sql: new WebSqlDriver(),
  };
}
