/*
 * Checks which reads a price board shows when they finish out of order or fail, and that closing
 * stops new ones. The held history parks each read until the test settles it, while a stand-alone
 * live object has its flags set and its listeners notified by hand.
 */
import { describe, expect, it } from 'vitest';
import type { LiveQuote } from '../data/historical_price';
import { ChangeNotifier } from '../util/change_notifier';
import { dec } from '../util/decimal';
import { BoardQuotes } from './board_quotes';

type Quotes = Map<string, LiveQuote>;

/** A history whose reads answer only when the test says, in any order. */
function heldHistory() {
  // Indexed by call order: open makes reads[0], and each notification while the board is open adds
  // the next.
  const reads: { resolve: (q: Quotes) => void; reject: (e: unknown) => void }[] = [];
  const next = () => new Promise<Quotes>((resolve, reject) => reads.push({ resolve, reject }));
  return { reads, boardQuotes: next, latestWithChange: next };
}

class Live extends ChangeNotifier {
  loading = false;
  updatedAt: Date | null = null;
}

const quotes = (price: number): Quotes => new Map([['usd', { price: dec(price), change: null, date: new Date(2025, 0, 1) }]]);
/**
 * Settling a read queues the board's handler first, so this later microtask resolves after the
 * handler has run.
 */
const flush = () => new Promise<void>((r) => queueMicrotask(r));

describe('BoardQuotes', () => {
  it('lands only the newest read, and a failed read keeps the prices shown but takes the new flags', async () => {
    const h = heldHistory();
    const live = new Live();
    const board = new BoardQuotes(h, live, true);
    board.open();
    h.reads[0].resolve(quotes(1));
    await flush();
    expect(board.state.quotes?.get('usd')?.price.toNumber()).toBe(1);

    // Flags are taken when a read starts: reads[1] carries loading true, reads[2] carries false
    // and the 9:00 time.
    live.loading = true;
    live.notifyListeners();
    live.loading = false;
    live.updatedAt = new Date(2025, 0, 2, 9, 0);
    live.notifyListeners();
    // the older read answers last: it is not shown
    h.reads[2].resolve(quotes(3));
    // This read has sequence number 2 while the board's counter stands at 3, so its result is
    // dropped.
    h.reads[1].resolve(quotes(2));
    await flush();
    expect(board.state.quotes?.get('usd')?.price.toNumber()).toBe(3);
    expect(board.state.updatedAt).toEqual(new Date(2025, 0, 2, 9, 0));

    live.loading = true;
    live.notifyListeners();
    h.reads[3].reject(new Error('unreadable'));
    await flush();
    expect(board.state).toMatchObject({ loading: true, updatedAt: new Date(2025, 0, 2, 9, 0) });
    expect(board.state.quotes?.get('usd')?.price.toNumber()).toBe(3);

    board.close();
    live.notifyListeners();
    expect(h.reads).toHaveLength(4);
  });
});
