// The demo-data page's steps: load the sample transactions and goals into the open vault, or remove
// them, asking first where that touches what is already there. One run at a time.
import type { AppDatabase } from '../data/database';
import { clearDemoData, type DemoDeps, type DemoPrices, demoDataCounts, hasDemoLikeData, seedDemoData } from '../data/demo_seed';
import { ChangeNotifier } from '../util/change_notifier';

/** How many samples a removal takes. */
export interface DemoCounts {
  transactions: number;
  goals: number;
}

/** What the user is told of a run's end. */
export type DemoNote = { done: 'loaded' | 'cleared' } | { nothing: true } | { failed: unknown };

/** The page's side: the questions, the messages, and the way out. */
export interface DemoUi {
  /** The vault already holds data: whether the samples go in beside it. */
  confirmLoad(): Promise<boolean>;
  confirmClear(counts: DemoCounts): Promise<boolean>;
  tell(note: DemoNote): void;
  /** A run is done: the page closes, saying the vault's data changed. */
  leaveDone(): void;
}

export interface DemoStoreDeps extends DemoDeps {
  database: AppDatabase;
  prices: DemoPrices;
  /** Told once the data changed, so the screens over the vault reload. */
  vault: { markDataChanged(): void };
}

export class DemoStore extends ChangeNotifier {
  private _busy = false;
  // set at once, so a second tap before the page redraws does not start a second run
  private running = false;
  private shown = true;

  constructor(
    private readonly deps: DemoStoreDeps,
    private readonly ui: DemoUi,
  ) {
    super();
  }

  /** While a load or removal is being written. */
  get busy(): boolean {
    return this._busy;
  }

  /** The page is shown (again). */
  open(): void {
    this.shown = true;
  }

  /** The page is gone: a run that ends later neither tells of it nor closes anything. */
  leave(): void {
    this.shown = false;
  }

  /** Adds the samples, asking first when the vault already holds data like them. */
  load(): Promise<void> {
    const { database, prices, clock, goals } = this.deps;
    return this.guarded(async () => {
      if ((await hasDemoLikeData(database, goals)) && !(await this.ui.confirmLoad())) return;
      await this.run(() => seedDemoData(database, prices, { clock, goals }), 'loaded');
    });
  }

  /** Removes the samples after saying how many go; says so when there are none. */
  clear(): Promise<void> {
    const { database, goals } = this.deps;
    return this.guarded(async () => {
      const counts = await demoDataCounts(database, goals);
      if (!counts.transactions && !counts.goals) {
        this.ui.tell({ nothing: true });
        return;
      }
      if (!(await this.ui.confirmClear(counts))) return;
      await this.run(() => clearDemoData(database, goals), 'cleared');
    });
  }

  private async guarded(fn: () => Promise<void>): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await fn();
    } catch (e) {
      this.ui.tell({ failed: e });
    } finally {
      this.running = false;
    }
  }

  private async run(work: () => Promise<void>, done: 'loaded' | 'cleared'): Promise<void> {
    this.setBusy(true);
    try {
      await work();
      this.deps.vault.markDataChanged();
      if (this.shown) {
        this.ui.tell({ done });
        this.ui.leaveDone();
      }
    } catch (e) {
      this.ui.tell({ failed: e });
    } finally {
      if (this.shown) this.setBusy(false);
    }
  }

  private setBusy(on: boolean): void {
    this._busy = on;
    this.notifyListeners();
  }
}
