// What a price board shows: the latest quotes, re-read on every notification of the live service,
// with the live service's flags taken together with them.
import type { HistoricalPriceService, LiveQuote } from '../data/historical_price';
import type { LivePriceService } from '../data/live_price_service';
import { ChangeNotifier } from '../util/change_notifier';

export interface BoardState {
  /** The latest quotes; null until the first read has finished. */
  quotes: ReadonlyMap<string, LiveQuote> | null;
  loading: boolean;
  updatedAt: Date | null;
}

/** The day of the newest of the prices. */
export function newestDay(quotes: ReadonlyMap<string, LiveQuote>): Date | null {
  let out: Date | null = null;
  for (const q of quotes.values()) if (q.date && (out === null || q.date > out)) out = q.date;
  return out;
}

type LiveFlags = Pick<LivePriceService, 'loading' | 'updatedAt' | 'addListener' | 'removeListener'>;

/**
 * The previous quotes stay until the new ones are there, and only the newest read lands, so that a
 * notification costs one change once the board shows prices. `early`: the board's read, which may
 * answer from the bundled dataset's snapshot before the dataset is loaded.
 */
export class BoardQuotes extends ChangeNotifier {
  private _state: BoardState;
  private seq = 0;
  private shown = false;
  private readonly onChange = () => {
    if (!this.shown) return;
    // before the first data the page shows a ring only; the bar follows the flag at once
    if (this._state.quotes === null) this.show({ quotes: null, ...this.flags() });
    this.read();
  };

  constructor(
    private readonly history: Pick<HistoricalPriceService, 'boardQuotes' | 'latestWithChange'>,
    private readonly live: LiveFlags | null | undefined,
    private readonly early = false,
  ) {
    super();
    this._state = { quotes: null, ...this.flags() };
  }

  get state(): BoardState {
    return this._state;
  }

  /** The board is shown: reads now and after every change of the live prices. */
  open(): void {
    this.shown = true;
    this.read();
    this.live?.addListener(this.onChange);
  }

  /** The board is gone: reads still under way land nowhere. */
  close(): void {
    this.shown = false;
    this.live?.removeListener(this.onChange);
  }

  private flags(): { loading: boolean; updatedAt: Date | null } {
    return { loading: this.live?.loading ?? false, updatedAt: this.live?.updatedAt ?? null };
  }

  private read(): void {
    const mine = ++this.seq;
    const flags = this.flags();
    const last = () => this.shown && mine === this.seq;
    (this.early ? this.history.boardQuotes() : this.history.latestWithChange()).then(
      (quotes) => {
        if (last()) this.show({ quotes, ...flags });
      },
      () => {
        if (last()) this.show({ quotes: this._state.quotes, ...flags });
      },
    );
  }

  private show(s: BoardState): void {
    this._state = s;
    this.notifyListeners();
  }
}
