import bundledSnapshot from 'virtual:tavrel-board-snapshot';
import { settings } from './config';
import { HistoricalPriceService } from './data/historical_price';
import { CACHE_FILE, DATASET_FILE, JOURNAL_FILE, LivePriceService } from './data/live_price_service';
import type { DriveAccess, DriveBackupClient } from './data/drive_backup';
import { GoalsStore } from './data/goals_store';
import { SettingsStore } from './data/settings_store';
import { Notifications } from './notifications/notifications';
import type { Platform } from './platform';
import type { FilesPort } from './platform/ports';
import { MemoryThrottleStorage, PinThrottle } from './security/pin_throttle';
import { SecureStore } from './security/secure_store';
import { VaultController } from './security/vault_controller';
import { HarluneClient } from './services/harlune';
import { SiteUpdate, type SiteUpdatePort } from './services/site_update';
import type { BackupProcess } from './stores/backup_store';
import type { AppServices } from './ui/services';
import { NavigatorKey } from './util/app_refs';

/** What the page's entry hands the root besides the platform: reaches into the page itself. */
export interface PageAdapters {
  /** The dataset that ships with the app, read from the bundle. */
  loadBundledDataset(): Promise<string>;
  /** How a site copy in the browser takes its new version (absent in the Android app). */
  browserUpdate?: SiteUpdatePort;
}

/** The persisted dataset's text, or nothing when it is absent or unreadable. */
async function loadPersistedDataset(files: FilesPort): Promise<string | null> {
  try {
    return await files.readText('documents', 'price_history.json');
  } catch {
    return null;
  }
}

/**
 * The snapshot of the bundled dataset, where the load will read that dataset alone: not once an
 * earlier visit left a dataset, prices or a journal of its own.
 */
async function firstVisitSnapshot(files: FilesPort): Promise<string | null> {
  if (!bundledSnapshot) return null;
  for (const name of [DATASET_FILE, CACHE_FILE, JOURNAL_FILE]) if (await files.exists('documents', name)) return null;
  return bundledSnapshot;
}

/** The Drive client for the process; its code loads with the backup screen's first use, not with the board. */
function lazyDrive(p: Platform): DriveAccess {
  let client: Promise<DriveBackupClient> | null = null;
  // a failed load (offline, before the chunk was cached) is tried again at the next use
  const get = () =>
    (client ??= import('./data/drive_backup').then(
      (m) =>
        new m.DriveBackupClient(
          () => p.google,
          () => p.http,
        ),
      (e) => {
        client = null;
        throw e;
      },
    ));
  return {
    signIn: async () => (await get()).signIn(),
    signInSilently: async () => (await get()).signInSilently(),
    signOut: async () => (await get()).signOut(),
    list: async () => (await get()).list(),
    uploadBytes: async (bytes, name) => (await get()).uploadBytes(bytes, name),
    download: async (id) => (await get()).download(id),
  };
}

/**
 * The page's composition root: the long-lived services, built once for the life of the page over the
 * platform's ports and handed to the screens (one context, or props).
 */
export class AppState implements AppServices {
  readonly navigatorKey = new NavigatorKey();
  readonly vault: VaultController;
  readonly history: HistoricalPriceService;
  readonly settings: SettingsStore;
  readonly harlune: HarluneClient;
  readonly notifications: Notifications;
  readonly siteUpdate: SiteUpdate;
  readonly backup: BackupProcess;
  readonly goals: GoalsStore;
  private _live: LivePriceService | null = null;
  private started = false;

  constructor(
    readonly platform: Platform,
    page: PageAdapters,
  ) {
    const p = platform;
    const secure = new SecureStore(p.secure);
    this.vault = new VaultController({ store: secure, biometrics: p.biometrics, clock: p.clock, lifecycle: p.lifecycle, sql: p.sql });
    this.history = new HistoricalPriceService(
      () => page.loadBundledDataset(),
      () => loadPersistedDataset(p.files),
      new Map(),
      p.clock,
      () => firstVisitSnapshot(p.files),
    );
    this.settings = new SettingsStore(secure);
    this.harlune = new HarluneClient({ host: p.host, http: p.http, url: p.url, siteOrigin: settings().makerSiteOrigin });
    this.backup = {
      drive: lazyDrive(p),
      restoreThrottle: new PinThrottle(new MemoryThrottleStorage(), p.clock),
    };
    this.goals = new GoalsStore(p.prefs);
    this.notifications = new Notifications(p);
    this.siteUpdate = new SiteUpdate({
      host: p.host,
      http: p.http,
      files: p.files,
      target: p.kind === 'native' ? 'android' : 'browser',
      harlune: this.harlune,
      browser: page.browserUpdate,
    });
  }

  /** Run once after the first frame that follows the start-up refresh (the silent update check). */
  afterFirstFrame: (() => void) | null = null;

  get live(): LivePriceService {
    const p = this.platform;
    this._live ??= new LivePriceService(this.history, {
      http: p.http,
      files: p.files,
      clock: p.clock,
      quiet: () => this.vault.whenIdle(),
      updateSurfaces: (prices) => this.notifications.surfaces.updatePriceSurfaces(prices),
    });
    return this._live;
  }

  /** Starts the start-up tasks without waiting for them. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.vault.init();
    void this.settings.load();
    void this._initPrices();
  }

  /** The start-up price sequence, one step after the other; every step catches its own errors. */
  async _initPrices(): Promise<void> {
    await this.harlune.market();
    await this.live.loadCache();
    await this.live.refresh();
    await this.notifications.background.ensureBackgroundScheduled();
    // the server forgets a push subscription not refreshed for 60 days
    void this.notifications.push.syncPushAlerts();
    this.platform.clock.afterNextFrame(() => this.afterFirstFrame?.());
  }

  dispose(): void {
    this.vault.dispose();
    this.settings.dispose();
    this._live?.dispose();
  }
}
