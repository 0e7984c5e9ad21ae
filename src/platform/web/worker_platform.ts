/// <reference lib="webworker" />
import { BackStack, LifecycleHub, RealClock, RecordedWidget } from '../common';
import type { Platform, PreferencesPort, SchedulerPort, TaskHandler } from '../ports';
import { IdbFiles } from './files';
import { WebHttp } from './http';
import { WebNotifications } from './notifications';
import { IdbPreferences } from './preferences';
import { runExclusive } from './service_worker';

// The platform of the service worker: the background context. It shares only IndexedDB with the
// page (preferences, app files); it has no screen, no vault and no file picker.

function missing(what: string): never {
  throw new Error(`${what} is not available in the background`);
}

/** A clock whose "now" a test build can pin for one run; otherwise the real time. */
export class WorkerClock extends RealClock {
  pinned: number | null = null;
  override now(): Date {
    return this.pinned === null ? new Date() : new Date(this.pinned);
  }
}

/** The scheduler as the worker sees it: it only receives the handler and runs it when a sync comes. */
export class WorkerScheduler implements SchedulerPort {
  private handler: TaskHandler | null = null;
  async initialize(): Promise<void> {}
  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }
  async registerPeriodic(): Promise<void> {
    // registering is the page's part
  }
  async cancel(): Promise<void> {}
  /** One run; skipped when a page runs the task right now. */
  async run(taskName: string): Promise<void> {
    const h = this.handler;
    if (h) await runExclusive(() => h(taskName));
  }
}

export interface WorkerPlatform extends Platform {
  clock: WorkerClock;
  scheduler: WorkerScheduler;
  prefs: PreferencesPort;
}

export async function createWorkerPlatform(scope: ServiceWorkerGlobalScope): Promise<WorkerPlatform> {
  const prefs = await IdbPreferences.open(null);
  return {
    kind: 'web',
    files: new IdbFiles(),
    prefs,
    secure: {
      hardwareBacked: false,
      read: async () => missing('the secure store'),
      write: async () => missing('the secure store'),
      delete: async () => missing('the secure store'),
    },
    // the same-origin relay, as from the page
    http: new WebHttp({ relayOrigin: scope.location.origin }),
    clock: new WorkerClock(),
    lifecycle: new LifecycleHub(),
    back: new BackStack(),
    host: { invoke: async () => missing('the host channel') },
    url: { open: async () => false },
    clipboard: { writeText: async () => missing('the clipboard') },
    notifications: new WebNotifications(async () => scope.registration),
    scheduler: new WorkerScheduler(),
    widget: new RecordedWidget(),
    biometrics: { isAvailable: async () => false, authenticate: async () => false },
    picker: {
      pickFile: async () => null,
      saveFile: async () => 'unsupported' as const,
      share: async () => missing('sharing'),
    },
    google: { signIn: async () => null, signOut: async () => {} },
    sql: { open: async () => missing('the vault database'), remove: async () => missing('the vault database') },
  };
}
