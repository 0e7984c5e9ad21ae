// Writes and queries of the vault's transactions, and the price suggestions of the add screen.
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
export type TxHistory = Pick<HistoricalPriceService, 'resolveUsdRate' | 'suggestPrice' | 'hasDataAt'>;

/** 23:59:59 local time on the calendar day of d. */
export function endOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59);
}

// a − b, or 0 when b is not below a: an excess never carries over to a later row.
function minusClamped(a: Decimal, b: Decimal): Decimal {
  return a.gt(b) ? a.minus(b) : ZERO;
}

/** The running amounts over rows in trade order, ignoring rows after the cutoff. */
export function availabilityOf(rows: readonly Pick<TxRow, 'side' | 'qty' | 'tradeDate'>[], cutoff: Date): Availability {
  const limit = cutoff.getTime();
  let owned = ZERO;
  let lent = ZERO;
  let borrowed = ZERO;
  for (const r of rows) {
    if (r.tradeDate.getTime() > limit) continue;
    switch (r.side) {
      case 'buy':
      case 'gift':
        owned = owned.plus(r.qty);
        break;
      case 'sell':
      case 'giftOut':
        owned = minusClamped(owned, r.qty);
        break;
      case 'lendOut':
        lent = lent.plus(r.qty);
        break;
      case 'lendReturn':
        lent = minusClamped(lent, r.qty);
        break;
      case 'borrowIn':
        borrowed = borrowed.plus(r.qty);
        break;
      case 'borrowReturn':
        borrowed = minusClamped(borrowed, r.qty);
        break;
    }
  }
  return { available: minusClamped(owned, lent), borrowed, lentOut: lent };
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
    return availabilityOf(rows, endOfDay(date));
  }

  async suggestUnitPrice(priceKey: string | null | undefined, date: Date): Promise<Decimal | null> {
    if (priceKey == null) return null;
    return this._history.suggestPrice(priceKey, date);
  }

  suggestUsdRate(date: Date): Promise<Decimal | null> {
    return this._history.resolveUsdRate(date);
  }

  /** Whether the history covers the key on that day; ask after one of the suggestions has loaded it. */
  hasDataAt(priceKey: string, date: Date): boolean {
    return this._history.hasDataAt(priceKey, date);
  }
}
