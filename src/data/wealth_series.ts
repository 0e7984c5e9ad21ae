// The value of what the vault holds, day by day from the first transaction to today, in Toman and in dollars.
import { type Decimal, divide, ZERO } from '../util/decimal';
import type { AssetType, TxRow } from './database';
import type { PricePoint } from './historical_price';
import { SCALE } from './portfolio_service';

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

function dayNumber(d: Date): number {
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/**
 * One entry per calendar day from the first transaction's day to `now`'s day. Quantities move as in the
 * holdings (buys and gifts in, sales and given gifts out, never below zero; loans do not change what is
 * owned); each day is valued at its closing price from the history (interpolated between points as
 * everywhere else), today at the latest price.
 */
export function wealthSeries(assets: readonly AssetType[], txs: readonly Facts[], prices: WealthPrices, now: Date): WealthDay[] {
  return [...wealthDays(assets, txs, prices, now)];
}

/** The days of `wealthSeries`, one at a time, so a long walk can give the screen its frames in between. */
export function* wealthDays(assets: readonly AssetType[], txs: readonly Facts[], prices: WealthPrices, now: Date): Generator<WealthDay> {
  if (txs.length === 0) return;
  const ordered = [...txs].sort(byTradeOrder);
  const byId = new Map(assets.map((a) => [a.id, a]));
  const held = new Map<number, Decimal>();
  const series = prices.series;
  const bounds = new Map<string, { first: number; last: number } | null>();
  const boundsOf = (key: string) => {
    let b = bounds.get(key);
    if (b === undefined) {
      const s = series?.get(key);
      b = s && s.length > 0 ? { first: dayNumber(s[0].date), last: dayNumber(s[s.length - 1].date) } : null;
      bounds.set(key, b);
    }
    return b;
  };

  const first = ordered[0].tradeDate;
  const today = dayNumber(now);
  let next = 0;
  // Calendar days by the local date, so a daylight-saving change makes neither a short nor a doubled day.
  for (let y = first.getFullYear(), m = first.getMonth(), d = first.getDate(); ; d++) {
    const midnight = new Date(y, m, d);
    const day = dayNumber(midnight);
    if (day > today) break;
    const endOfDay = new Date(y, m, d + 1).getTime() - 1;
    while (next < ordered.length && ordered[next].tradeDate.getTime() <= endOfDay) {
      const t = ordered[next++];
      const q = held.get(t.assetTypeId) ?? ZERO;
      if (t.side === 'buy' || t.side === 'gift') held.set(t.assetTypeId, q.plus(t.qty));
      else if (t.side === 'sell' || t.side === 'giftOut') held.set(t.assetTypeId, t.qty.lte(q) ? q.minus(t.qty) : ZERO);
    }
    const at = new Date(Math.min(endOfDay, now.getTime()));
    let toman = ZERO;
    let carried: string[] | null = null;
    let unpriced: string[] | null = null;
    for (const [id, qty] of held) {
      if (qty.isZero()) continue;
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
    private readonly pause: () => Promise<void> = () => new Promise((r) => setTimeout(r, 0)),
  ) {}

  /**
   * `reload` is the caller's own count of changes it made itself (a screen's own saves do not move
   * `dataVersion`, which counts changes made behind a screen's back).
   */
  series(reload = 0): Promise<WealthDay[]> {
    const now = this.now();
    const key = `${this.source.dataVersion}#${reload}#${dayNumber(now)}#${historySignature(this.prices)}`;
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
