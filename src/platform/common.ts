// Pieces shared by the targets: in-memory stand-ins for facilities a target lacks.
import type {
  BackPort,
  ClockPort,
  LifecycleEvent,
  LifecyclePort,
  NotificationChannel,
  LocalNotification,
  NotificationsPort,
  PeriodicTask,
  PreferencesPort,
  SchedulerPort,
  TaskHandler,
  TimerHandle,
  WidgetPort,
} from './ports';

export class RealClock implements ClockPort {
  now(): Date {
    return new Date();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return { id: setTimeout(fn, ms) };
  }
  clearTimeout(handle: TimerHandle): void {
    clearTimeout(handle.id as ReturnType<typeof setTimeout>);
  }
  afterNextFrame(fn: () => void): void {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
    else setTimeout(fn, 0);
  }
}

export class LifecycleHub implements LifecyclePort {
  private readonly listeners = new Set<(e: LifecycleEvent) => void>();
  subscribe(listener: (e: LifecycleEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(e: LifecycleEvent): void {
    for (const l of [...this.listeners]) l(e);
  }
}

export class BackStack implements BackPort {
  private readonly handlers: Array<() => boolean> = [];
  exited = 0;
  constructor(private readonly onExit: () => void = () => {}) {}
  onBack(handler: () => boolean): () => void {
    this.handlers.push(handler);
    return () => {
      const i = this.handlers.lastIndexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }
  /** Delivers one back action; true when a handler consumed it. */
  dispatch(): boolean {
    for (let i = this.handlers.length - 1; i >= 0; i--) if (this.handlers[i]()) return true;
    return false;
  }
  exitApp(): void {
    this.exited++;
    this.onExit();
  }
}

type PrefValue = string | boolean | number;

/** Preferences kept as one JSON object, loaded and saved through the given functions. */
export class JsonPreferences implements PreferencesPort {
  private values: Record<string, PrefValue> = {};
  constructor(
    private readonly load: () => Promise<string | null> | string | null,
    private readonly save: (text: string) => Promise<void> | void,
  ) {}
  static async open(
    load: () => Promise<string | null> | string | null,
    save: (text: string) => Promise<void> | void,
  ): Promise<JsonPreferences> {
    const p = new JsonPreferences(load, save);
    await p.reload();
    return p;
  }
  // Own writes a reload may have missed (made after it began, or not yet saved) win over what it read;
  // without this a reload racing a write dropped the write, and the next save erased it on disk too.
  private tick = 0;
  private readonly fresh = new Map<string, { v: PrefValue | undefined; saved: number }>();
  private readonly reloads: number[] = [];
  /** Start of the latest reload whose text was taken. */
  private applied = 0;
  private saving: Promise<void> = Promise.resolve();
  async reload(): Promise<void> {
    const start = ++this.tick;
    this.reloads.push(start);
    let next: Record<string, PrefValue> | null = null;
    try {
      const text = await this.load();
      const parsed = text ? JSON.parse(text) : {};
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) next = parsed;
    } catch {
      // unreadable: keep what is held, or the next save would write every other key away
    }
    // a reload begun later has already landed, and this one may have read an older text
    if (next !== null && start > this.applied) {
      for (const [k, w] of this.fresh) {
        if (w.saved < start) continue;
        if (w.v === undefined) delete next[k];
        else next[k] = w.v;
      }
      this.values = next;
      this.applied = start;
    }
    this.reloads.splice(this.reloads.indexOf(start), 1);
    this.prune();
  }
  private prune(): void {
    const oldest = this.reloads.length ? Math.min(...this.reloads) : Number.POSITIVE_INFINITY;
    for (const [k, w] of this.fresh) if (w.saved < oldest) this.fresh.delete(k);
  }
  getString(key: string): string | null {
    const v = this.values[key];
    return typeof v === 'string' ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this.values[key];
    return typeof v === 'boolean' ? v : null;
  }
  getInt(key: string): number | null {
    const v = this.values[key];
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  private async put(key: string, v: PrefValue | undefined): Promise<void> {
    if (v === undefined) delete this.values[key];
    else this.values[key] = v;
    const w = { v, saved: Number.POSITIVE_INFINITY };
    this.fresh.set(key, w);
    // one save at a time, each of the values as they are then, so an older text never lands last
    const run = this.saving.then(() => this.save(JSON.stringify(this.values)));
    this.saving = run.catch(() => {});
    try {
      await run;
    } finally {
      w.saved = ++this.tick;
      this.prune();
    }
  }
  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.put(key, Math.trunc(value));
  }
  remove(key: string): Promise<void> {
    return this.put(key, undefined);
  }
  /** Atomic within this process only: one store shared by two processes could still split it. */
  async updateString(key: string, change: (stored: string | null) => string | null): Promise<string | null> {
    const run = this.updating.then(async () => {
      await this.reload();
      const next = change(this.getString(key));
      await this.put(key, next ?? undefined);
      return next;
    });
    this.updating = run.catch(() => null);
    return run;
  }
  private updating: Promise<unknown> = Promise.resolve();
}

/** Notifications recorded in memory (a target without a system tray). */
export class RecordedNotifications implements NotificationsPort {
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown = new Map<number, LocalNotification>();
  readonly log: LocalNotification[] = [];
  permission = true;
  async createChannel(c: NotificationChannel): Promise<void> {
    this.channels.set(c.id, c);
  }
  async show(n: LocalNotification): Promise<void> {
    this.shown.set(n.id, n);
    this.log.push(n);
  }
  async cancel(id: number): Promise<void> {
    this.shown.delete(id);
  }
  async requestPermission(): Promise<boolean> {
    return this.permission;
  }
}

/** A scheduler that only records the registered tasks; `runTask` plays one run of the background context. */
export class RecordedScheduler implements SchedulerPort {
  readonly tasks = new Map<string, PeriodicTask>();
  entryPoint: (() => void) | null = null;
  handler: TaskHandler | null = null;
  async initialize(entryPoint: () => void): Promise<void> {
    this.entryPoint = entryPoint;
  }
  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }
  /** What the platform does when the task is due: start the entry point, run its handler once. */
  async runTask(taskName = 'price_alert_check'): Promise<boolean> {
    this.entryPoint?.();
    if (!this.handler) throw new Error('no task handler registered');
    return this.handler(taskName);
  }
  async registerPeriodic(task: PeriodicTask): Promise<void> {
    if (!this.tasks.has(task.uniqueName)) this.tasks.set(task.uniqueName, task);
  }
  async cancel(uniqueName: string): Promise<void> {
    this.tasks.delete(uniqueName);
  }
}

/** The widget bridge where there is no home-screen widget: the items are kept, updates counted. */
export class RecordedWidget implements WidgetPort {
  readonly items = new Map<string, string>();
  readonly updates: string[] = [];
  async saveItem(name: string, value: string): Promise<void> {
    this.items.set(name, value);
  }
  async update(providerName: string): Promise<void> {
    this.updates.push(providerName);
  }
}
