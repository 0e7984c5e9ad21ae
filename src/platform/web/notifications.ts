import type { LocalNotification, NotificationsPort } from '../ports';

// Notifications through the service worker's registration, the same from the page and from the
// worker itself, so the worker can take them away again and a tap reaches the worker. The id is the
// tag: posting the same id again replaces the notification.

/** The app's icon next to the notification, relative to the worker's scope. */
export const NOTIFICATION_ICON = 'icons/icon-192.png';

export interface NotificationClickData {
  autoCancel: boolean;
}

type Options = NotificationOptions & { renotify?: boolean; timestamp?: number };

function permitted(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

export class WebNotifications implements NotificationsPort {
  constructor(private readonly registration: () => Promise<ServiceWorkerRegistration | null>) {}

  async createChannel(): Promise<void> {
    // the web has no channels; each notification carries its own settings
  }

  async show(n: LocalNotification): Promise<void> {
    if (!permitted()) return;
    const reg = await this.registration();
    const data: NotificationClickData = { autoCancel: n.autoCancel !== false };
    const silent = n.priority === 'low';
    const options: Options = {
      body: n.body,
      tag: String(n.id),
      icon: reg ? new URL(NOTIFICATION_ICON, reg.scope).href : NOTIFICATION_ICON,
      lang: 'fa',
      dir: 'rtl',
      data,
      // an ongoing one stays until switched off; the browser has no notification that cannot be closed
      requireInteraction: n.ongoing === true,
      // a silent one may not ask to alert again
      renotify: n.onlyAlertOnce !== true && !silent,
      silent,
      timestamp: n.showWhen === false ? undefined : Date.now(),
    };
    if (reg) await reg.showNotification(n.title, options);
    else new Notification(n.title, options);
  }

  async cancel(id: number): Promise<void> {
    const reg = await this.registration();
    if (!reg) return;
    for (const shown of await reg.getNotifications({ tag: String(id) })) shown.close();
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'granted') return true;
    // a worker cannot ask; only a page can
    if (typeof Notification.requestPermission !== 'function' || typeof window === 'undefined') return false;
    return (await Notification.requestPermission()) === 'granted';
  }
}
