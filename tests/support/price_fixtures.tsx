import { HistoricalPriceService } from '../../src/data/historical_price';
import type { LivePriceService } from '../../src/data/live_price_service';
import { ChangeNotifier } from '../../src/util/change_notifier';
import { systemClock } from './clock';

// Small datasets and a scripted live service for the price screens' component tests.

export type Series = Record<string, Array<[string, number]>>;

/** A history service over an in-memory dataset (days as "2024-06-01", whole Toman prices). */
export async function historyOf(series: Series, changes: Record<string, number | null> = {}): Promise<HistoricalPriceService> {
  const text = JSON.stringify({
    series: Object.fromEntries(Object.entries(series).map(([k, pts]) => [k, pts.map(([d, t]) => ({ d, t }))])),
  });
  const h = new HistoricalPriceService(
    async () => text,
    async () => null,
    new Map(Object.entries(changes)),
    systemClock,
  );
  await h.ensureLoaded();
  return h;
}

/** Stands in for the live service: the test decides when a refresh starts and ends. */
export class ScriptedLive extends ChangeNotifier {
  loading = false;
  updatedAt: Date | null = null;
  refreshCalls = 0;
  private finish: (() => void) | null = null;

  refresh(): Promise<void> {
    this.refreshCalls++;
    if (this.loading) return Promise.resolve();
    this.loading = true;
    this.notifyListeners();
    return new Promise<void>((resolve) => {
      this.finish = () => {
        this.loading = false;
        this.updatedAt = new Date(2024, 5, 1, 9, 5);
        this.notifyListeners();
        resolve();
      };
    });
  }

  end(): void {
    this.finish?.();
    this.finish = null;
  }

  get asLive(): LivePriceService {
    return this as unknown as LivePriceService;
  }
}
