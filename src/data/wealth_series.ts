// The value of what the vault holds, day by day from the first transaction to today, in Toman and in dollars.
import { yieldToEventLoop } from '../platform/runtime';
import { firstTradeDay } from '../util/bounds';
import { type Decimal, divide, ZERO } from '../util/decimal';
import { dayKeyOf, localTime } from '../util/local_day';
import type { AssetType, TxRow } from './database';
import type { PricePoint } from './historical_price';
import { SCALE } from './portfolio_service';
import { HeldQuantities, inTradeOrder } from './transaction_service';

/** What the walk needs of the price history. */
export interface WealthPrices {
  readonly series: ReadonlyMap<string, readonly PricePoint[]> | null;
  priceAt(key: string, date: Date): Decimal | null;
}

export interface WealthDay {
  /** Local midnight of the day. */
  readonly t: number;
  readonly toman: Decimal;
  /** Null before the dollar history starts (or with a dollar rate of 0). */
  readonly usd: Decimal | null;
  /** Names of held assets valued at their last known price (their history ended before this day). */
  readonly carried: readonly string[];
  /** Names of held assets with no price on this day (no history yet, or none at all): left out of the sums. */
  readonly unpriced: readonly string[];
}

const NONE: readonly string[] = Object.freeze([]);

type Facts = Pick<TxRow, 'assetTypeId' | 'side' | 'qty' | 'tradeDate' | 'createdAt' | 'id'>;

/** Trade order across assets: trade date, then entry time, then id (the order the holdings are walked in). */
export function byTradeOrder(a: Facts, b: Facts): number {
  return a.tradeDate.getTime() - b.tradeDate.getTime() || a.createdAt.getTime() - b.createdAt.getTime() || a.id - b.id;
}

/**
 * One entry per calendar day from the first transaction's day to `now`'s day. Quantities move as in the
 * holdings, by the same walk in the same order (`HeldQuantities` over `inTradeOrder`: buys and gifts in,
 * sales and given gifts out, never below zero; loans do not change what is owned); each day is valued at
 * its closing price from the history (interpolated between points as everywhere else), today at the
 * latest price.
 */
export function wealthSeries(assets: readonly AssetType[], txs: readonly Facts[], prices: WealthPrices, now: Date): WealthDay[] {
  return [...wealthDays(assets, txs, prices, now)];
}

/** One asset's rows in the holdings' order, and the walk of its quantities over them. */
interface AssetWalk {
  readonly id: number;
  readonly rows: readonly Facts[];
  next: number;
  readonly held: HeldQuantities;
}

/**
 * The first day walked: the first transaction's, but never before the first day a trade can have. A
 * row dated before it (a stored value no form writes) counts from the first real trade's day or the
 * price history's first day, whichever comes first, so a walk spans no more than the history and
 * the real trades do.
 */
function firstWalkedDay(ordered: readonly Facts[], series: WealthPrices['series'], now: Date): Date {
  const floor = firstTradeDay().getTime();
  const first = ordered[0].tradeDate.getTime();
  if (first >= floor) return ordered[0].tradeDate;
  let start = now.getTime();
  const real = ordered.find((t) => t.tradeDate.getTime() >= floor);
  if (real) start = Math.min(start, real.tradeDate.getTime());
  for (const s of series?.values() ?? []) if (s.length > 0) start = Math.min(start, s[0].date.getTime());
  return new Date(Math.max(start, floor));
}

/** The days of `wealthSeries`, one at a time, so a long walk can give the screen its frames in between. */
export function* wealthDays(assets: readonly AssetType[], txs: readonly Facts[], prices: WealthPrices, now: Date): Generator<WealthDay> {
  if (txs.length === 0) return;
  const ordered = [...txs].sort(byTradeOrder);
  const byId = new Map(assets.map((a) => [a.id, a]));
  const byAsset = new Map<number, Facts[]>();
  for (const t of ordered) {
    const g = byAsset.get(t.assetTypeId);
    if (g) g.push(t);
    else byAsset.set(t.assetTypeId, [t]);
  }
  const walks: AssetWalk[] = [...byAsset].map(([id, rows]) => ({ id, rows: inTradeOrder(rows), next: 0, held: new HeldQuantities() }));
  const series = prices.series;
  const bounds = new Map<string, { first: number; last: number } | null>();
  const boundsOf = (key: string) => {
    let b = bounds.get(key);
    if (b === undefined) {
      const s = series?.get(key);
      b = s && s.length > 0 ? { first: dayKeyOf(s[0].date), last: dayKeyOf(s[s.length - 1].date) } : null;
      bounds.set(key, b);
    }
    return b;
  };

  const first = firstWalkedDay(ordered, series, now);
  const today = dayKeyOf(now);
  // Calendar days by the local date, so a daylight-saving change makes neither a short nor a doubled day.
  for (let y = first.getFullYear(), m = first.getMonth(), d = first.getDate(); ; d++) {
    const midnight = new Date(localTime(y, m + 1, d));
    const day = dayKeyOf(midnight);
    if (day > today) break;
    const endOfDay = localTime(y, m + 1, d + 1) - 1;
    // each asset's rows up to the end of the day (and any dated before the first day walked)
    for (const w of walks) {
      while (w.next < w.rows.length && w.rows[w.next].tradeDate.getTime() <= endOfDay) {
        const t = w.rows[w.next++];
        w.held.apply(t.side, t.qty);
      }
    }
    const at = new Date(Math.min(endOfDay, now.getTime()));
    let toman = ZERO;
    let carried: string[] | null = null;
    let unpriced: string[] | null = null;
    for (const w of walks) {
      const qty = w.held.owned;
      if (qty.isZero()) continue;
      const id = w.id;
      const asset = byId.get(id);
      const key = asset?.priceKey ?? null;
      const b = key ? boundsOf(key) : null;
      const price = key && b && day >= b.first ? prices.priceAt(key, at) : null;
      if (price === null) {
        (unpriced ??= []).push(asset?.name ?? String(id));
        continue;
      }
      if (b && day > b.last) (carried ??= []).push(asset?.name ?? String(id));
      toman = toman.plus(qty.times(price));
    }
    const usdBounds = boundsOf('usd');
    const rate = usdBounds && day >= usdBounds.first ? prices.priceAt('usd', at) : null;
    const usd = rate && !rate.isZero() ? divide(toman, rate, SCALE) : null;
    yield { t: midnight.getTime(), toman, usd, carried: carried ?? NONE, unpriced: unpriced ?? NONE };
  }
}

/** A cheap fingerprint of the price history: its series' lengths and last points. */
export function historySignature(prices: WealthPrices): string {
  const s = prices.series;
  if (!s) return 'none';
  const parts: string[] = [];
  for (const [key, pts] of s) {
    const last = pts[pts.length - 1];
    parts.push(`${key}:${pts.length}:${last ? `${last.date.getTime()}=${last.price.toFixed()}` : ''}`);
  }
  return parts.join('|');
}

export interface WealthSource {
  readonly dataVersion: number;
  allAssetTypes(): Promise<AssetType[]>;
  allTransactions(): Promise<Facts[]>;
}

/** The wealth series of one open vault, computed again only when its data, the history or the day changes. */
export class WealthStore {
  private _cached: { key: string; days: Promise<WealthDay[]> } | null = null;

  constructor(
    private readonly source: WealthSource,
    private readonly prices: WealthPrices,
    private readonly now: () => Date,
    private readonly pause: () => Promise<void> = yieldToEventLoop,
  ) {}

  /**
   * `reload` is the caller's own count of changes it made itself (a screen's own saves do not move
   * `dataVersion`, which counts changes made behind a screen's back).
   */
  series(reload = 0): Promise<WealthDay[]> {
    const now = this.now();
    const key = `${this.source.dataVersion}#${reload}#${dayKeyOf(now)}#${historySignature(this.prices)}`;
    if (this._cached?.key === key) return this._cached.days;
    const days = (async () => {
      const [assets, txs] = await Promise.all([this.source.allAssetTypes(), this.source.allTransactions()]);
      const out: WealthDay[] = [];
      for (const day of wealthDays(assets, txs, this.prices, now)) {
        // years of days over many assets take a while on a phone: let it draw in between
        if (out.push(day) % 365 === 0) await this.pause();
      }
      return out;
    })();
    // a failed read is not remembered
    days.catch(() => {
      if (this._cached?.days === days) this._cached = null;
    });
    this._cached = { key, days };
    return days;
  }
}
