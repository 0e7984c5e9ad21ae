// The portfolio as the vault screen and the home summary show it: when it is (re)computed, and what
// is shown meanwhile. Plain classes observed by the screens; the computation itself loads lazily.
import type { HistoricalPriceService } from '../data/historical_price';
import type { PortfolioSummary } from '../data/portfolio_service';
import type { AppDatabase } from '../data/database';
import { ChangeNotifier, type ValueNotifier } from '../util/change_notifier';
import { TAB } from '../util/app_nav';
import { timingMark } from '../util/timing';

/** The vault as the stores see it. */
export interface PortfolioVault extends ChangeNotifier {
  readonly state: string;
  readonly dataVersion: number;
  /** The open database; throws while the vault is locked. */
  readonly db: AppDatabase;
  reportUnreadable(db: AppDatabase): Promise<void>;
}

/**
 * Computes the portfolio of the open vault (or of `db`, a database being opened); `seedExtras`: add
 * missing catalogue rows first.
 */
export type PortfolioLoader = (seedExtras: boolean, db?: AppDatabase) => Promise<PortfolioSummary>;

type LoadModule = typeof import('./portfolio_load');
let loadModule: Promise<LoadModule> | null = null;

/** The loader over the real database code, fetched on first use (it is not needed for the first paint). */
export function defaultLoader(
  vault: PortfolioVault,
  history: Pick<HistoricalPriceService, 'latestPoints' | 'priceOfDay' | 'now'>,
): PortfolioLoader {
  return async (seedExtras, db) => {
    loadModule ??= import('./portfolio_load');
    return (await loadModule).loadPortfolio(db ? { db } : vault, history, { seedExtras });
  };
}

/** Some holding has a current value above 0 (the pie has something to show). */
export const hasValuedHolding = (s: PortfolioSummary) => s.holdings.some((h) => h.currentValue?.gt(0) ?? false);

export interface VaultPortfolioDeps {
  vault: PortfolioVault;
  /** The selected tab: showing the vault tab again after a change elsewhere reloads. */
  tab: ValueNotifier<number>;
  load: PortfolioLoader;
  /** Whether a failure says the file cannot be read (the vault then closes with its own message). */
  isUnreadable: (e: unknown) => boolean;
}

/**
 * The open vault screen's portfolio. Each load has a key; only the latest key's result is shown, and
 * a reload hides the old figures until its own arrive.
 */
export class VaultPortfolioStore extends ChangeNotifier {
  private _result: { key: number; summary: PortfolioSummary } | null = null;
  private _reloadKey = 0;
  private _key = 0;
  private _seenVersion: number;
  private _attached = false;
  /** Figures loaded while the database was being opened, for the screen's first frame. */
  private _primed: { db: AppDatabase; summary: PortfolioSummary } | null = null;

  constructor(private readonly _deps: VaultPortfolioDeps) {
    super();
    this._seenVersion = _deps.vault.dataVersion;
  }

  /**
   * Loads for a database that is being opened (a task of the vault's open), so that the screen,
   * attached once the vault is announced open, shows its figures in its first frame.
   */
  async prime(db: AppDatabase): Promise<void> {
    this._primed = null;
    try {
      this._primed = { db, summary: await this._deps.load(true, db) };
    } catch {
      // the screen's own load tries again, and reports
    }
  }

  /** Forgets figures loaded ahead (the vault locked before its screen was shown). */
  dropPrimed(): void {
    this._primed = null;
  }

  /** Changes with every reload (the wealth chart reloads with it). */
  get reloadKey(): number {
    return this._reloadKey;
  }

  /** The figures of the latest load, or null while it runs (or after it failed). */
  get summary(): PortfolioSummary | null {
    const r = this._result;
    if (r) return r.key === this._reloadKey ? r.summary : null;
    return this._primedForOpen()?.summary ?? null;
  }

  /** The figures loaded ahead, when they are of the database open now. */
  private _primedForOpen(): { db: AppDatabase; summary: PortfolioSummary } | null {
    const primed = this._primed;
    if (!primed || primed.db.isClosed) return null;
    try {
      return this._deps.vault.db === primed.db ? primed : null;
    } catch {
      // locked
      return null;
    }
  }

  /** Starts the first load and follows the vault and the tab until the returned function is called. */
  attach(): () => void {
    const { vault, tab } = this._deps;
    this._attached = true;
    this._seenVersion = vault.dataVersion;
    const primed = this._primedForOpen();
    this._primed = null;
    if (primed) {
      timingMark('portfolio:primed');
      this._result = { key: this._key, summary: primed.summary };
    } else void this._start(this._key);
    const changed = () => {
      if (vault.dataVersion === this._seenVersion) return false;
      this._seenVersion = vault.dataVersion;
      return true;
    };
    const onVault = () => {
      if (changed()) void this.refresh();
    };
    const onTab = () => {
      if (tab.value === TAB.vault && this._attached && changed()) void this.refresh();
    };
    vault.addListener(onVault);
    tab.addListener(onTab);
    return () => {
      this._attached = false;
      // nothing of the vault is kept for a screen that is gone
      this._result = null;
      vault.removeListener(onVault);
      tab.removeListener(onTab);
    };
  }

  /** Loads again under a new key; resolves when done, whether it worked or not. */
  refresh(): Promise<void> {
    if (!this._attached) return Promise.resolve();
    const key = ++this._key;
    this._reloadKey = key;
    this.notifyListeners();
    return this._start(key);
  }

  private _start(key: number): Promise<void> {
    const { vault, load, isUnreadable } = this._deps;
    let db: AppDatabase | null = null;
    timingMark('portfolio:start');
    const p = (async () => {
      db = vault.db;
      return load(true);
    })();
    return p.then(
      (summary) => {
        if (this._attached && this._key === key) {
          this._result = { key, summary };
          this.notifyListeners();
        }
      },
      // A failed load leaves the progress circle; the gate takes over when the vault locks, and
      // a damaged file locks it with its own message.
      (e) => {
        if (db && isUnreadable(e)) void vault.reportUnreadable(db).catch(() => {});
      },
    );
  }
}

export interface SettingsLike extends ChangeNotifier {
  readonly showTotalOnHome: boolean;
}

export type HomeSummaryView =
  { kind: 'off' } | { kind: 'locked' } | { kind: 'idle' } | { kind: 'computing' } | { kind: 'done'; summary: PortfolioSummary };

export interface HomePortfolioDeps {
  vault: PortfolioVault;
  settings: SettingsLike;
  tab: ValueNotifier<number>;
  /** The live price service: a finished refresh revalues the total. */
  live?: (ChangeNotifier & { readonly loading: boolean }) | null;
  load: PortfolioLoader;
}

/**
 * The portfolio total on the prices tab: shown only when the setting allows it and the vault is
 * open; computed when it appears or the vault's data changed, and revalued (keeping the last figure
 * on screen) when the prices tab is shown again or a price refresh ends.
 */
export class HomePortfolioStore extends ChangeNotifier {
  private _view: HomeSummaryView = { kind: 'off' };
  private _future: Promise<PortfolioSummary> | null = null;
  private _seenVersion: number;
  private _last: PortfolioSummary | null = null;

  constructor(private readonly _deps: HomePortfolioDeps) {
    super();
    this._seenVersion = _deps.vault.dataVersion;
  }

  get view(): HomeSummaryView {
    return this._view;
  }

  private _set(view: HomeSummaryView): void {
    const v = this._view;
    if (v.kind === view.kind && (v.kind !== 'done' || (view.kind === 'done' && v.summary === view.summary))) return;
    this._view = view;
    this.notifyListeners();
  }

  /** Follows the vault, the setting, the tab and the live prices until the returned function is called. */
  attach(): () => void {
    const { vault, settings, tab, live, load } = this._deps;
    let alive = true;
    const begin = (keepShown: boolean) => {
      const p = load(false);
      this._future = p;
      if (!keepShown || !this._last) this._set({ kind: 'computing' });
      p.then(
        (summary) => {
          if (!alive || this._future !== p) return;
          this._last = summary;
          this._set({ kind: 'done', summary });
        },
        // a failed computation (the vault locked meanwhile) stays as it is until the next sync
        () => {},
      );
    };
    const visible = () => settings.showTotalOnHome && vault.state === 'unlocked';
    const sync = () => {
      if (!visible()) {
        this._seenVersion = vault.dataVersion;
        this._future = null;
        this._last = null;
        this._set(settings.showTotalOnHome ? { kind: 'locked' } : { kind: 'off' });
        return;
      }
      if (this._future === null || vault.dataVersion !== this._seenVersion) {
        this._seenVersion = vault.dataVersion;
        begin(false);
      }
    };
    // Changes made in the vault tab (a purchase, a deletion) and new prices reach the total when
    // the prices tab is shown again, or a refresh ends.
    const revalue = () => {
      if (visible() && this._future !== null) begin(true);
    };
    const onTab = () => {
      if (tab.value === TAB.prices) revalue();
    };
    const onLive = () => {
      if (live && !live.loading) revalue();
    };
    sync();
    vault.addListener(sync);
    settings.addListener(sync);
    tab.addListener(onTab);
    live?.addListener(onLive);
    return () => {
      alive = false;
      vault.removeListener(sync);
      settings.removeListener(sync);
      tab.removeListener(onTab);
      live?.removeListener(onLive);
    };
  }
}
