// The portfolio of the open vault, valued at the latest prices of the history.
import { _extraV3Assets, type AppDatabase, type AssetType } from '../data/database';
import type { HistoricalPriceService } from '../data/historical_price';
import { PortfolioService, type PortfolioSummary } from '../data/portfolio_service';
import { pricingAtLatest } from '../data/price_bootstrap';
import { StateError, VAULT_LOCKED_MESSAGE } from '../security/vault_controller';
import { timingMark } from '../util/timing';

/** What a load needs of the vault: its open database (throws while locked). */
export interface OpenVault {
  readonly db: AppDatabase;
}

function stillOpen(db: AppDatabase): void {
  if (db.isClosed) throw new StateError(VAULT_LOCKED_MESSAGE);
}

/** Whether a version-3 catalogue row is missing by name (a file from before they were seeded). */
function lacksSeedExtras(assets: readonly AssetType[]): boolean {
  const names = new Set(assets.map((a) => a.name));
  return _extraV3Assets().some((a) => !names.has(a.name));
}

/**
 * Refreshes the price cache from the history, then computes the portfolio at those prices. With
 * `seedExtras` (the vault screen) missing catalogue rows are added first; the home summary does not.
 * The cache rows that change are written after the figures are computed, from the same prices, so
 * the figures do not wait for the write; later statements still see it (one queue).
 */
export async function loadPortfolio(
  controller: OpenVault,
  history: Pick<HistoricalPriceService, 'latestPoints' | 'priceOfDay' | 'now'>,
  { seedExtras, now = history.now() }: { seedExtras: boolean; now?: Date },
): Promise<PortfolioSummary> {
  const db = controller.db;
  const service = new PortfolioService(db);
  // every read queued at once: they run back to back on the database's queue
  const assetsRead = db.allAssetTypes();
  const cachedRead = db.allPrices();
  const txRead = service.transactionsInTradeOrder();
  const latestRead = history.latestPoints();
  // (the later reads fail with the first when the vault locks)
  for (const p of [cachedRead, txRead, latestRead]) p.catch(() => {});
  let assets = await assetsRead;
  if (seedExtras && lacksSeedExtras(assets)) {
    stillOpen(db);
    await db.ensureSeedExtras();
    assets = await db.allAssetTypes();
  }
  timingMark('portfolio:seeded');
  const [cached, sorted, latest] = await Promise.all([cachedRead, txRead, latestRead]);
  stillOpen(db);
  const { prices, valuation, changed } = pricingAtLatest(assets, cached, latest, history, now);
  const summary = PortfolioService.summarize(assets, prices, sorted, valuation);
  timingMark('portfolio:computed');
  if (changed.length > 0) {
    stillOpen(db);
    // queued before anything asked after this load; a failure shows up in the next load's reads
    void db.upsertPrices(changed).catch(() => {});
  }
  return summary;
}
