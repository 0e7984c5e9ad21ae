// The add-transaction form's state and rules: which asset, side and date are chosen, the look-ups of
// the day's price, dollar rate and availability behind them, and the checks of the save.
import type { AppDatabase, AssetCategory, AssetType, TxSide } from '../data/database';
import { type Availability, type TransactionService, tradeDateForPick } from '../data/transaction_service';
import type { ClockPort } from '../platform/ports';
import { StateError } from '../security/vault_controller';
import {
  amountProblem,
  MAX_NOTE,
  MAX_TOMAN,
  NOTE_TOO_LONG,
  PRICE_RULE,
  PRICE_TOO_LARGE,
  plainText,
  QTY_RULE,
  QTY_TOO_LARGE,
  RATE_TOO_LARGE,
  tooLarge,
} from '../util/bounds';
import { ChangeNotifier } from '../util/change_notifier';
import { type Decimal, roundHalfAway, truncate, ZERO } from '../util/decimal';
import { formatNum, groupNumLatin, parseNum, unitLabel } from '../util/format';
import { parsianPrice } from '../util/price_rules';
import { dayKeyOf } from '../util/local_day';

export const ASSET_GROUPS: readonly { readonly label: string; readonly categories: readonly AssetCategory[] }[] = Object.freeze([
  { label: 'طلا و نقره', categories: ['abshode', 'jewelry', 'silver'] },
  { label: 'سکه', categories: ['coin'] },
  { label: 'ارز و اسکناس', categories: ['currency'] },
  { label: 'پارسیان', categories: ['parsian'] },
]);

export function groupOf(category: AssetCategory): string | null {
  return ASSET_GROUPS.find((g) => g.categories.includes(category))?.label ?? null;
}

const LOAN_SIDES: ReadonlySet<TxSide> = new Set(['lendOut', 'lendReturn', 'borrowIn', 'borrowReturn']);
export const isLoanSide = (s: TxSide) => LOAN_SIDES.has(s);
export const isTrade = (s: TxSide) => s === 'buy' || s === 'sell';

const AVAILABLE_LABEL = 'قابلِ استفاده تا این تاریخ';

/** The quantity a side may not exceed, and its label; none for sides that bring units in. */
export function sideLimit(side: TxSide, a: Availability | null): { limit: Decimal; label: string } | null {
  if (!a) return null;
  switch (side) {
    case 'sell':
    case 'giftOut':
    case 'lendOut':
      return { limit: a.available, label: AVAILABLE_LABEL };
    case 'lendReturn':
      return { limit: a.lentOut, label: 'قرضِ‌دادهٔ بازنگشته' };
    case 'borrowReturn':
      return { limit: a.borrowed, label: 'قرضِ‌گرفتهٔ پس‌نداده' };
    default:
      return null;
  }
}

export const hasLimit = (side: TxSide) => sideLimit(side, { available: ZERO, borrowed: ZERO, lentOut: ZERO }) !== null;

/** The over-limit message of the save. */
export function overLimitMessage(label: string, limit: Decimal, baseUnit: string): string {
  return `${label} فقط ${formatNum(limit)} ${unitLabel(baseUnit)} است؛ بیشتر نمی‌توانی ثبت کنی`;
}

export const BAD_QTY = 'مقدار را درست وارد کن';
export const BAD_PRICE = 'قیمت را درست وارد کن';
export const NOT_SAVED = 'ثبت نشد: ';
export const VAULT_LOCKED = 'گاوصندوق قفل شد؛ دوباره باز کن';

/** A price for the whole-number price field: rounded to whole Toman, grouped, ASCII digits. */
function priceText(d: Decimal): string {
  return groupNumLatin(roundHalfAway(d, 0));
}

/** The cause of a failure as the form shows it; a closed vault reads as locked. */
export function errorText(e: unknown, database: Pick<AppDatabase, 'isClosed'>): string {
  if (e instanceof StateError || database.isClosed) return VAULT_LOCKED;
  return e instanceof Error ? e.message : String(e);
}

export interface Suggestions {
  /** The price history has nothing for the chosen day. */
  noData: boolean;
  usd: Decimal | null;
  /** The day's value of one unit. */
  market: Decimal | null;
  /** The day of the suggested price when it is older than the chosen day (the history ends before it). */
  priceDay?: Date | null;
  /** The same for the dollar rate. */
  usdDay?: Date | null;
}

/** The typed fields the save reads. */
export interface TransactionInput {
  qty: string;
  price: string;
  usdRate: string;
  note: string;
  occasion: string | null;
}

export type FormDatabase = Pick<AppDatabase, 'ensureSeedExtras' | 'allAssetTypes' | 'isClosed'>;
export type FormService = Pick<
  TransactionService,
  'suggestUnitPrice' | 'suggestUsdRate' | 'availabilityAsOf' | 'hasDataAt' | 'addTransaction'
> &
  Partial<Pick<TransactionService, 'lastPriceDay'>>;

/** The key's last recorded day when it comes before `d`, i.e. when a suggestion for `d` is carried over from it. */
function carriedFrom(service: FormService, key: string, d: Date): Date | null {
  const last = service.lastPriceDay?.(key) ?? null;
  return last && dayKeyOf(last) < dayKeyOf(d) ? last : null;
}

export class AddTransactionStore extends ChangeNotifier {
  private _assets: AssetType[] = [];
  private _group = ASSET_GROUPS[0].label;
  private _asset: AssetType | null = null;
  private _side: TxSide = 'buy';
  private _date: Date;
  private _sugg: Suggestions = { noData: false, usd: null, market: null };
  private _availability: Availability | null = null;
  private _saving = false;
  private _error: string | null = null;
  private shown = false;
  private started = false;
  // the latest look-up; an answer of an earlier one is dropped
  private seq = 0;
  // a second tap on save while the first is still checking must not record the transaction twice
  private inSave = false;

  /** `fillPrice` puts a suggested day price into the price field. */
  constructor(
    private readonly database: FormDatabase,
    private readonly service: FormService,
    private readonly fillPrice: (text: string) => void,
    private readonly clock: Pick<ClockPort, 'now'>,
  ) {
    super();
    this._date = clock.now();
  }

  get assets(): readonly AssetType[] {
    return this._assets;
  }
  get group(): string {
    return this._group;
  }
  get side(): TxSide {
    return this._side;
  }
  get date(): Date {
    return this._date;
  }
  get suggestions(): Suggestions {
    return this._sugg;
  }
  get saving(): boolean {
    return this._saving;
  }
  get error(): string | null {
    return this._error;
  }

  /** The assets of the chosen group. */
  get groupAssets(): AssetType[] {
    return this._assets.filter((a) => groupOf(a.category) === this._group);
  }

  /** The chosen asset, or the group's first when the chosen one is not in the group. */
  get asset(): AssetType | null {
    const inGroup = this.groupAssets;
    return this._asset && inGroup.includes(this._asset) ? this._asset : (inGroup[0] ?? null);
  }

  /** What the chosen side may not exceed as of the chosen day, once known. */
  get limit(): { limit: Decimal; label: string } | null {
    return sideLimit(this._side, this._availability);
  }

  private set(change: () => void): void {
    change();
    this.notifyListeners();
  }

  private fail(e: unknown, prefix = ''): void {
    if (this.shown) this.set(() => (this._error = prefix + errorText(e, this.database)));
  }

  clearError(): void {
    if (this._error !== null) this.set(() => (this._error = null));
  }

  /** The form is shown: the first time, reads the assets and looks up the first one's day. */
  async open(): Promise<void> {
    this.shown = true;
    if (this.started) return;
    this.started = true;
    try {
      await this.database.ensureSeedExtras();
      const all = (await this.database.allAssetTypes()).filter((a) => groupOf(a.category) !== null);
      if (!this.shown) return;
      const first = all.find((a) => groupOf(a.category) === ASSET_GROUPS[0].label) ?? all[0] ?? null;
      this.set(() => {
        this._assets = all;
        this._asset = first;
        if (first) this._group = groupOf(first.category) as string;
      });
      this.refresh(first, 'buy', this._date);
    } catch (e) {
      this.fail(e);
    }
  }

  /** The form is gone: answers that come later change nothing. */
  close(): void {
    this.shown = false;
  }

  selectGroup(g: string): void {
    if (g === this._group) return;
    const a = this._assets.find((x) => groupOf(x.category) === g) ?? null;
    this.set(() => {
      this._group = g;
      this._asset = a;
    });
    this.refresh(a, this._side, this._date);
  }

  selectAsset(id: number): void {
    const a = this._assets.find((x) => x.id === id) ?? null;
    this.set(() => (this._asset = a));
    this.refresh(a, this._side, this._date);
  }

  selectSide(s: TxSide): void {
    this.set(() => (this._side = s));
    this.refresh(this.asset, s, this._date);
  }

  /** A day picked on the calendar; today keeps the time of day, so the row sorts after what was entered earlier today. */
  pickDate(picked: Date): void {
    const d = tradeDateForPick(picked, this.clock.now());
    this.set(() => (this._date = d));
    this.refresh(this.asset, this._side, d);
  }

  private refresh(a: AssetType | null, s: TxSide, d: Date): void {
    this.lookUp(a, s, d).catch((e) => this.fail(e));
  }

  private async lookUp(a: AssetType | null, s: TxSide, d: Date): Promise<void> {
    if (!a) return;
    const mine = ++this.seq;
    let price: Decimal | null;
    if (a.priceKey != null) price = await this.service.suggestUnitPrice(a.priceKey, d);
    else if (a.category === 'parsian' && a.stdWeight != null) {
      const g18 = await this.service.suggestUnitPrice('geram18', d);
      price = g18 === null ? null : parsianPrice(a.stdWeight, g18);
    } else price = null;
    const usd = await this.service.suggestUsdRate(d);
    const avail = await this.service.availabilityAsOf(a.id, d);
    const key = a.priceKey ?? 'geram18';
    const has = this.service.hasDataAt(key, d);
    // a later change of asset, side or date has started its own look-up
    if (!this.shown || mine !== this.seq) return;
    this.set(() => {
      this._error = null;
      this._sugg = {
        noData: !has,
        usd: has ? usd : null,
        market: has ? price : null,
        priceDay: has && price !== null ? carriedFrom(this.service, key, d) : null,
        usdDay: has && usd !== null ? carriedFrom(this.service, 'usd', d) : null,
      };
      this._availability = avail;
    });
    if (isTrade(s)) {
      if (has && price !== null) this.fillPrice(priceText(price));
      else if (!has) this.fillPrice('');
    }
  }

  /**
   * The chosen side's limit as the quantity text, cut (not rounded) at 4 decimals so it never exceeds
   * the limit; '' when that cut is 0; null when there is no limit or the look-up failed.
   */
  async fillMax(): Promise<string | null> {
    const asset = this.asset;
    if (!asset) return null;
    try {
      const a = await this.service.availabilityAsOf(asset.id, this._date);
      const l = sideLimit(this._side, a);
      if (!l || !this.shown) return null;
      this.set(() => {
        this._availability = a;
        this._error = null;
      });
      const cut = truncate(l.limit, 4);
      return cut.gt(0) ? groupNumLatin(cut) : '';
    } catch (e) {
      this.fail(e);
      return null;
    }
  }

  /**
   * Checks the form and records the transaction: true once it is stored. Every refusal leaves the
   * vault untouched and says why in `error`.
   */
  async save(input: TransactionInput): Promise<boolean> {
    const a = this.asset;
    if (!a || this._saving || this.inSave) return false;
    this.inSave = true;
    try {
      return await this.checkAndSave(a, input);
    } finally {
      this.inSave = false;
    }
  }

  private refuse(message: string): false {
    this.set(() => (this._error = message));
    return false;
  }

  private async checkAndSave(a: AssetType, input: TransactionInput): Promise<boolean> {
    const side = this._side;
    const date = this._date;
    // the bounds every stored quantity and price keeps (a restored backup is held to them too)
    const qty = parseNum(input.qty);
    const qtyProblem = qty === null ? 'low' : amountProblem(qty, QTY_RULE);
    if (qty === null || qtyProblem) return this.refuse(qtyProblem === 'high' ? QTY_TOO_LARGE : BAD_QTY);
    // what a stored note may hold: pasted control characters are dropped, the length is kept to
    const note = plainText(input.note).trim();
    if (note.length > MAX_NOTE) return this.refuse(NOTE_TOO_LONG);
    try {
      // the holdings as they are now, not as they were when the side was chosen
      const fresh = await this.service.availabilityAsOf(a.id, date);
      if (!this.shown) return false;
      const l = sideLimit(side, fresh);
      if (l && qty.gt(l.limit)) return this.refuse(overLimitMessage(l.label, l.limit, a.baseUnit));
    } catch (e) {
      this.fail(e, NOT_SAVED);
      return false;
    }
    let unitPrice: Decimal;
    let marketPrice: Decimal | null;
    if (isTrade(side)) {
      const price = parseNum(input.price);
      const priceProblem = price === null ? 'low' : amountProblem(price, PRICE_RULE);
      if (price === null || priceProblem) return this.refuse(priceProblem === 'high' ? PRICE_TOO_LARGE : BAD_PRICE);
      unitPrice = price;
      marketPrice = null;
    } else {
      unitPrice = ZERO;
      marketPrice = this._sugg.market;
    }
    let usdOverride: Decimal | null = null;
    if (this._sugg.noData && !isLoanSide(side)) {
      const typed = parseNum(input.usdRate);
      if (typed && tooLarge(typed, MAX_TOMAN)) return this.refuse(RATE_TOO_LARGE);
      if (typed?.gt(0)) usdOverride = typed;
    }
    this.set(() => {
      this._saving = true;
      this._error = null;
    });
    try {
      await this.service.addTransaction({
        assetTypeId: a.id,
        side,
        qty,
        tradeDate: date,
        unitPrice,
        note: note === '' ? null : note,
        occasion: input.occasion,
        marketPrice,
        usdRateOverride: usdOverride,
      });
      return this.shown;
    } catch (e) {
      this.fail(e, NOT_SAVED);
      return false;
    } finally {
      if (this.shown) this.set(() => (this._saving = false));
    }
  }
}
