import type { PeriodicTask, SchedulerPort, TaskHandler } from '../ports';

// The page's side of the service worker: registration, the waiting update, and the periodic task.
// The worker (src/sw.ts) precaches the app for offline use and runs the task on "periodicsync"
// where the browser offers it; while a page is open the page runs it too, on its own timer.
// A Web Lock keeps the two from running at the same time.

/** Held while one context runs the background task. */
export const TASK_LOCK = 'tavrel-background-task';
const SW_URL = 'sw.js';
export const SKIP_WAITING = 'skip-waiting';
const ASK_AGAIN_MS = 3000;

function swContainer(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

let registering: Promise<ServiceWorkerRegistration | null> | null = null;

/** Registers the worker once per page (built app only); null where there is none. */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  registering ??= (async () => {
    const sw = swContainer();
    if (!sw || !import.meta.env.PROD) return null;
    try {
      return await sw.register(new URL(SW_URL, document.baseURI).href, { scope: './' });
    } catch {
      return null;
    }
  })();
  return registering;
}

/** The registration serving this page, or null. */
export async function currentRegistration(): Promise<ServiceWorkerRegistration | null> {
  const sw = swContainer();
  if (!sw) return null;
  try {
    return (await registering) ?? (await sw.getRegistration()) ?? null;
  } catch {
    return null;
  }
}

/** True when a new version is installed and waits for the app to ask for it. */
export async function hasWaitingUpdate(): Promise<boolean> {
  const reg = await currentRegistration();
  return !!reg?.waiting;
}

/**
 * Resolves once a new version is waiting (at once if one is); the self-update flow calls this to
 * know when to offer the update.
 */
export async function whenUpdateWaiting(): Promise<void> {
  const reg = await currentRegistration();
  if (!reg) return new Promise(() => {});
  if (reg.waiting) return;
  await new Promise<void>((resolve) => {
    const watch = (w: ServiceWorker | null) => {
      w?.addEventListener('statechange', () => {
        if (w.state === 'installed' && reg.waiting) resolve();
      });
    };
    watch(reg.installing);
    reg.addEventListener('updatefound', () => watch(reg.installing));
  });
}

/** Asks the browser for a newer worker now (it also checks on its own at navigations). */
export async function checkForUpdate(): Promise<void> {
  try {
    await (await currentRegistration())?.update();
  } catch {
    // offline: the next check will do
  }
}

/** Lets the waiting version take over and reloads the page into it; false when none waits. */
export async function activateWaitingUpdate(): Promise<boolean> {
  const reg = await currentRegistration();
  const waiting = reg?.waiting;
  const sw = swContainer();
  if (!waiting || !sw) return false;
  await new Promise<void>((resolve) => {
    let asks: ReturnType<typeof setInterval> | undefined;
    const done = () => {
      clearInterval(asks);
      resolve();
    };
    sw.addEventListener('controllerchange', done, { once: true });
    waiting.postMessage({ type: SKIP_WAITING });
    // Chromium now and then leaves a version that skipped waiting still waiting (the old one was
    // busy when asked): asked again, it takes over
    asks = setInterval(() => {
      if (sw.controller && sw.controller === reg.active && !reg.waiting) done();
      else reg.waiting?.postMessage({ type: SKIP_WAITING });
    }, ASK_AGAIN_MS);
  });
  location.reload();
  return true;
}

/** Runs `fn` unless another context runs the task now (then this run is skipped). */
export async function runExclusive(fn: () => Promise<unknown>): Promise<boolean> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) {
    await fn();
    return true;
  }
  return locks.request(TASK_LOCK, { ifAvailable: true }, async (lock) => {
    if (!lock) return false;
    await fn();
    return true;
  });
}

type PeriodicSync = {
  register(tag: string, opts: { minInterval: number }): Promise<void>;
  unregister(tag: string): Promise<void>;
  getTags(): Promise<string[]>;
};
const periodicSyncOf = (reg: ServiceWorkerRegistration | null) =>
  (reg as (ServiceWorkerRegistration & { periodicSync?: PeriodicSync }) | null)?.periodicSync ?? null;

async function periodicSyncGranted(): Promise<boolean> {
  try {
    const st = await navigator.permissions.query({ name: 'periodic-background-sync' as PermissionName });
    return st.state === 'granted';
  } catch {
    return false;
  }
}

/** The first in-page run comes a little after registering, then one per task period. */
export const FIRST_PAGE_RUN_MS = 60_000;

/**
 * The page's scheduler: periodic background sync where the browser grants it (installed app), and
 * in any case a timer while the page is open.
 */
export class PageScheduler implements SchedulerPort {
  private entryPoint: (() => void) | null = null;
  private handler: TaskHandler | null = null;
  private readonly timers = new Map<string, { first: ReturnType<typeof setTimeout>; every: ReturnType<typeof setInterval> | null }>();

  async initialize(entryPoint: () => void): Promise<void> {
    this.entryPoint = entryPoint;
  }

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }

  private async runOnce(taskName: string): Promise<void> {
    if (!this.handler) this.entryPoint?.();
    const h = this.handler;
    if (h) await runExclusive(() => h(taskName));
  }

  async registerPeriodic(task: PeriodicTask): Promise<void> {
    if (!this.timers.has(task.uniqueName)) {
      const period = task.frequencyMinutes * 60_000;
      const entry: { first: ReturnType<typeof setTimeout>; every: ReturnType<typeof setInterval> | null } = {
        first: setTimeout(
          () => {
            void this.runOnce(task.taskName);
            entry.every = setInterval(() => void this.runOnce(task.taskName), period);
          },
          Math.min(FIRST_PAGE_RUN_MS, period),
        ),
        every: null,
      };
      this.timers.set(task.uniqueName, entry);
    }
    const reg = await currentRegistration();
    const sync = periodicSyncOf(reg);
    if (!sync || !(await periodicSyncGranted())) return;
    // keep a registration that exists
    if ((await sync.getTags()).includes(task.uniqueName)) return;
    await sync.register(task.uniqueName, { minInterval: task.frequencyMinutes * 60_000 });
  }

  async cancel(uniqueName: string): Promise<void> {
    const t = this.timers.get(uniqueName);
    if (t) {
      clearTimeout(t.first);
      if (t.every) clearInterval(t.every);
      this.timers.delete(uniqueName);
    }
    await periodicSyncOf(await currentRegistration())?.unregister(uniqueName);
  }

  async runsWhileClosed(): Promise<boolean> {
    const reg = await currentRegistration();
    return periodicSyncOf(reg) !== null && (await periodicSyncGranted());
  }
}

/**
 * "Update" of a site copy in the browser: the new version is asked for (the browser may not have seen
 * it yet), then activated once it waits. False when none arrived within `waitMs`.
 */
export async function applySiteUpdate(waitMs = 20_000): Promise<boolean> {
  if (await hasWaitingUpdate()) return activateWaitingUpdate();
  await checkForUpdate().catch(() => {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arrived = await Promise.race([
    whenUpdateWaiting().then(() => true),
    new Promise<boolean>((r) => {
      timer = setTimeout(() => r(false), waitMs);
    }),
  ]);
  clearTimeout(timer);
  return arrived ? activateWaitingUpdate() : false;
}
