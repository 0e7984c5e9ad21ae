import datasetUrl from '../assets/price_history.json?url';
import { HistoricalPriceService } from './data/historical_price';
import { LivePriceService } from './data/live_price_service';
import { SettingsStore } from './data/settings_store';
import { ensureBackgroundScheduled } from './notifications/background';
import { platform } from './platform';
import { VaultController } from './security/vault_controller';
import { Harlune } from './services/harlune';
import { NavigatorKey, refs } from './util/app_refs';

/** The dataset that ships with the app, fetched from the bundle. */
async function loadBundledDataset(): Promise<string> {
  const res = await fetch(datasetUrl);
  if (!res.ok) throw new Error(`bundled dataset: HTTP ${res.status}`);
  return res.text();
}

/** The persisted dataset's text, or nothing when it is absent or unreadable. */
async function loadPersistedDataset(): Promise<string | null> {
  try {
    return await platform().files.readText('documents', 'price_history.json');
  } catch {
    return null;
  }
}

/**
 * The long-lived services, created once for the life of the process and published for code
 * that is not handed them. Screens get them as props.
 */
export class AppState {
  private static current: AppState | null = null;
  readonly navigatorKey = new NavigatorKey();
  readonly vault: VaultController;
  readonly history: HistoricalPriceService;
  readonly settings: SettingsStore;
  private _live: LivePriceService | null = null;
  private started = false;

  constructor() {
    this.vault = new VaultController();
    this.history = new HistoricalPriceService(loadBundledDataset, loadPersistedDataset, new Map());
    this.settings = new SettingsStore();
  }

  /** Run once after the first frame that follows the start-up refresh (the silent update check). */
  afterFirstFrame: (() => void) | null = null;

  static instance(): AppState {
    AppState.current ??= new AppState();
    AppState.current.start();
    return AppState.current;
  }

  get live(): LivePriceService {
    this._live ??= new LivePriceService(this.history);
    return this._live;
  }

  /** Publishes the references and starts the start-up tasks without waiting for them. */
  start(): void {
    if (this.started) return;
    this.started = true;
    refs.appNavigatorKey = this.navigatorKey;
    refs.appHistoryService = this.history;
    refs.appSettingsStore = this.settings;
    if (!(import.meta.env.VITE_TEST_ROUTES === '1' && location.hash.includes('no-vault'))) {
      refs.appVaultController = this.vault;
    }
    void this.vault.init();
    void this.settings.load();
    void this._initPrices();
  }

  /** The start-up price sequence, one step after the other; every step catches its own errors. */
  async _initPrices(): Promise<void> {
    await Harlune.market();
    await this.live.loadCache();
    await this.live.refresh();
    await ensureBackgroundScheduled();
    platform().clock.afterNextFrame(() => this.afterFirstFrame?.());
  }

  dispose(): void {
    this.vault.dispose();
    this.settings.dispose();
    this._live?.dispose();
  }
}
