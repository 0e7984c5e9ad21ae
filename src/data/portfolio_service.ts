// Holdings, cost basis and returns (in Toman and in dollars) from the vault's transactions.
import { asc } from 'drizzle-orm';
import { type Decimal, divide, ZERO } from '../util/decimal';
import { type AppDatabase, type AssetType, type TxRow, type TxSide, transactions } from './database';
import { pricingAtLatest, type ValuationHistory } from './price_bootstrap';
import { HeldQuantities, inTradeOrder } from './transaction_service';

/** Every quotient that does not terminate is cut after this many decimals. */
export const SCALE = 20;

const div = (a: Decimal, b: Decimal): Decimal => divide(a, b, SCALE);

/** The exact ratio as a double, times 100. */
function pct(a: Decimal, b: Decimal): number {
  return Number(div(a, b).toFixed()) * 100;
}

/** The fields of a transaction the accumulation reads. */
export interface TxFacts {
  readonly side: TxSide;
  readonly qty: Decimal;
  readonly unitPrice: Decimal;
  readonly fee?: Decimal | null;
  readonly tax?: Decimal | null;
  readonly usdRateAtTrade?: Decimal | null;
}

export interface HoldingAccum {
  qty: Decimal;
  cost: Decimal;
  costUsd: Decimal;
  avgCost: Decimal;
  usdComplete: boolean;
  lentOut: Decimal;
  borrowed: Decimal;
}

/**
 * One asset's transactions, in trade order, folded into what is held and what it cost. The
 * quantities move by the one walk the availability and the wealth chart use (`HeldQuantities`).
 */
export function accumulateHolding(txs: Iterable<TxFacts>): HoldingAccum {
  const held = new HeldQuantities();
  let cost = ZERO;
  let costUsd = ZERO;
  let usdComplete = true;
  for (const t of txs) {
    const before = held.owned;
    const moved = held.apply(t.side, t.qty);
    // loans change only what is lent and borrowed, never what is held or what it cost
    if (t.side === 'lendOut' || t.side === 'lendReturn' || t.side === 'borrowIn' || t.side === 'borrowReturn') continue;
    const rate = t.usdRateAtTrade;
    if (rate == null || rate.isZero()) usdComplete = false;
    if (t.side === 'buy' || t.side === 'gift') {
      const total = t.qty
        .times(t.unitPrice)
        .plus(t.fee ?? ZERO)
        .plus(t.tax ?? ZERO);
      cost = cost.plus(total);
      if (usdComplete) costUsd = costUsd.plus(div(total, rate as Decimal));
    } else if (!before.isZero()) {
      // sell, giftOut: what left, at the running average cost
      cost = cost.minus(moved.times(div(cost, before)));
      costUsd = costUsd.minus(costUsd.times(div(moved, before)));
    }
  }
  const qty = held.owned;
  const avgCost = qty.isZero() ? ZERO : div(cost, qty);
  return { qty, cost, costUsd, avgCost, usdComplete, lentOut: held.lentOut, borrowed: held.borrowed };
}

/** Each figure computed once: the summaries are immutable, and a screen reads them many times. */
class Memo {
  readonly #values = new Map<string, unknown>();
  protected _memo<T>(key: string, compute: () => T): T {
    if (this.#values.has(key)) return this.#values.get(key) as T;
    const v = compute();
    this.#values.set(key, v);
    return v;
  }
}

export class Holding extends Memo {
  constructor(
    readonly asset: AssetType,
    readonly qty: Decimal,
    readonly avgCost: Decimal,
    readonly costBasis: Decimal,
    readonly price: Decimal | null,
    readonly costUsd: Decimal | null,
    readonly valueUsd: Decimal | null,
    readonly lentOut: Decimal,
    readonly borrowed: Decimal,
    /** The day `price` is of, where known. */
    readonly priceDay: Date | null = null,
  ) {
    super();
  }

  get currentValue(): Decimal | null {
    return this._memo('value', () => (this.price === null ? null : this.qty.times(this.price)));
  }

  get unrealized(): Decimal | null {
    const v = this.currentValue;
    return v === null ? null : v.minus(this.costBasis);
  }

  get unrealizedPct(): number | null {
    return this._memo('pct', () => {
      const u = this.unrealized;
      return u === null || this.costBasis.isZero() ? null : pct(u, this.costBasis);
    });
  }

  get realUnrealizedUsd(): Decimal | null {
    return this.valueUsd === null || this.costUsd === null ? null : this.valueUsd.minus(this.costUsd);
  }

  get realReturnPct(): number | null {
    return this._memo('realPct', () => {
      const r = this.realUnrealizedUsd;
      return r === null || this.costUsd === null || this.costUsd.isZero() ? null : pct(r, this.costUsd);
    });
  }
}

function sum(values: Iterable<Decimal | null>): Decimal {
  let s = ZERO;
  for (const v of values) if (v !== null) s = s.plus(v);
  return s;
}

/** Something still held (a fully sold holding has nothing to leave out). */
const held = (h: Holding) => h.qty.gt(0);

/**
 * The totals of the portfolio. Each runs over the holdings that have what it needs: a holding
 * without a price is left out of the value and of the nominal return (its cost would otherwise read
 * as a loss), one without a dollar cost or dollar value out of the real return.
 */
export class PortfolioSummary extends Memo {
  constructor(readonly holdings: readonly Holding[]) {
    super();
  }

  private _priced(): Holding[] {
    return this.holdings.filter((h) => h.price !== null);
  }

  private _withDollars(): Holding[] {
    return this.holdings.filter((h) => h.valueUsd !== null && h.costUsd !== null);
  }

  get totalValue(): Decimal {
    return this._memo('totalValue', () => sum(this.holdings.map((h) => h.currentValue)));
  }

  /** The Toman cost of everything, priced or not. */
  get totalCost(): Decimal {
    return this._memo('totalCost', () => sum(this.holdings.map((h) => h.costBasis)));
  }

  /** The cost of the priced holdings: what `totalValue` is set against. */
  get totalPricedCost(): Decimal {
    return this._memo('totalPricedCost', () => sum(this._priced().map((h) => h.costBasis)));
  }

  get totalUnrealized(): Decimal {
    return this._memo('totalUnrealized', () => this.totalValue.minus(this.totalPricedCost));
  }

  /** None when nothing priced has a cost. */
  get totalNominalPct(): number | null {
    return this._memo('totalNominalPct', () => {
      const cost = this.totalPricedCost;
      if (cost.isZero()) return null;
      return pct(this.totalUnrealized, cost);
    });
  }

  get totalValueUsd(): Decimal {
    return this._memo('totalValueUsd', () => sum(this.holdings.map((h) => h.valueUsd)));
  }

  get totalCostUsd(): Decimal {
    return this._memo('totalCostUsd', () => sum(this.holdings.map((h) => h.costUsd)));
  }

  /** The real return over the holdings with both a dollar cost and a dollar value; none without any. */
  get totalRealPct(): number | null {
    return this._memo('totalRealPct', () => {
      const both = this._withDollars();
      const cost = sum(both.map((h) => h.costUsd));
      if (cost.isZero()) return null;
      return pct(sum(both.map((h) => h.valueUsd)).minus(cost), cost);
    });
  }

  /**
   * Priced holdings still held, with a dollar cost, left out of the real return because no dollar
   * rate is known for the day of their price (a price older than the dollar history, for one).
   */
  get noUsdValueCount(): number {
    return this._memo(
      'noUsdValueCount',
      () => this.holdings.filter((h) => held(h) && h.price !== null && h.costUsd !== null && h.valueUsd === null).length,
    );
  }

  /** The oldest day among the prices of what is still held, where known. */
  get oldestPriceDay(): Date | null {
    return this._memo('oldestPriceDay', () => {
      let oldest: Date | null = null;
      for (const h of this.holdings) {
        if (held(h) && h.priceDay && (!oldest || h.priceDay < oldest)) oldest = h.priceDay;
      }
      return oldest;
    });
  }

  /** Holdings still held that have no price, left out of the value and the nominal return. */
  get unpricedCount(): number {
    return this._memo('unpricedCount', () => this.holdings.filter((h) => held(h) && h.price === null).length);
  }

  /**
   * Priced holdings still held that are left out of the real return because a purchase, sale or gift
   * has no dollar rate (bought before the dollar history, for one).
   */
  get noUsdCostCount(): number {
    return this._memo('noUsdCostCount', () => {
      if (this.totalRealPct === null) return 0;
      return this.holdings.filter((h) => held(h) && h.valueUsd !== null && h.costUsd === null).length;
    });
  }
}

/** All transactions in the order each asset's history is walked: asset, trade date, entry time, id. */
function allInTradeOrder(db: AppDatabase): Promise<TxRow[]> {
  return db.run((d) =>
    d
      .select()
      .from(transactions)
      .orderBy(asc(transactions.assetTypeId), asc(transactions.tradeDate), asc(transactions.createdAt), asc(transactions.id)),
  );
}

/**
 * How the holdings are valued in dollars: a price is divided by the dollar rate of its own day, so a
 * gold price of one year is never set against the dollar of another.
 */
export interface DollarValuation {
  /** The day of each asset type's price (by asset type id). */
  readonly priceDays: ReadonlyMap<number, Date>;
  /** The dollar rate of a day; null when none of that day is known. */
  readonly usdRateOn: (day: Date) => Decimal | null;
}

export class PortfolioService {
  constructor(private readonly _db: AppDatabase) {}

  /** One holding per asset type with transactions, valued from the price cache. */
  async compute(): Promise<PortfolioSummary> {
    const [assets, cached, txs] = await Promise.all([this._db.allAssetTypes(), this._db.allPrices(), allInTradeOrder(this._db)]);
    const prices = new Map<number, Decimal>();
    for (const p of cached) prices.set(p.assetTypeId, p.price);
    return PortfolioService.summarize(assets, prices, txs);
  }

  /**
   * One holding per asset type with transactions, valued as the vault screen values them
   * (`pricingAtLatest`); the cache is only read.
   */
  async computeAtLatest(history: ValuationHistory, now: Date): Promise<PortfolioSummary> {
    const [assets, cached, txs, latest] = await Promise.all([
      this._db.allAssetTypes(),
      this._db.allPrices(),
      allInTradeOrder(this._db),
      history.latestPoints(),
    ]);
    const { prices, valuation } = pricingAtLatest(assets, cached, latest, history, now);
    return PortfolioService.summarize(assets, prices, txs, valuation);
  }

  /** All transactions in the order `summarize` walks them. */
  transactionsInTradeOrder(): Promise<TxRow[]> {
    return allInTradeOrder(this._db);
  }

  /**
   * The holdings of `assets` (in their order) from transactions sorted by asset, then in each asset's
   * trade order, valued at `prices` (by asset type id).
   */
  static summarize(
    assets: readonly AssetType[],
    prices: ReadonlyMap<number, Decimal>,
    sorted: readonly TxRow[],
    valuation?: DollarValuation,
  ): PortfolioSummary {
    const usdAsset = assets.find((a) => a.priceKey === 'usd');
    const usd = usdAsset ? (prices.get(usdAsset.id) ?? null) : null;
    // without the days of the prices, every price is taken as of the dollar's day
    const rateFor = (assetId: number): Decimal | null => {
      if (!valuation) return usd;
      const day = valuation.priceDays.get(assetId);
      return day ? valuation.usdRateOn(day) : null;
    };

    // One query, grouped here; each group keeps its trade order.
    const byAsset = new Map<number, TxRow[]>();
    for (const t of sorted) {
      const g = byAsset.get(t.assetTypeId);
      if (g) g.push(t);
      else byAsset.set(t.assetTypeId, [t]);
    }

    const holdings: Holding[] = [];
    for (const asset of assets) {
      const txs = byAsset.get(asset.id);
      if (!txs) continue;
      const acc = accumulateHolding(inTradeOrder(txs));
      const price = prices.get(asset.id) ?? null;
      const rate = price === null ? null : rateFor(asset.id);
      const valueUsd = price !== null && rate !== null && !rate.isZero() ? div(acc.qty.times(price), rate) : null;
      holdings.push(
        new Holding(
          asset,
          acc.qty,
          acc.avgCost,
          acc.cost,
          price,
          acc.usdComplete ? acc.costUsd : null,
          valueUsd,
          acc.lentOut,
          acc.borrowed,
          valuation?.priceDays.get(asset.id) ?? null,
        ),
      );
    }
    return new PortfolioSummary(holdings);
  }
}

export const portfolio_service = Object.freeze({ accumulateHolding });
