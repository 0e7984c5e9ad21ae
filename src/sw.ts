/// <reference lib="webworker" />
// The service worker: the app offline (every file of the build precached, the page served from the
// cache) and the background context of the periodic price check. Answers of the relay to the price
// sources are never cached here: prices live in the app's own cache file.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { TASK } from './notifications/background';
import { Notifications } from './notifications/notifications';
import { getPref, PREFS } from './platform/keys';
import type { NotificationClickData } from './platform/web/notifications';
import { SKIP_WAITING } from './platform/web/service_worker';
import { createWorkerPlatform, type WorkerPlatform } from './platform/web/worker_platform';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// every page of the app is the one page; the relay and the build's own files are never pages
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/relay\//, /\/assets\//] }));

// A new version installs and then waits: the app asks for it when the user agrees.
self.addEventListener('message', (e) => {
  if ((e.data as { type?: string } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});
// the first version takes the open page at once, so it works offline without a reload
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));

// This context's root: its platform and the notification service over it, built on the first event.
interface Background {
  platform: WorkerPlatform;
  notifications: Notifications;
}

let ready: Promise<Background> | null = null;
function background(): Promise<Background> {
  ready ??= createWorkerPlatform(self).then((platform) => {
    const notifications = new Notifications(platform);
    notifications.background.callbackDispatcher();
    return { platform, notifications };
  });
  ready.catch(() => {
    ready = null;
  });
  return ready;
}

async function runTask(): Promise<void> {
  const { platform: p } = await background();
  if (import.meta.env.VITE_TEST_ROUTES === '1') {
    await p.prefs.reload();
    // test builds only: a run's "now" can be pinned through the preferences
    p.clock.pinned = getPref(p.prefs, PREFS.testClockMs);
  }
  await p.scheduler.run(TASK.taskName);
}

self.addEventListener('periodicsync', (e) => {
  const ev = e as ExtendableEvent & { tag?: string };
  if (ev.tag === TASK.uniqueName) ev.waitUntil(runTask().catch(() => {}));
});

// A price alert the maker's server pushed: shown and marked fired as the periodic check would.
self.addEventListener('push', (e) => {
  const text = e.data?.text() ?? '';
  e.waitUntil(
    background()
      .then((b) => b.notifications.pushReceiver.handleAlertPush(text))
      .catch(() => false),
  );
});

// A tap opens the app: the open window if there is one, else a new one.
self.addEventListener('notificationclick', (e) => {
  const data = e.notification.data as NotificationClickData | null;
  if (data?.autoCancel !== false) e.notification.close();
  e.waitUntil(
    (async () => {
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const mine = open.find((c) => new URL(c.url).origin === self.location.origin);
      if (mine) await mine.focus();
      else await self.clients.openWindow(self.registration.scope);
    })(),
  );
});
