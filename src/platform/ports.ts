// The small interfaces through which the system reaches everything outside itself.
// Targets: web/ (browser and the Android WebView), node/ (tests, benches, tools), native/ (Capacitor).

/** The three app directories. Names may contain "/" for a sub-directory ("updates/update.apk"). */
export type AppDir = 'documents' | 'support' | 'temp';

export interface FilesPort {
  /** Whole text (UTF-8), or null when the file does not exist. Other failures throw. */
  readText(dir: AppDir, name: string): Promise<string | null>;
  readBytes(dir: AppDir, name: string): Promise<Uint8Array | null>;
  /** Replaces the file whole: readers see the old content or the new, never a mix. */
  writeAtomic(dir: AppDir, name: string, data: string | Uint8Array): Promise<void>;
  exists(dir: AppDir, name: string): Promise<boolean>;
  remove(dir: AppDir, name: string): Promise<void>;
  /** Renames within one directory, replacing the target. */
  rename(dir: AppDir, from: string, to: string): Promise<void>;
  /** An absolute path (Node, Android) or a stable identifier (browser). */
  path(dir: AppDir, name: string): Promise<string>;
}

export interface PreferencesPort {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** Re-reads the backing store (another execution context may have written it). */
  reload(): Promise<void>;
  /**
   * Reads the stored text of `key` afresh and writes what `change` makes of it, as one step that no
   * other context's write can split (null removes the key). `change` must not wait on anything.
   * Gives the value written.
   */
  updateString(key: string, change: (stored: string | null) => string | null): Promise<string | null>;
}

export interface SecureStorePort {
  /** False where values are kept only in ordinary browser storage. */
  readonly hardwareBacked: boolean;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Time allowed to connect; where the platform has one timer only, added to responseTimeoutMs. */
  connectTimeoutMs?: number;
  /** Time allowed for the response head after connecting. */
  responseTimeoutMs?: number;
  /** Time allowed for the whole request, body included. */
  totalTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpStreamResponse {
  status: number;
  headers: Record<string, string>;
  /** Content length when the server gave one. */
  length: number | null;
  chunks: AsyncIterable<Uint8Array>;
  cancel(): void;
}

export class HttpError extends Error {
  constructor(
    readonly kind: 'timeout' | 'network' | 'aborted',
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpPort {
  /** Throws HttpError on a time-out or a network failure; any status is a response. */
  request(req: HttpRequest): Promise<HttpResponse>;
  stream(req: HttpRequest): Promise<HttpStreamResponse>;
}

export type TimerHandle = { readonly id: unknown };

export interface ClockPort {
  now(): Date;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Runs fn after the next frame has been drawn (immediately where there are no frames). */
  afterNextFrame(fn: () => void): void;
}

export type LifecycleEvent = 'paused' | 'resumed';

/** Whether the device has a network at all (a hint: online does not mean the sources answer). */
export interface NetworkPort {
  isOnline(): boolean;
  /** Called with the new state on every change; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

export interface LifecyclePort {
  subscribe(listener: (event: LifecycleEvent) => void): () => void;
}

export interface BackPort {
  /** The system back action; the newest handler that returns true consumes it. */
  onBack(handler: () => boolean): () => void;
  /** Leaves the application (Android closes it; the browser does nothing harmful). */
  exitApp(): void;
}

export type HostMethod =
  | 'versionName'
  | 'versionCode'
  | 'deviceModel'
  | 'installer'
  | 'inAppReport'
  | 'canInstallPackages'
  | 'openInstallPermissionSettings'
  | 'installApk';

export interface NativeHostPort {
  /** The host channel; rejects when the host cannot answer. */
  invoke(method: HostMethod, args?: Record<string, unknown>): Promise<unknown>;
}

export interface UrlLauncherPort {
  /** Whether some application can open the link; absent where the platform cannot tell. */
  canOpen?(url: string): Promise<boolean>;
  /** 'external': in another application (the browser, Telegram); 'default': the platform's choice. */
  open(url: string, mode?: 'external' | 'default'): Promise<boolean>;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance: 'low' | 'default' | 'high';
}

export interface LocalNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  ongoing?: boolean;
  /** Android before channels; the web ignores it. */
  priority?: 'low' | 'default' | 'high';
  /** The expanded (big-text) style with `body` as its text. */
  bigText?: boolean;
  /** Taken away when tapped (default true). */
  autoCancel?: boolean;
  /** Sound and vibration only the first time this id is posted; later posts replace it quietly. */
  onlyAlertOnce?: boolean;
  /** Shows the time it was posted (default true). */
  showWhen?: boolean;
  /** Small icon: an Android resource name ("@mipmap/ic_launcher"); the web uses the app icon. */
  icon?: string;
}

export interface NotificationsPort {
  createChannel(channel: NotificationChannel): Promise<void>;
  show(n: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  requestPermission(): Promise<boolean>;
}

export interface PeriodicTask {
  uniqueName: string;
  taskName: string;
  frequencyMinutes: number;
  requiresNetwork: boolean;
}

/** Runs one task; always reports success (true) to the scheduler. */
export type TaskHandler = (taskName: string) => Promise<boolean>;

export interface SchedulerPort {
  /**
   * Names the entry point of the background context; the scheduler runs it in that context, and it
   * hands back the handler of each run through `setTaskHandler`.
   */
  initialize(entryPoint: () => void): Promise<void>;
  /** Called by the entry point: what each run of a task does. */
  setTaskHandler(handler: TaskHandler): void;
  /** Keeps an existing task of the same unique name. */
  registerPeriodic(task: PeriodicTask): Promise<void>;
  cancel(uniqueName: string): Promise<void>;
  /**
   * Whether registered tasks also run while the app is closed. Absent: they do (Android's work
   * manager). A browser without periodic background sync, or an app not installed, runs them only
   * while a page is open.
   */
  runsWhileClosed?(): Promise<boolean>;
}

export interface WidgetPort {
  saveItem(name: string, value: string): Promise<void>;
  update(providerName: string): Promise<void>;
}

export interface BiometricsPort {
  isAvailable(): Promise<boolean>;
  /** True only when the user passed the prompt. */
  authenticate(reason: string): Promise<boolean>;
  /**
   * Where present, the device's lock is given as a secret the authenticator alone holds, rather
   * than as a prompt guarding a stored copy of the key (the browser: WebAuthn's PRF extension).
   */
  readonly deviceSecret?: DeviceSecretPort;
}

/**
 * A secret that exists only inside the device's authenticator: 32 bytes, the same for the same
 * credential and salt, given only after the user's gesture with user verification.
 */
export interface DeviceSecretPort {
  /** Whether a platform authenticator with user verification and the secret is here. */
  isAvailable(): Promise<boolean>;
  /** Makes a new credential and its secret for `salt`; null when refused, cancelled or without the secret. */
  create(salt: Uint8Array): Promise<{ credentialId: Uint8Array; secret: Uint8Array } | null>;
  /** The credential's secret for `salt`; null when refused, cancelled, or the credential is gone. */
  evaluate(credentialId: Uint8Array, salt: Uint8Array): Promise<Uint8Array | null>;
}

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/** How a save ended: written, backed out of by the user, or not possible here (share it instead). */
export type SaveOutcome = 'saved' | 'cancelled' | 'unsupported';

export interface FilePickerPort {
  pickFile(): Promise<PickedFile | null>;
  /** Lets the user save bytes under a name. */
  saveFile(name: string, bytes: Uint8Array, mime: string): Promise<SaveOutcome>;
  share(name: string, bytes: Uint8Array, mime: string, text: string): Promise<void>;
}

export interface GoogleSignInPort {
  signIn(interactive: boolean): Promise<{ accessToken: string; email: string | null } | null>;
  signOut(): Promise<void>;
}

export type SqlValue = string | number | bigint | Uint8Array | null;

export interface SqlResult {
  columns: string[];
  rows: SqlValue[][];
  changes: number;
  lastInsertRowid: number;
}

export interface SqlConnection {
  /** One statement with positional parameters. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * Inside a write transaction: writes the pages it has changed so far to the file now, so that
   * its commit has less to do; a rollback still undoes them. Optional, a speed-up only.
   */
  flush?(): Promise<void>;
  close(): Promise<void>;
}

export interface SqlDriverPort {
  /** Opens (creating when missing) an encrypted database file in the documents directory. */
  open(name: string): Promise<SqlConnection>;
  /** Deletes the database file and its side files. */
  remove(name: string): Promise<void>;
  /** Whether a (closed) database file of that name exists. */
  exists?(name: string): Promise<boolean>;
  /** Renames a closed database file and its side files; the target must not exist. */
  rename?(from: string, to: string): Promise<void>;
  /** Work a driver can do ahead of an unlock, for speed only; absent where it has none. */
  readonly ahead?: SqlOpenAhead;
}

/** A SQL driver's work ahead of an unlock; an unlock session is its one user. */
export interface SqlOpenAhead {
  /** Starts loading the engine ahead of the first open; never fails (a later open reports). */
  warm(): void;
  /**
   * Opens an existing file ahead of a likely `open` (an unlock, while its key is derived); the next
   * `exists` and `open` of that name use it. `cancelPrepared` closes it when no open follows.
   */
  prepareOpen(name: string): void;
  cancelPrepared(): void;
}

/** A browser's push subscription, as the push service gave it (keys in Base64url). */
export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What the browser grants for push: nothing to ask ('unsupported'), refused, not asked yet, granted. */
export type PushGrant = 'unsupported' | 'denied' | 'prompt' | 'granted';

/** Web Push of the browser (absent on platforms without it). */
export interface PushPort {
  grant(): Promise<PushGrant>;
  /** The subscription the browser holds now. */
  current(): Promise<PushSubscriptionKeys | null>;
  /** Subscribes with the server's public key; the browser's reason when it refuses. */
  subscribe(serverKey: string): Promise<PushSubscriptionKeys | { refused: string }>;
  unsubscribe(): Promise<void>;
}

export interface Platform {
  readonly kind: 'web' | 'node' | 'native';
  files: FilesPort;
  prefs: PreferencesPort;
  secure: SecureStorePort;
  http: HttpPort;
  clock: ClockPort;
  lifecycle: LifecyclePort;
  /** Absent where the platform cannot tell (taken as online). */
  network?: NetworkPort;
  back: BackPort;
  host: NativeHostPort;
  url: UrlLauncherPort;
  clipboard: ClipboardPort;
  notifications: NotificationsPort;
  scheduler: SchedulerPort;
  widget: WidgetPort;
  biometrics: BiometricsPort;
  picker: FilePickerPort;
  google: GoogleSignInPort;
  sql: SqlDriverPort;
  /** Web Push, where the platform has it. */
  push?: PushPort;
}
