// The split of the portfolio's current value into the pie's buckets.
import { type Decimal, ZERO } from '../util/decimal';
import type { AssetCategory } from './database';
import type { PortfolioSummary } from './portfolio_service';

export const PortfolioBucket = {
  gold: 'gold',
  silver: 'silver',
  currency: 'currency',
  crypto: 'crypto',
  other: 'other',
} as const;
export type PortfolioBucket = keyof typeof PortfolioBucket;
export const portfolioBucketValues = Object.keys(PortfolioBucket) as readonly PortfolioBucket[];

/**
 * Five categories share gold, and no category leads to "other". The Record type makes a new
 * AssetCategory without an entry here a compile error, so its holdings cannot drop out unnoticed.
 */
const BUCKET_OF: Readonly<Record<AssetCategory, PortfolioBucket>> = Object.freeze({
  abshode: 'gold',
  jewelry: 'gold',
  coin: 'gold',
  parsian: 'gold',
  global: 'gold',
  silver: 'silver',
  currency: 'currency',
  crypto: 'crypto',
});

export function bucketOf(category: AssetCategory | string | null | undefined): PortfolioBucket | null {
  // The own-property test keeps inherited names out: "constructor" gives null, where a plain
  // lookup would return a function of Object.prototype.
  return category != null && Object.hasOwn(BUCKET_OF, category) ? BUCKET_OF[category as AssetCategory] : null;
}

/** bucket → current value, in the order buckets first appear among the holdings; unvalued holdings left out. */
export function valueByBucket(summary: PortfolioSummary): Map<PortfolioBucket, Decimal> {
  const out = new Map<PortfolioBucket, Decimal>();
  for (const h of summary.holdings) {
    const value = h.currentValue ?? ZERO;
    // Zero and negative values stop here too, so a bucket in the map has a positive sum.
    if (value.lte(0)) continue;
    const b = bucketOf(h.asset.category);
    if (b === null) continue;
    // Coin worth 30 and global worth 20 end as gold 50.
    out.set(b, (out.get(b) ?? ZERO).plus(value));
  }
  return out;
}

export const allocation = Object.freeze({ bucketOf, valueByBucket });
