/*
 * Builds the ports a background run works with from the globals its runtime hands over.
 * Preferences and widget items go to one key-value store, HTTP uses the runtime's fetch and
 * timers, and notifications are reshaped and scheduled at once. A task handler must be set on the
 * scheduler before `run` is called. The remaining ports either do nothing or throw when one of
 * their methods is called.
 */
import {
  HttpError,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamResponse,
  type LocalNotification,
  type NotificationsPort,
  type Platform,
  type PreferencesPort,
  type SchedulerPort,
  type TaskHandler,
  type TimerHandle,
  type WidgetPort,
} from '../../ports';
import type { RunnerGlobals, RunnerKV, RunnerNotification, RunnerNotifications, RunnerResponse } from './globals';

// The platform of the background runner: only what a background run uses. Its store is the
// runner's key-value store, which is the app's preferences store (same Android store, same text).

class KvPreferences implements PreferencesPort {
  constructor(private readonly kv: RunnerKV) {}
  getString(key: string): string | null {
    const v = this.kv.get(key)?.value;
    return typeof v === 'string' ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this.getString(key);
    // Only these two exact texts count; "1" or "TRUE" gives null, so a caller can tell an unset or
    // odd value from a stored false.
    return v === 'true' ? true : v === 'false' ? false : null;
  }
  getInt(key: string): number | null {
    const v = this.getString(key);
    // Fifteen digits stay below 2^53, so the conversion is exact: "-42" gives -42, while "12.5",
    // an empty text and 16 digits give null.
    return v !== null && /^-?\d{1,15}$/.test(v) ? Number(v) : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.kv.set(key, value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.kv.set(key, value ? 'true' : 'false');
  }
  async setInt(key: string, value: number): Promise<void> {
    // Cuts toward zero, so 7.9 is stored as "7" and -7.9 as "-7", the plain digits `getInt`
    // accepts.
    this.kv.set(key, String(Math.trunc(value)));
  }
  async remove(key: string): Promise<void> {
    this.kv.remove(key);
  }
  /** Every read goes to the store itself: nothing to reload. */
  async reload(): Promise<void> {}
  /** Read and written in one synchronous stretch. */
  async updateString(key: string, change: (stored: string | null) => string | null): Promise<string | null> {
    // If `change` throws, nothing has been written yet and the stored text stays as it was.
    const next = change(this.getString(key));
    if (next === null) this.kv.remove(key);
    else this.kv.set(key, next);
    return next;
  }
}

const encoder = new TextEncoder();

/** The runner's fetch (native, no CORS, every header sent); one timer for connect and response head. */
class RunnerHttp implements HttpPort {
  constructor(private readonly g: RunnerGlobals) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    // With 5000 to connect and 10000 to respond the limit is 15000 ms; if only one is given, the
    // other counts as 0. The total applies only when both are missing, and with none of the three
    // there is no timer.
    const headMs =
      req.connectTimeoutMs === undefined && req.responseTimeoutMs === undefined
        ? req.totalTimeoutMs
        : (req.connectTimeoutMs ?? 0) + (req.responseTimeoutMs ?? 0);
    if (req.body instanceof Uint8Array) throw new HttpError('network', 'byte bodies are not sent from the runner');
    // The constant keeps the type narrowed by the check above inside the async closure, where
    // `req.body` would not.
    const sent = req.body;
    let timer: unknown;
    // This promise can only reject. Its executor runs at once, so `timer` is set before the
    // `finally` below looks at it.
    const limit =
      headMs === undefined
        ? null
        : new Promise<never>((_, reject) => {
            timer = this.g.setTimeout(() => reject(new HttpError('timeout', `no answer within ${headMs} ms`)), headMs);
          });
    const work = (async () => {
      let res: RunnerResponse;
      try {
        res = await this.g.fetch(req.url, { method: req.method, headers: { ...req.headers }, body: sent });
      } catch (e) {
        throw new HttpError('network', e instanceof Error ? e.message : String(e));
      }
      // Where the response has no `arrayBuffer`, its text is encoded as UTF-8, so callers get
      // bytes either way.
      const body = res.arrayBuffer ? new Uint8Array(await res.arrayBuffer()) : encoder.encode(await res.text());
      return { status: res.status, headers: {}, body };
    })();
    try {
      return await (limit ? Promise.race([work, limit]) : work);
    } finally {
      if (timer !== undefined) this.g.clearTimeout(timer);
      // After a time-out the fetch is not aborted and may still fail later; this empty handler
      // keeps that from surfacing as an unhandled rejection. The caller still gets its error from
      // the `await` above.
      work.catch(() => {});
    }
  }

  /**
   * The body is complete before this returns: it comes as one chunk, or none when empty, and
   * `cancel` has nothing left to stop.
   */
  async stream(req: HttpRequest): Promise<HttpStreamResponse> {
    const r = await this.request(req);
    async function* chunks(): AsyncIterable<Uint8Array> {
      if (r.body.length) yield r.body;
    }
    return { status: r.status, headers: r.headers, length: r.body.length, chunks: chunks(), cancel() {} };
  }
}

/**
 * The runner posts through its own notification service (patched to read every field below, see
 * patches/); it can neither make channels, which the app makes natively at start, nor cancel.
 */
class RunnerNotificationsPort implements NotificationsPort {
  constructor(private readonly n: RunnerNotifications) {}
  async createChannel(): Promise<void> {}
  async show(n: LocalNotification): Promise<void> {
    this.n.schedule([toRunnerNotification(n)]);
  }
  async cancel(): Promise<void> {}
  async requestPermission(): Promise<boolean> {
    return false;
  }
}

/** What the runner's notification service is handed: posted at once, as no `scheduleAt` is given. */
export function toRunnerNotification(n: LocalNotification): RunnerNotification {
  // An explicit `autoCancel` wins; otherwise it is the opposite of `ongoing`, so an ongoing
  // notification stays when tapped. `largeBody` is left out entirely unless `bigText` is set.
  return {
    id: n.id,
    title: n.title,
    body: n.body,
    channelId: n.channelId,
    ongoing: n.ongoing === true,
    autoCancel: n.autoCancel ?? n.ongoing !== true,
    ...(n.bigText ? { largeBody: n.body } : {}),
    priority: n.priority ?? 'default',
    onlyAlertOnce: n.onlyAlertOnce === true,
    showWhen: n.showWhen !== false,
    smallIcon: 'ic_stat_tavrel',
  };
}

/** The widget's items go to the shared store; the app redraws the widget when they change there. */
class KvWidget implements WidgetPort {
  constructor(private readonly kv: RunnerKV) {}
  async saveItem(name: string, value: string): Promise<void> {
    this.kv.set(name, value);
  }
  async update(): Promise<void> {}
}

export class RunnerScheduler implements SchedulerPort {
  private handler: TaskHandler | null = null;
  async initialize(): Promise<void> {}
  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }
  async registerPeriodic(): Promise<void> {}
  async cancel(): Promise<void> {}
  /**
   * Not async, so a missing handler throws at the call itself instead of giving a rejected
   * promise.
   */
  run(taskName: string): Promise<boolean> {
    if (!this.handler) throw new Error('no task handler registered');
    return this.handler(taskName);
  }
}

function absent(what: string): never {
  throw new Error(`${what} is not available in the background runner`);
}

/**
 * The return type names the concrete scheduler because `run` is not part of `SchedulerPort`.
 */
export function createRunnerPlatform(g: RunnerGlobals): Platform & { scheduler: RunnerScheduler } {
  // Reading any property gives a function, and only calling it throws, with the method's name in
  // the message. Testing whether an optional method is present therefore succeeds here.
  const none = new Proxy({}, { get: (_, k) => () => absent(String(k)) });
  return {
    kind: 'native',
    prefs: new KvPreferences(g.CapacitorKV),
    http: new RunnerHttp(g),
    notifications: new RunnerNotificationsPort(g.CapacitorNotifications),
    widget: new KvWidget(g.CapacitorKV),
    scheduler: new RunnerScheduler(),
    clock: {
      now: () => new Date(),
      setTimeout: (fn, ms): TimerHandle => ({ id: g.setTimeout(fn, ms) }),
      clearTimeout: (h) => g.clearTimeout(h.id),
      afterNextFrame: (fn) => g.setTimeout(fn, 0),
    },
    files: none as Platform['files'],
    secure: none as Platform['secure'],
    lifecycle: { subscribe: () => () => {} },
    back: { onBack: () => () => {}, exitApp: () => {} },
    host: none as Platform['host'],
    url: none as Platform['url'],
    clipboard: none as Platform['clipboard'],
    biometrics: none as Platform['biometrics'],
    picker: none as Platform['picker'],
    google: none as Platform['google'],
    sql: none as Platform['sql'],
  };
}
