// The self-update of a copy installed from the maker's site. Once per start, after the first frame,
// the version document is read; a newer build is offered in a dialog. In the browser accepting
// activates the new version of the app (its service worker) and reloads; on Android the package is
// downloaded and handed to the system installer only when its SHA-256 is the one the service
// published for it — a package that differs is deleted, never installed.
import type { FilesPort, HttpPort, NativeHostPort } from '../platform/ports';
import { ChangeNotifier } from '../util/change_notifier';
import { formatCount } from '../util/format';
import type { HarluneClient } from './harlune';

export const UPDATE_DIR = 'updates';
export const UPDATE_FILE = 'updates/update.apk';

export const UPDATE_TEXTS = Object.freeze({
  titleFallback: 'نسخهٔ جدید آماده است',
  bodyFallback: 'نسخهٔ جدید Tavrel آمادهٔ نصب است.',
  downloading: 'در حال دانلود…',
  later: 'بعداً',
  install: 'دانلود و نصب',
  wait: 'صبر کن…',
  permission: 'مجوز نصب از منابع مجاز را روشن کن و دوباره بزن',
  downloadFailed: 'خطا در دانلود؛ اینترنت را چک کن',
  installerFailed: 'نصب‌کننده باز نشد',
  digestMismatch: 'فایل دانلودشده با نسخهٔ منتشرشده یکی نیست؛ برای امنیت نصب نشد.',
  notReady: 'نسخهٔ جدید هنوز آماده نیست؛ کمی بعد دوباره بزن',
});

/** What the dialog offers, read from the version document. */
export interface UpdateOffer {
  versionCode: number;
  versionName: string;
  url: string;
  force: boolean;
  notes: string;
  /** Lower-case hex SHA-256 of the package, or "" when the document has none. */
  sha256: string;
}

const text = (v: unknown): string =>
  v === undefined || v === null ? '' : typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';

function versionCodeOf(v: unknown): number {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : 0;
  const t = text(v).trim();
  return /^[+-]?\d{1,15}$/.test(t) ? Number.parseInt(t, 10) : 0;
}

export function readOffer(doc: Record<string, unknown>): UpdateOffer {
  const sha = text(doc.sha256).trim().toLowerCase();
  return {
    versionCode: versionCodeOf(doc.versionCode),
    versionName: text(doc.versionName),
    url: text(doc.url),
    force: doc.force === true || doc.force === 1,
    notes: text(doc.notes),
    sha256: /^[0-9a-f]{64}$/.test(sha) ? sha : '',
  };
}

/** How "update" is carried out in the browser: activate the waiting version and reload; false when there is none. */
export interface SiteUpdatePort {
  applySiteUpdate(): Promise<boolean>;
}

export interface SiteUpdateDeps {
  host?: NativeHostPort;
  http?: HttpPort;
  files?: FilesPort;
  /** "android": download and install the package; "browser": the port below. */
  target?: 'android' | 'browser';
  browser?: SiteUpdatePort;
  /** The maker's service: the installation source and the version document. */
  harlune?: HarluneClient;
}

/** The ports in use, each looked up only when it is needed; one that was never given fails the step. */
function resolved(all: SiteUpdateDeps) {
  const need = <K extends keyof SiteUpdateDeps>(k: K): NonNullable<SiteUpdateDeps[K]> => {
    const v = all[k];
    if (v === undefined) throw new Error(`site update: no ${k}`);
    return v as NonNullable<SiteUpdateDeps[K]>;
  };
  return {
    get host(): NativeHostPort {
      return need('host');
    },
    get http(): HttpPort {
      return need('http');
    },
    get files(): FilesPort {
      return need('files');
    },
    get target(): 'android' | 'browser' {
      return need('target');
    },
    get harlune(): HarluneClient {
      return need('harlune');
    },
    browser: all.browser,
  };
}

/** The state of one update dialog and its "download and install". */
export class UpdateDialogState extends ChangeNotifier {
  progress: number | null = null;
  error: string | null = null;
  busy = false;
  /** False once the dialog is closed: late results are then dropped. */
  shown = true;

  constructor(
    readonly offer: UpdateOffer,
    private readonly deps: SiteUpdateDeps = {},
  ) {
    super();
  }

  get title(): string {
    return this.offer.versionName ? `نسخهٔ ${this.offer.versionName}` : UPDATE_TEXTS.titleFallback;
  }

  get body(): string {
    return this.offer.notes || UPDATE_TEXTS.bodyFallback;
  }

  /** The line under the bar: "در حال دانلود…" while nothing is known, else the percentage. */
  get progressLabel(): string | null {
    if (this.progress === null) return null;
    return this.progress === 0 ? UPDATE_TEXTS.downloading : `${formatCount(Math.floor(this.progress * 100))}٪`;
  }

  close(): void {
    this.shown = false;
  }

  private set(patch: Partial<Pick<UpdateDialogState, 'progress' | 'error' | 'busy'>>): void {
    if (!this.shown) return;
    Object.assign(this, patch);
    this.notifyListeners();
  }

  async start(): Promise<void> {
    if (this.busy) return;
    this.set({ busy: true, error: null, progress: 0 });
    try {
      const d = resolved(this.deps);
      if (d.target === 'browser') await this._browser(d.browser);
      else await this._android(d);
    } finally {
      this.set({ busy: false, progress: null });
    }
  }

  private async _browser(port: SiteUpdatePort | undefined): Promise<void> {
    let ok = false;
    try {
      ok = (await port?.applySiteUpdate()) === true;
    } catch {
      ok = false;
    }
    if (!ok) this.set({ error: UPDATE_TEXTS.notReady });
  }

  private async _android(d: { host: NativeHostPort; http: HttpPort; files: FilesPort }): Promise<void> {
    let can: unknown = null;
    try {
      can = await d.host.invoke('canInstallPackages');
    } catch {
      can = null;
    }
    if (can === false) {
      try {
        await d.host.invoke('openInstallPermissionSettings');
      } catch {
        // the text below still tells the user what to do
      }
      this.set({ busy: false, progress: null, error: UPDATE_TEXTS.permission });
      return;
    }
    let digest: string;
    try {
      digest = await this._download(d.http, d.files);
    } catch {
      this.set({ error: UPDATE_TEXTS.downloadFailed });
      return;
    }
    if (this.offer.sha256 === '' || digest !== this.offer.sha256) {
      await d.files.remove('support', UPDATE_FILE).catch(() => {});
      this.set({ error: UPDATE_TEXTS.digestMismatch });
      return;
    }
    let installed: unknown = false;
    try {
      installed = await d.host.invoke('installApk', { path: await d.files.path('support', UPDATE_FILE) });
    } catch {
      installed = false;
    }
    if (installed !== true) this.set({ error: UPDATE_TEXTS.installerFailed });
  }

  /** Downloads the package into "updates/update.apk"; gives its SHA-256 (hex). */
  private async _download(http: HttpPort, files: FilesPort): Promise<string> {
    const res = await http.stream({ method: 'GET', url: this.offer.url, connectTimeoutMs: 20_000 });
    try {
      if (res.status !== 200) throw new Error(`status ${res.status}`);
      // the hasher's code loads only for a download, not with the app's first screen
      const { createSHA256 } = await import('./sha256');
      const hasher = await createSHA256();
      hasher.init();
      const parts: Uint8Array[] = [];
      let received = 0;
      for await (const chunk of res.chunks) {
        parts.push(chunk);
        hasher.update(chunk);
        received += chunk.length;
        if (res.length !== null && res.length >= 1) this.set({ progress: Math.min(1, received / res.length) });
      }
      const bytes = new Uint8Array(received);
      let at = 0;
      for (const p of parts) {
        bytes.set(p, at);
        at += p.length;
      }
      await files.writeAtomic('support', UPDATE_FILE, bytes);
      return hasher.digest('hex');
    } finally {
      res.cancel();
    }
  }
}

export interface CheckOptions {
  /** Still shown: false once the app's root is gone. */
  mounted?: () => boolean;
  /** Shows the dialog and resolves when it closes. */
  present: (state: UpdateDialogState) => Promise<void>;
}

/** The self-update of one installation, over the ports its composition root hands it. */
export class SiteUpdate {
  private checking = false;

  constructor(private readonly deps: SiteUpdateDeps) {}

  /** Offers a newer build to a site installation; shows nothing else, ever. */
  async checkSilently(o: CheckOptions): Promise<void> {
    if (this.checking) return;
    const mounted = o.mounted ?? (() => true);
    const d = resolved(this.deps);
    try {
      if ((await d.harlune.market()) !== 'site') return;
    } catch {
      return;
    }
    if (this.checking) return;
    this.checking = true;
    try {
      const doc = await d.harlune.checkVersion();
      if (!doc || !mounted()) return;
      const offer = readOffer(doc);
      if (offer.versionCode < 1) return;
      let installed = 0;
      try {
        installed = versionCodeOf(await d.host.invoke('versionCode'));
      } catch {
        installed = 0;
      }
      if (installed < 1 || installed >= offer.versionCode) return;
      if (offer.url === '' || !mounted()) return;
      await o.present(new UpdateDialogState(offer, this.deps));
    } catch {
      // silent by design
    } finally {
      this.checking = false;
    }
  }
}
