// Fills the vault's price cache from the latest prices of the price history.
import type { Decimal } from '../util/decimal';
import { parsianPrice } from '../util/price_rules';
import type { AppDatabase, PriceCacheCompanion } from './database';
import type { HistoricalPriceService } from './historical_price';

export const BOOTSTRAP_SOURCE = 'bundled';

/**
 * One cached price per asset type that has one: its key's latest price, or for a Parsian coin its
 * standard weight times the latest 18-carat gram price. Rows are replaced whole, in one statement.
 */
export async function bootstrapPricesFromHistory(
  database: AppDatabase,
  history: Pick<HistoricalPriceService, 'latestPrices' | 'now'>,
  now: Date = history.now(),
): Promise<number> {
  const latest = await history.latestPrices();
  const gram18 = latest.get('geram18');
  const rows: PriceCacheCompanion[] = [];
  for (const a of await database.allAssetTypes()) {
    let price: Decimal | undefined;
    if (a.priceKey != null) price = latest.get(a.priceKey);
    else if (a.category === 'parsian' && a.stdWeight != null && Number.isFinite(a.stdWeight) && gram18) {
      price = parsianPrice(a.stdWeight, gram18);
    }
    if (price !== undefined) rows.push({ assetTypeId: a.id, source: BOOTSTRAP_SOURCE, price, capturedAt: now });
  }
  await database.upsertPrices(rows);
  return rows.length;
}

export const price_bootstrap = Object.freeze({ bootstrapPricesFromHistory });
