// What the background runner's engine (QuickJS, no DOM, no IndexedDB) offers its script.

export interface RunnerKV {
  set(key: string, value: string): void;
  /** Synchronous; absent keys give nothing or an empty value, depending on the runner's version. */
  get(key: string): { value?: string | null } | null | undefined;
  remove(key: string): void;
}

export interface RunnerNotification {
  id: number;
  title: string;
  body: string;
  channelId?: string;
  ongoing?: boolean;
  autoCancel?: boolean;
  /** Shown expanded, in big-text style. */
  largeBody?: string;
  /** Before Android 8, where channels do not exist. */
  priority?: 'low' | 'default' | 'high';
  /** Sound and vibration only when the id is first posted. */
  onlyAlertOnce?: boolean;
  showWhen?: boolean;
  smallIcon?: string;
}

export interface RunnerNotifications {
  schedule(notifications: RunnerNotification[]): void;
}

export interface RunnerResponse {
  status: number;
  headers?: unknown;
  text(): Promise<string>;
  arrayBuffer?(): Promise<ArrayBuffer>;
}

export interface RunnerGlobals {
  CapacitorKV: RunnerKV;
  CapacitorNotifications: RunnerNotifications;
  fetch(url: string, init: { method: string; headers: Record<string, string>; body?: string }): Promise<RunnerResponse>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  addEventListener(event: string, handler: (resolve: (v?: unknown) => void, reject: (e: unknown) => void, args: unknown) => void): void;
}
