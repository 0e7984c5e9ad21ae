// The open vault's transactions: the service over its database, and the list of all or one asset's
// transactions with its occasion filter.
import type { AppDatabase } from '../data/database';
import type { HistoricalPriceService } from '../data/historical_price';
import { type ListedTransaction, TransactionService } from '../data/transaction_service';
import { ChangeNotifier } from '../util/change_notifier';

export const NO_OCCASION_FILTER = '__none__';

/** null: everything; "__none__": no occasion (or an empty one); else that occasion exactly. */
export function _filter(list: readonly ListedTransaction[], occasion: string | null): ListedTransaction[] {
  if (occasion === null) return [...list];
  if (occasion === NO_OCCASION_FILTER) return list.filter((r) => !r.tx.occasion);
  return list.filter((r) => r.tx.occasion === occasion);
}

export class TransactionsStore {
  private _made: { db: AppDatabase; service: TransactionService } | null = null;

  constructor(
    private readonly _vault: { readonly db: AppDatabase },
    private readonly _history: HistoricalPriceService,
  ) {}

  /**
   * The service over the open database, made on first use and again once the vault was opened anew
   * (a new handle); while locked, the vault's locked message is thrown.
   */
  get service(): TransactionService {
    const db = this._vault.db;
    if (this._made?.db !== db) this._made = { db, service: new TransactionService(db, this._history) };
    return this._made.service;
  }
}

/** One list page's state: its rows (null while loading), the occasion chosen, and delete. */
export class TransactionsList extends ChangeNotifier {
  rows: ListedTransaction[] | null = null;
  occasion: string | null = null;
  private _seq = 0;

  constructor(
    private readonly _service: TransactionService,
    readonly assetTypeId: number | null = null,
  ) {
    super();
  }

  /** The rows the filter lets through; null while loading. */
  get shown(): ListedTransaction[] | null {
    return this.rows === null ? null : _filter(this.rows, this.occasion);
  }

  /** Loads the rows again; only the latest load is kept, and a failed one (the vault locked meanwhile) keeps loading. */
  refresh(): void {
    const seq = ++this._seq;
    this.rows = null;
    this.notifyListeners();
    this._service.listTransactions(this.assetTypeId).then(
      (rows) => {
        if (seq !== this._seq) return;
        this.rows = rows;
        this.notifyListeners();
      },
      () => {},
    );
  }

  setOccasion(occasion: string | null): void {
    this.occasion = occasion;
    this.notifyListeners();
  }

  /** Deletes one transaction and reloads; true when one was deleted. */
  async delete(id: number): Promise<boolean> {
    const n = await this._service.deleteTransaction(id);
    this.refresh();
    return n > 0;
  }
}
