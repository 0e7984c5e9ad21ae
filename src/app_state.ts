import datasetUrl from '../assets/price_history.json?url';
import bundledSnapshot from 'virtual:tavrel-board-snapshot';
import { settings } from './config';
import { HistoricalPriceService } from './data/historical_price';
import { CACHE_FILE, DATASET_FILE, JOURNAL_FILE, LivePriceService } from './data/live_price_service';
import { DriveBackupClient } from './data/drive_backup';
import { SettingsStore } from './data/settings_store';
import { ensureBackgroundScheduled } from './notifications/background';
import { syncPushAlerts } from './notifications/push_alerts';
import { platform as currentPlatform, type Platform } from './platform';
import type { FilesPort } from './platform/ports';
import { MemoryThrottleStorage, PinThrottle } from './security/pin_throttle';
import { SecureStore } from './security/secure_store';
import { VaultController } from './security/vault_controller';
import { Harlune, HarluneClient } from './services/harlune';
import { configureSiteUpdate } from './services/site_update';
import type { BackupProcess } from './stores/backup_store';
import type { AppServices } from './ui/services';
import { NavigatorKey, refs } from './util/app_refs';

/** The dataset that ships with the app, fetched from the bundle. */
async function loadBundledDataset(): Promise<string> {
  const res = await fetch(datasetUrl);
  if (!res.ok) throw new Error(`bundled dataset: HTTP ${res.status}`);
  return res.text();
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

/**
 * The long-lived services, created once for the life of the process over the platform's ports and
 * published for code that is not handed them. Screens get them as props.
 */
export class AppState implements AppServices {
  private static current: AppState | null = null;
  readonly navigatorKey = new NavigatorKey();
  readonly vault: VaultController;
  readonly history: HistoricalPriceService;
  readonly settings: SettingsStore;
  readonly harlune: HarluneClient;
  readonly backup: BackupProcess;
  private _live: LivePriceService | null = null;
  private started = false;

  constructor(readonly platform: Platform = currentPlatform()) {
    const p = platform;
    const secure = new SecureStore(p.secure);
    this.vault = new VaultController({ store: secure, biometrics: p.biometrics, clock: p.clock, lifecycle: p.lifecycle, sql: p.sql });
    this.history = new HistoricalPriceService(
      loadBundledDataset,
      () => loadPersistedDataset(p.files),
      new Map(),
      p.clock,
      () => firstVisitSnapshot(p.files),
    );
    this.settings = new SettingsStore(secure);
    this.harlune = new HarluneClient({ host: p.host, http: p.http, url: p.url, siteOrigin: settings().makerSiteOrigin });
    this.backup = {
      drive: new DriveBackupClient(
        () => p.google,
        () => p.http,
      ),
      restoreThrottle: new PinThrottle(new MemoryThrottleStorage(), p.clock),
    };
  }

  /** Run once after the first frame that follows the start-up refresh (the silent update check). */
  afterFirstFrame: (() => void) | null = null;

  static instance(): AppState {
    AppState.current ??= new AppState();
    AppState.current.start();
    return AppState.current;
  }

  get live(): LivePriceService {
    const p = this.platform;
    this._live ??= new LivePriceService(this.history, { http: p.http, files: p.files, clock: p.clock, quiet: () => this.vault.whenIdle() });
    return this._live;
  }

  /** Publishes the references and starts the start-up tasks without waiting for them. */
  start(): void {
    if (this.started) return;
    this.started = true;
    refs.appNavigatorKey = this.navigatorKey;
    refs.appHistoryService = this.history;
    refs.appSettingsStore = this.settings;
    Harlune.use(this.harlune);
    const p = this.platform;
    configureSiteUpdate({
      host: p.host,
      http: p.http,
      files: p.files,
      target: p.kind === 'native' ? 'android' : 'browser',
      harlune: this.harlune,
    });
    if (!(import.meta.env.VITE_TEST_ROUTES === '1' && location.hash.includes('no-vault'))) {
      refs.appVaultController = this.vault;
    }
    void this.vault.init();
    void this.settings.load();
    void this._initPrices();
  }

  /** The start-up price sequence, one step after the other; every step catches its own errors. */
  async _initPrices(): Promise<void> {
    await this.harlune.market();
    await this.live.loadCache();
    await this.live.refresh();
    await ensureBackgroundScheduled();
    // the server forgets a push subscription not refreshed for 60 days
    void syncPushAlerts();
    this.platform.clock.afterNextFrame(() => this.afterFirstFrame?.());
  }

  dispose(): void {
    this.vault.dispose();
    this.settings.dispose();
    this._live?.dispose();
  }
}
