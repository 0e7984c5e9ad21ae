// The last cached prices in the board drawn at build time (which already shows the bundled ones), put
// there by a small script before the app's bundle runs, so a visitor sees their last prices at once.
// A copy of the cache file in localStorage is read synchronously, before the first paint; the file
// itself is read next and wins when newer. Text only, never markup; any doubt about the cache leaves
// the bundled prices standing.
import type { ClockPort } from './platform/ports';
import { IdbFiles } from './platform/web/files';
import { cachedPricesLine, staleNoteBy } from './ui/board_texts';
import { dayKeyOf, dayText, localTime } from './util/local_day';

// The app's number and date texts, rebuilt without its decimal and calendar libraries to keep this
// file small; a test holds them equal to the app's own.
const faDigits = (s: string) => s.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + d.charCodeAt(0) - 48));

/** x ≥ 0 with two decimals, rounded half away from zero on the decimal text it prints as. */
export function fixed2(x: number): string {
  const text = String(x);
  if (!/^\d+(\.\d+)?$/.test(text)) return x.toFixed(2);
  const [int, frac = ''] = text.split('.');
  const cents = BigInt(int + (frac + '00').slice(0, 2)) + (frac.length > 2 && frac[2] >= '5' ? 1n : 0n);
  const s = cents.toString().padStart(3, '0');
  return `${s.slice(0, -2)}.${s.slice(-2)}`;
}

const JALALI = new Intl.DateTimeFormat('en-US-u-ca-persian-nu-latn', { year: 'numeric', month: '2-digit', day: '2-digit' });

/** "۱۴۰۳/۰۱/۰۵" of the local calendar day. */
export function jalaliText(d: Date): string {
  const part = (t: string) => JALALI.formatToParts(d).find((p) => p.type === t)?.value ?? '';
  return faDigits(`${part('year')}/${part('month')}/${part('day')}`);
}

/** A local calendar day as "2023-12-14", how the drawn board carries the day of each price. */
export function dayAttr(d: Date): string {
  return dayText(dayKeyOf(d));
}

/** The local day of a `dayAttr` text; null for anything else. */
export function dayOfAttr(text: string | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!m) return null;
  const d = new Date(localTime(Number(m[1]), Number(m[2]), Number(m[3])));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The app's stale-price mark, its day in the boot script's calendar. */
export const staleText = (day: Date | null, now: Date): string => staleNoteBy(day, now, jalaliText) ?? '';

/**
 * Says again, by the visitor's today, which drawn prices are older than today: each headline's mark
 * and the update line's day of the newest price (the board was drawn as of its build).
 */
export function markDays(board: HTMLElement, now: Date): void {
  for (const el of board.querySelectorAll<HTMLElement>('[data-boot-key]')) {
    const mark = el.querySelector<HTMLElement>('[data-boot-stale]');
    if (mark) mark.textContent = staleText(dayOfAttr(el.dataset.bootDay), now);
  }
  const line = board.querySelector<HTMLElement>('[data-boot-update]');
  if (line) line.textContent = cachedPricesLine(staleNoteBy(dayOfAttr(line.dataset.bootNewest), now, jalaliText));
}

export const BOOT_BOARD_ID = 'boot-board';
const CACHE_FILE = 'live_prices.json';
const PRICE_KEY = /^[a-z0-9_]{1,40}$/;
// a price the app could show: a whole number of Toman below a quadrillion
const MAX_PRICE = 1e15;

export interface BootQuote {
  p: number;
  c: number | null;
}

/** The cache file's prices, or null when it is not one the app would read. */
export function readBootCache(text: string): { ts: number; prices: Map<string, BootQuote> } | null {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof root !== 'object' || root === null || Array.isArray(root)) return null;
  const { ts, prices } = root as { ts?: unknown; prices?: unknown };
  if (typeof ts !== 'number' || !Number.isSafeInteger(ts) || Number.isNaN(new Date(ts).getTime())) return null;
  if (typeof prices !== 'object' || prices === null || Array.isArray(prices)) return null;
  const out = new Map<string, BootQuote>();
  for (const [key, e] of Object.entries(prices)) {
    if (typeof e !== 'object' || e === null) return null;
    const { p, c } = e as { p?: unknown; c?: unknown };
    if (typeof p !== 'number' || !Number.isFinite(p)) return null;
    if (!PRICE_KEY.test(key) || Math.abs(p) >= MAX_PRICE) continue;
    out.set(key, { p: Math.trunc(p), c: typeof c === 'number' && Number.isFinite(c) ? c : null });
  }
  return out.size > 0 ? { ts, prices: out } : null;
}

/** "۱۸۸,۰۲۰ تومان", as the board writes it. */
export function tomanText(p: number): string {
  const neg = p < 0;
  const digits = String(Math.abs(p)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${faDigits(`${neg ? '-' : ''}${digits}`)} تومان`;
}

export function changeText(pct: number): string {
  return `${pct >= 0 ? '▲' : '▼'} ${faDigits(fixed2(Math.abs(pct)))}٪`;
}

export function updateText(ts: number): string {
  const d = new Date(ts);
  const two = (n: number) => String(n).padStart(2, '0');
  return `آخرین بروزرسانی: ${jalaliText(d)} ${faDigits(`${two(d.getHours())}:${two(d.getMinutes())}`)}`;
}

/** Writes the cached prices into the drawn board, each of the cache's day; true when it used them. */
export function fillBoard(board: HTMLElement, cache: NonNullable<ReturnType<typeof readBootCache>>, now: Date): boolean {
  let used = false;
  for (const el of board.querySelectorAll<HTMLElement>('[data-boot-key]')) {
    const q = cache.prices.get(el.dataset.bootKey ?? '');
    if (!q) continue;
    const price = el.querySelector<HTMLElement>('[data-boot-price]');
    const change = el.querySelector<HTMLElement>('[data-boot-change]');
    if (price) price.textContent = tomanText(q.p);
    if (change) {
      change.textContent = q.c === null ? '' : changeText(q.c);
      change.dataset.dir = q.c !== null && q.c < 0 ? 'down' : 'up';
    }
    // the app puts a cached price on the cache's day
    const mark = el.querySelector<HTMLElement>('[data-boot-stale]');
    if (mark) mark.textContent = staleText(new Date(cache.ts), now);
    used = true;
  }
  const line = board.querySelector<HTMLElement>('[data-boot-update]');
  if (used && line) line.textContent = updateText(cache.ts);
  if (used) board.dataset.source = 'cache';
  return used;
}

export const MIRROR_KEY = 'tavrel_board_cache';

function readMirror(): string | null {
  try {
    return localStorage.getItem(MIRROR_KEY);
  } catch {
    return null;
  }
}

/** Keeps the synchronous copy equal to the cache file; null removes it. Never fails. */
export function writeMirror(text: string | null): void {
  try {
    if (text === null) localStorage.removeItem(MIRROR_KEY);
    else if (localStorage.getItem(MIRROR_KEY) !== text) localStorage.setItem(MIRROR_KEY, text);
  } catch {
    // no storage (private mode, full): the next visit reads the file only
  }
}

/** Fills the board: first from the copy (at once), then from the file when it is newer. */
export function boot(clock: Pick<ClockPort, 'now'>): Promise<void> {
  const board = document.getElementById(BOOT_BOARD_ID);
  if (!board) return Promise.resolve();
  let shownTs = Number.NEGATIVE_INFINITY;
  markDays(board, clock.now());
  // the bundled texts, put back should the copy turn out to be ahead of a file that is gone
  const bundled = [...board.querySelectorAll<HTMLElement>('[data-boot-price],[data-boot-change],[data-boot-stale],[data-boot-update]')].map(
    (el) => [el, el.textContent, el.dataset.dir] as const,
  );
  const show = (cache: NonNullable<ReturnType<typeof readBootCache>>) => {
    // the app may already have taken over
    if (!board.isConnected || !fillBoard(board, cache, clock.now())) return;
    // for the benchmarks: when cached prices were first put on the board
    if (shownTs === Number.NEGATIVE_INFINITY) performance.mark('tavrel:boot-board-cached');
    shownTs = cache.ts;
  };
  const copy = readMirror();
  const mirrored = copy === null ? null : readBootCache(copy);
  if (mirrored) show(mirrored);
  return (async () => {
    try {
      // the app's own file store, opened the way the app opens it
      const text = await new IdbFiles().readText('documents', CACHE_FILE);
      const cache = text === null ? null : readBootCache(text);
      if (cache && cache.ts > shownTs) show(cache);
      else if (!cache && shownTs !== Number.NEGATIVE_INFINITY && board.isConnected) {
        for (const [el, text, dir] of bundled) {
          el.textContent = text;
          if (dir !== undefined) el.dataset.dir = dir;
        }
        board.dataset.source = 'bundled';
      }
      writeMirror(cache ? text : null);
    } finally {
      board.dataset.boot = 'done';
    }
  })();
}

/** After the app has written the cache file: the copy follows it. */
export async function mirrorCacheFile(readText: () => Promise<string | null>): Promise<void> {
  try {
    const text = await readText();
    writeMirror(text !== null && readBootCache(text) ? text : null);
  } catch {
    // the copy is a courtesy
  }
}
