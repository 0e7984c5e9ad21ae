// Writes and queries of the vault's transactions, and the price suggestions of the add screen.
import { dayKeyOf, endOfDay, sameDay, startOfDay } from '../util/local_day';
import { type Decimal, ZERO } from '../util/decimal';
import type { AppDatabase, ListedTransaction, TxRow, TxSide } from './database';
import type { HistoricalPriceService } from './historical_price';

export type { ListedTransaction } from './database';

/** What of an asset the user holds on a day, in its base unit. */
export interface Availability {
  /** Owned minus lent out, never below zero. */
  readonly available: Decimal;
  /** Borrowed and not yet given back. */
  readonly borrowed: Decimal;
  /** Lent and not yet returned. */
  readonly lentOut: Decimal;
}

export interface AddTransactionArgs {
  assetTypeId: number;
  side: TxSide;
  qty: Decimal;
  unitPrice: Decimal;
  tradeDate: Date;
  note: string | null;
  occasion: string | null;
  marketPrice?: Decimal | null;
  usdRateOverride?: Decimal | null;
}

/** The history queries this service relies on. */
export type TxHistory = Pick<HistoricalPriceService, 'resolveUsdRate' | 'suggestPrice' | 'hasDataAt'> &
  Partial<Pick<HistoricalPriceService, 'lastPointDate'>>;

/** The trade date for a day picked in the date picker: now when that day is today, else its midnight. */
export function tradeDateForPick(picked: Date, now: Date): Date {
  return sameDay(picked, now) ? new Date(now.getTime()) : startOfDay(picked);
}

const isMidnight = (d: Date) => d.getHours() === 0 && d.getMinutes() === 0 && d.getSeconds() === 0 && d.getMilliseconds() === 0;

type Ordered = Pick<TxRow, 'tradeDate' | 'createdAt' | 'id'>;

/**
 * Rows in the order their effects happened: by trade date, then entry time. A day picked without a
 * time is stored at midnight, which says nothing about the hour; on a day where such a row meets
 * others, the day's rows go in the order they were entered, so a sale entered after a purchase of
 * the same day never comes first and clamps to nothing.
 */
export function inTradeOrder<T extends Ordered>(rows: readonly T[]): T[] {
  const byTime = (a: T, b: T) =>
    a.tradeDate.getTime() - b.tradeDate.getTime() || a.createdAt.getTime() - b.createdAt.getTime() || a.id - b.id;
  const byEntry = (a: T, b: T) => a.createdAt.getTime() - b.createdAt.getTime() || a.id - b.id;
  const days = new Map<number, T[]>();
  for (const r of [...rows].sort(byTime)) {
    const k = dayKeyOf(r.tradeDate);
    const g = days.get(k);
    if (g) g.push(r);
    else days.set(k, [r]);
  }
  const out: T[] = [];
  for (const g of days.values()) {
    if (g.length > 1 && g.some((r) => isMidnight(r.tradeDate))) g.sort(byEntry);
    out.push(...g);
  }
  return out;
}

// a − b, or 0 when b is not below a: an excess never carries over to a later row.
function minusClamped(a: Decimal, b: Decimal): Decimal {
  return a.gt(b) ? a.minus(b) : ZERO;
}

/**
 * The one walk of an asset's quantities, row by row in trade order (`inTradeOrder`): the holdings,
 * the availability and the wealth chart all move their amounts with `apply`, so they never disagree.
 */
export class HeldQuantities {
  /** Bought and received, less sold and given away; never below zero. Loans do not change it. */
  owned: Decimal = ZERO;
  /** Lent and not yet returned. */
  lentOut: Decimal = ZERO;
  /** Borrowed and not yet given back. */
  borrowed: Decimal = ZERO;

  /**
   * One row's effect. Gives the units that left what is owned: all of a sale's or given gift's
   * quantity, or what was owned when it asks for more (so a later purchase is not offset by it).
   */
  apply(side: TxSide, qty: Decimal): Decimal {
    switch (side) {
      case 'buy':
      case 'gift':
        this.owned = this.owned.plus(qty);
        return ZERO;
      case 'sell':
      case 'giftOut': {
        const moved = qty.lte(this.owned) ? qty : this.owned;
        this.owned = this.owned.minus(moved);
        return moved;
      }
      case 'lendOut':
        this.lentOut = this.lentOut.plus(qty);
        return ZERO;
      case 'lendReturn':
        this.lentOut = minusClamped(this.lentOut, qty);
        return ZERO;
      case 'borrowIn':
        this.borrowed = this.borrowed.plus(qty);
        return ZERO;
      case 'borrowReturn':
        this.borrowed = minusClamped(this.borrowed, qty);
        return ZERO;
    }
    return ZERO;
  }
}

/** The running amounts over rows in trade order, ignoring rows after the cutoff. */
export function availabilityOf(rows: readonly Pick<TxRow, 'side' | 'qty' | 'tradeDate'>[], cutoff: Date): Availability {
  const limit = cutoff.getTime();
  const held = new HeldQuantities();
  for (const r of rows) if (r.tradeDate.getTime() <= limit) held.apply(r.side, r.qty);
  return { available: minusClamped(held.owned, held.lentOut), borrowed: held.borrowed, lentOut: held.lentOut };
}

export class TransactionService {
  constructor(
    private readonly _db: AppDatabase,
    private readonly _history: TxHistory,
  ) {}

  /** Inserts one row, completing the dollar rate from the history when none is given; returns its id. */
  async addTransaction(a: AddTransactionArgs): Promise<number> {
    const rate = a.usdRateOverride ?? (await this._history.resolveUsdRate(a.tradeDate));
    return this._db.insertTransaction({
      assetTypeId: a.assetTypeId,
      side: a.side,
      qty: a.qty,
      unitPrice: a.unitPrice,
      tradeDate: a.tradeDate,
      note: a.note ?? null,
      occasion: a.occasion ?? null,
      fee: null,
      tax: null,
      usdRateAtTrade: rate ?? null,
      marketPriceAtTrade: a.marketPrice ?? null,
    });
  }

  /** Newest trade date first, then the later entered; rows whose asset type is gone are left out. */
  listTransactions(assetTypeId?: number | null): Promise<ListedTransaction[]> {
    return this._db.listTransactions(assetTypeId ?? null, 'desc');
  }

  deleteTransaction(id: number): Promise<number> {
    return this._db.deleteTransaction(id);
  }

  /** Holdings of one asset as of the end of the calendar day of `date`. */
  async availabilityAsOf(assetTypeId: number, date: Date): Promise<Availability> {
    const rows = await this._db.transactionsForAsset(assetTypeId, 'asc');
    return availabilityOf(inTradeOrder(rows), endOfDay(date));
  }

  async suggestUnitPrice(priceKey: string | null | undefined, date: Date): Promise<Decimal | null> {
    if (priceKey == null) return null;
    return this._history.suggestPrice(priceKey, date);
  }

  suggestUsdRate(date: Date): Promise<Decimal | null> {
    return this._history.resolveUsdRate(date);
  }

  /** The day of the key's last recorded price, where the history can tell; ask after a suggestion has loaded it. */
  lastPriceDay(priceKey: string): Date | null {
    return this._history.lastPointDate?.(priceKey) ?? null;
  }

  /** Whether the history covers the key on that day; ask after one of the suggestions has loaded it. */
  hasDataAt(priceKey: string, date: Date): boolean {
    return this._history.hasDataAt(priceKey, date);
  }
}
