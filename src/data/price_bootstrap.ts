// Fills the vault's price cache from the latest prices of the price history.
import type { Decimal } from '../util/decimal';
import { parsianPrice } from '../util/price_rules';
import type { AppDatabase, AssetType, PriceCacheCompanion, PriceRow } from './database';
import type { HistoricalPriceService, PricePoint } from './historical_price';
import type { DollarValuation } from './portfolio_service';

export const BOOTSTRAP_SOURCE = 'bundled';

/**
 * One cached price per asset type that has one: its key's latest price, or for a Parsian coin its
 * standard weight times the latest 18-carat gram price.
 */
export function bootstrapRows(assets: readonly AssetType[], latest: ReadonlyMap<string, Decimal>, now: Date): PriceCacheCompanion[] {
  const gram18 = latest.get('geram18');
  const rows: PriceCacheCompanion[] = [];
  for (const a of assets) {
    let price: Decimal | undefined;
    if (a.priceKey != null) price = latest.get(a.priceKey);
    else if (a.category === 'parsian' && a.stdWeight != null && Number.isFinite(a.stdWeight) && gram18) {
      price = parsianPrice(a.stdWeight, gram18);
    }
    if (price !== undefined) rows.push({ assetTypeId: a.id, source: BOOTSTRAP_SOURCE, price, capturedAt: now });
  }
  return rows;
}

/** The prices of `latestPoints`, without their days. */
export function pricesOf(points: ReadonlyMap<string, PricePoint>): Map<string, Decimal> {
  return new Map([...points].map(([k, p]) => [k, p.price]));
}

/** The day of the price `bootstrapRows` gives each asset type: its key's last point, a Parsian coin the gram's. */
export function priceDaysOf(assets: readonly AssetType[], latest: ReadonlyMap<string, PricePoint>): Map<number, Date> {
  const days = new Map<number, Date>();
  const gram18 = latest.get('geram18')?.date;
  for (const a of assets) {
    const day = a.priceKey != null ? latest.get(a.priceKey)?.date : a.category === 'parsian' && a.stdWeight != null ? gram18 : undefined;
    if (day) days.set(a.id, day);
  }
  return days;
}

/** What valuing the vault reads of the price history: each key's latest price with its day, and a day's dollar. */
export type ValuationHistory = Pick<HistoricalPriceService, 'latestPoints' | 'priceOfDay'>;

/**
 * How the vault is valued, for every screen and report alike: at the history's latest prices
 * (`latest`, from `latestPoints`) written over the cache, each price in dollars at the dollar rate
 * of its own day; a cached price the history no longer gives has no known day and stays out of the
 * real return. With the cache rows those prices change.
 */
export function pricingAtLatest(
  assets: readonly AssetType[],
  cached: readonly PriceRow[],
  latest: ReadonlyMap<string, PricePoint>,
  history: Pick<HistoricalPriceService, 'priceOfDay'>,
  now: Date,
): { prices: Map<number, Decimal>; valuation: DollarValuation; changed: PriceCacheCompanion[] } {
  const rows = bootstrapRows(assets, pricesOf(latest), now);
  return {
    prices: pricesAfter(cached, rows),
    valuation: { priceDays: priceDaysOf(assets, latest), usdRateOn: (day) => history.priceOfDay('usd', day) },
    changed: changedPriceRows(rows, cached),
  };
}

/**
 * The rows of `rows` the cache does not already hold with the same price and source: writing only
 * these leaves the cache as writing all of them would, apart from the capture time of a price
 * that did not change.
 */
export function changedPriceRows(rows: readonly PriceCacheCompanion[], cached: readonly PriceRow[]): PriceCacheCompanion[] {
  const held = new Map<number, PriceRow>();
  for (const c of cached) held.set(c.assetTypeId, c);
  return rows.filter((r) => {
    const c = held.get(r.assetTypeId);
    return !c || c.source !== r.source || !c.price.eq(r.price);
  });
}

/** The cache's prices by asset type once `rows` are written over `cached`. */
export function pricesAfter(cached: readonly PriceRow[], rows: readonly PriceCacheCompanion[]): Map<number, Decimal> {
  const prices = new Map<number, Decimal>();
  for (const c of cached) prices.set(c.assetTypeId, c.price);
  for (const r of rows) prices.set(r.assetTypeId, r.price);
  return prices;
}

/** Writes `bootstrapRows` for every asset type into the cache, in one statement; returns how many. */
export async function bootstrapPricesFromHistory(
  database: AppDatabase,
  history: Pick<HistoricalPriceService, 'latestPrices' | 'now'>,
  now: Date = history.now(),
): Promise<number> {
  const latest = await history.latestPrices();
  const rows = bootstrapRows(await database.allAssetTypes(), latest, now);
  await database.upsertPrices(rows);
  return rows.length;
}

export const price_bootstrap = Object.freeze({ bootstrapPricesFromHistory });
