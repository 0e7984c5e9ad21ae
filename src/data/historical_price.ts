import type { ClockPort } from '../platform/ports';
import { Decimal, dec, divide, roundHalfAway } from '../util/decimal';
import { readDecimal, readWholePriceNumber } from '../util/outside_number';
import { dayAfter, dayKeyOf, dayOrdinal, dayText, digitsAt, localIsoString, midnightOfDay, parseIsoMs, shiftDays } from '../util/local_day';
import { MESGHAL_GRAMS, OUNCE_GRAMS } from '../util/prices';

// The daily price series of every key: loaded once from the persisted copy (else the bundled file),
// then kept up to date from TGJU rows, the journal, the maker's history and live quotes.

/** A dated price. Points from files and histories stand at local midnight. */
export interface PricePoint {
  readonly date: Date;
  readonly price: Decimal;
}

/** A live quote: the day's change in percent (1.5 = +1.5 %) as the source gave it, and the price. */
export interface LiveQuote {
  readonly change: number | null;
  readonly price: Decimal;
  /** The day of the point the price comes from, where known; the screens say it when it is not today. */
  readonly date?: Date;
}

/** The move over one of the fixed periods, measured back from the series' last point. */
export interface PeriodReturn {
  readonly change: Decimal | null;
  readonly days: number;
  readonly percentage: number | null;
}

type EntriesOf<V> = ReadonlyMap<string, V> | Readonly<Record<string, V>>;
/** key → quote, in the order the refresh collected them. */
export type QuoteMap = EntriesOf<LiveQuote>;
/** key → (day text → integer price), the shape of the journal and of the maker's history. */
export type JournalMap = EntriesOf<EntriesOf<number>>;

export type AssetLoader = () => Promise<string>;
export type PersistedLoader = () => Promise<string | null | undefined>;

export const RETURN_PERIODS: readonly number[] = Object.freeze([7, 30, 90, 180, 365]);

/** The series the app writes to its dataset file, in this order; the derived ones are rebuilt at load. */
export const EXPORT_KEYS: readonly string[] = Object.freeze([
  'usd',
  'eur',
  'gbp',
  'aed',
  'try',
  'cad',
  'aud',
  'geram18',
  'sekee_emami',
  'sekee_bahar',
  'sekee_nim',
  'sekee_rob',
  'silver_geram',
  'usdt',
]);

export const DATASET_NOTE = 'بهروزرسانی خودکار هنگام فراخوانی قیمت. منبع پایه: TGJU + ژورنال.';
export const DATASET_UNIT = 'toman';
export const DATASET_SOURCE = 'tgju.org daily closes + live refresh';

const DAY_MS = 86_400_000;
// A key from a file becomes a series name, a file member and an object key.
const PRICE_KEY = /^[a-z][a-z0-9_]{0,39}$/;
const MESGHAL_F = 4.6083;
const OUNCE_F = 31.1035;
const SAFE = Number.MAX_SAFE_INTEGER;
// Enough digits that a percentage converts to the nearest double.
const D40 = Decimal.clone({ precision: 40, rounding: Decimal.ROUND_HALF_EVEN });

/** A point as the service keeps it: time and day number (yyyymmdd, local) up front, price made on demand. */
class Pt implements PricePoint {
  /** The price as a safe integer, or NaN when only the Decimal form exists. */
  private n: number;
  private p: Decimal | undefined;
  private _tod = -1;

  constructor(
    readonly t: number,
    readonly day: number,
    n: number,
    p?: Decimal,
  ) {
    this.n = n;
    this.p = p;
  }

  static of(t: number, day: number, price: Decimal): Pt {
    const n = price.isInteger() && price.abs().lte(SAFE) ? price.toNumber() : Number.NaN;
    return new Pt(t, day, n, price);
  }

  get date(): Date {
    return new Date(this.t);
  }

  get price(): Decimal {
    let p = this.p;
    if (p === undefined) p = this.p = new Decimal(this.n);
    return p;
  }

  /** Integer price when there is one (fast paths), else NaN. */
  get num(): number {
    return this.n;
  }

  /** Time since the local midnight of its day (0 for the points of files and histories). */
  get tod(): number {
    if (this._tod < 0) this._tod = timeOfDay(this.t, this.day);
    return this._tod;
  }

  /** The price rounded to a whole number, as text. */
  wholeText(): string {
    return Number.isNaN(this.n) ? roundHalfAway(this.p!, 0).toFixed() : String(this.n);
  }
}

// ---- local calendar helpers ----

/** Milliseconds since the local midnight of `day`, kept within one day (a 25-hour day ends at its last millisecond). */
function timeOfDay(t: number, day: number): number {
  const since = t - midnightOfDay(day);
  return since < 0 ? 0 : since >= DAY_MS ? DAY_MS - 1 : since;
}

/**
 * Whole days from (dayA, todA) to (dayB, todB), the later one: the calendar days between them, less
 * one when the later time of day is earlier. Across a daylight-saving change a local day is 23 or
 * 25 hours long, so counting 24-hour spans would lose or gain a day.
 */
function wholeDays(dayA: number, todA: number, dayB: number, todB: number): number {
  return dayOrdinal(dayB) - dayOrdinal(dayA) - (todB < todA ? 1 : 0);
}

/** From year 1 to `lastDay`: a later day is not yet, an earlier one has no day text to write it back. */
function inRange(day: number, lastDay: number): boolean {
  return day >= 10101 && day <= lastDay;
}

/** Halves away from zero, on a double. */
function roundAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

function entriesOf<V>(m: EntriesOf<V> | null | undefined): Iterable<[string, V]> {
  if (m == null) return [];
  if (m instanceof Map) return m.entries();
  return Object.entries(m as Record<string, V>);
}

function getEntry<V>(m: EntriesOf<V>, key: string): V | undefined {
  if (m instanceof Map) return m.get(key);
  return Object.hasOwn(m, key) ? (m as Record<string, V>)[key] : undefined;
}

function isAscending(pts: readonly Pt[]): boolean {
  for (let i = 1; i < pts.length; i++) if (pts[i].t < pts[i - 1].t) return false;
  return true;
}

/** Ordered by time with one point per day: what every merge leaves behind. */
function hasUniqueAscendingDays(pts: readonly Pt[]): boolean {
  for (let i = 1; i < pts.length; i++) if (pts[i].t < pts[i - 1].t || pts[i].day <= pts[i - 1].day) return false;
  return true;
}

function sortByTime(pts: Pt[]): Pt[] {
  return isAscending(pts) ? pts : pts.sort((a, b) => a.t - b.t);
}

/**
 * elapsed ÷ gap written with six decimals and read back, as a count of millionths.
 * Integer arithmetic decides every case except an exact tie, where the double's own digits do.
 */
function millionths(elapsed: number, gap: number): number {
  const num = 2e6 * elapsed + gap;
  const den = 2 * gap;
  if (num % den !== 0) return Math.floor(num / den);
  return Number.parseInt((elapsed / gap).toFixed(6).replace('.', ''), 10);
}

/** An integer count of millionths as an exact Decimal. */
function fromMillionths(s: number): Decimal {
  const neg = s < 0;
  const abs = neg ? -s : s;
  let ip = Math.trunc(abs / 1e6);
  let fp = abs - ip * 1e6;
  if (fp < 0) {
    ip -= 1;
    fp += 1e6;
  } else if (fp >= 1e6) {
    ip += 1;
    fp -= 1e6;
  }
  const sign = neg ? '-' : '';
  return new Decimal(fp === 0 ? `${sign}${ip}` : `${sign}${ip}.${String(fp).padStart(6, '0')}`);
}

function percentOf(change: Decimal, base: Decimal): number {
  return D40.div(change.times(100), base).toNumber();
}

interface DayStamp {
  t: number;
  day: number;
}

function readStamp(text: string): DayStamp | null {
  const t = parseIsoMs(text);
  if (Number.isNaN(t)) return null;
  // A plain day names its own calendar day (a skipped midnight moves within the day), so no
  // second trip through the time zone is needed.
  if (text.length === 10 && text.charCodeAt(4) === 45 && text.charCodeAt(7) === 45)
    return { t, day: digitsAt(text, 0, 4) * 10000 + digitsAt(text, 5, 7) * 100 + digitsAt(text, 8, 10) };
  return { t, day: dayKeyOf(t) };
}

/**
 * Reads a dataset text into series; null when the text is not a dataset at all. Points after
 * `lastDay` (yyyymmdd) or with no usable price are dropped.
 */
function readDataset(text: string, lastDay: number): Map<string, Pt[]> | null {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return null;
  }
  if (root === null || typeof root !== 'object' || Array.isArray(root)) return null;
  const series = (root as Record<string, unknown>).series;
  if (series === null || typeof series !== 'object' || Array.isArray(series)) return null;
  const out = new Map<string, Pt[]>();
  // Days repeat across keys; reading each day text once keeps the load cheap.
  const days = new Map<string, DayStamp | null>();
  for (const [key, arr] of Object.entries(series as Record<string, unknown>)) {
    if (!PRICE_KEY.test(key) || !Array.isArray(arr)) continue;
    const pts: Pt[] = [];
    for (let i = 0; i < arr.length; i++) {
      const e = arr[i];
      if (e === null || typeof e !== 'object') continue;
      const d = e.d;
      const v = e.t;
      // A damaged point is dropped, not allowed to sink the whole dataset.
      const n = readWholePriceNumber(v);
      if (typeof d !== 'string' || n === null) continue;
      let stamp = days.get(d);
      if (stamp === undefined) {
        stamp = readStamp(d);
        if (stamp !== null && !inRange(stamp.day, lastDay)) stamp = null;
        days.set(d, stamp);
      }
      if (stamp === null) continue;
      pts.push(
        Math.abs(n) <= SAFE
          ? new Pt(stamp.t, stamp.day, n)
          : // the number as JSON wrote it (shortest form), not every digit of the double
            Pt.of(stamp.t, stamp.day, new Decimal(n)),
      );
    }
    out.set(key, sortByTime(pts));
  }
  return out;
}

const asFloat = (p: Pt): number => (Number.isNaN(p.num) ? p.price.toNumber() : p.num);

/** A point from a whole number computed in floating point. */
function wholePt(t: number, day: number, v: number): Pt {
  return Math.abs(v) <= SAFE ? new Pt(t, day, v) : Pt.of(t, day, new Decimal(v));
}

/** Rebuilds "geram24" (when missing), "mesghal" and "ons" from the loaded series, in floating point. */
function deriveLoaded(map: Map<string, Pt[]>): void {
  const g18 = map.get('geram18');
  if (g18 && !map.has('geram24')) {
    map.set(
      'geram24',
      g18.map((p) => wholePt(p.t, p.day, roundAway((asFloat(p) * 4) / 3))),
    );
  }
  const g24 = map.get('geram24');
  if (!g24) return;
  map.set(
    'mesghal',
    g24.map((p) => wholePt(p.t, p.day, roundAway(asFloat(p) * MESGHAL_F))),
  );
  const usd = map.get('usd');
  if (!usd || usd.length === 0) return;
  const ons: Pt[] = [];
  let c = 0;
  for (const p of g24) {
    while (c + 1 < usd.length && usd[c + 1].t <= p.t) c++;
    const rate = asFloat(usd[c]);
    if (!(rate > 0)) continue;
    const v = roundAway((asFloat(p) * OUNCE_F) / rate);
    // an ounce worth nothing is no price
    if (v >= 1) ons.push(wholePt(p.t, p.day, v));
  }
  if (ons.length > 0) map.set('ons', ons);
}

export class HistoricalPriceService {
  static readonly ASSET_PATH = 'assets/price_history.json';
  readonly assetPath = HistoricalPriceService.ASSET_PATH;
  /** Where the current dataset came from; null until loaded. */
  loadedFrom: 'persisted' | 'asset' | null = null;

  private _series: Map<string, Pt[]> | null = null;
  /** Keys whose series is not in ascending time order (a live quote stamped before the last point). */
  private readonly _unordered = new Set<string>();
  private _pending: Promise<void> | null = null;
  private _snapshot: Promise<Map<string, Pt[]> | null> | null = null;

  /**
   * `snapshotLoader` gives the text of `latestSnapshotJson` of the dataset the load would come from,
   * or nothing when the load may come from elsewhere (a persisted copy, prices stored since).
   */
  constructor(
    private readonly assetLoader: AssetLoader,
    readonly persistedLoader: PersistedLoader,
    readonly liveChanges: Map<string, number | null>,
    private readonly clock: Pick<ClockPort, 'now'>,
    private readonly snapshotLoader: PersistedLoader = async () => null,
  ) {}

  /** key → series, ascending; null until the first load. Read-only: change it through the operations. */
  get series(): ReadonlyMap<string, readonly PricePoint[]> | null {
    return this._series;
  }

  get isLoaded(): boolean {
    return this._series !== null;
  }

  /** "Now" by the clock the service was given. */
  now(): Date {
    return this.clock.now();
  }

  // ---- loading ----

  /** Loads the dataset once; concurrent callers share the one load, and a failed load is retried next time. */
  ensureLoaded(): Promise<void> {
    if (this._series) return Promise.resolve();
    if (!this._pending) {
      this._pending = this._load().finally(() => {
        this._pending = null;
      });
    }
    return this._pending;
  }

  private async _load(): Promise<void> {
    let map: Map<string, Pt[]> | null = null;
    let from: 'persisted' | 'asset' = 'persisted';
    const persisted = await this.persistedLoader();
    // A damaged persisted copy must not lock the app out of its prices: use the bundled file,
    // and let the next persist replace the damaged one.
    const lastDay = dayAfter(this.now().getTime());
    if (persisted) map = readDataset(persisted, lastDay);
    if (!map) {
      from = 'asset';
      map = readDataset(await this.assetLoader(), lastDay);
      if (!map) throw new Error('the bundled price dataset is not readable');
    }
    deriveLoaded(map);
    if (this._series) return;
    this._unordered.clear();
    this._series = map;
    this.loadedFrom = from;
  }

  // ---- changes ----

  private _set(key: string, pts: Pt[], ordered: boolean): void {
    this._series!.set(key, pts);
    if (ordered) this._unordered.delete(key);
    else this._unordered.add(key);
  }

  private _merge(key: string, incoming: Pt[]): void {
    if (incoming.length === 0) return;
    const series = this._series!.get(key) ?? [];
    const fresh = new Map<number, Pt>();
    let first = Number.POSITIVE_INFINITY;
    for (const p of incoming) {
      fresh.set(p.day, p);
      if (p.day < first) first = p.day;
    }
    if (!hasUniqueAscendingDays(series)) {
      const index = new Map<number, Pt>();
      for (const p of series) index.set(p.day, p);
      for (const p of fresh.values()) index.set(p.day, p);
      this._set(key, sortByTime([...index.values()]), true);
      return;
    }
    // The usual case: a long ordered series and a few recent days. Only the days from the first
    // incoming one on are looked up; the sort then sees one long ordered run and a short tail.
    const kept: Pt[] = [];
    for (const p of series) if (p.day < first || !fresh.has(p.day)) kept.push(p);
    for (const p of fresh.values()) kept.push(p);
    this._set(key, sortByTime(kept), true);
  }

  /** Merges dated points (recent TGJU rows) into a key's series, one point per day, the incoming one winning. */
  mergePoints(key: string, points: readonly PricePoint[]): void {
    if (!this._series || !points || points.length === 0) return;
    const lastDay = dayAfter(this.now().getTime());
    const incoming: Pt[] = [];
    for (const p of points) {
      const t = p?.date?.getTime?.();
      const price = usablePrice(p?.price);
      if (typeof t !== 'number' || Number.isNaN(t) || price === null) continue;
      const day = dayKeyOf(t);
      if (!inRange(day, lastDay)) continue;
      incoming.push(Pt.of(midnightOfDay(day), day, price));
    }
    this._merge(key, incoming);
  }

  /**
   * Merges key → (day text → integer) (the journal, the maker's history). Skipped: a key that is no
   * price key, a day text that is not a date or is after tomorrow, a value that is no price.
   */
  mergeJournal(journal: JournalMap): void {
    if (!this._series || journal == null) return;
    const lastDay = dayAfter(this.now().getTime());
    for (const [key, days] of entriesOf(journal)) {
      if (!PRICE_KEY.test(key) || days == null || typeof days !== 'object') continue;
      const incoming: Pt[] = [];
      for (const [text, value] of entriesOf<unknown>(days)) {
        if (typeof value !== 'number' && !(value instanceof Decimal)) continue;
        const price = usablePrice(readDecimal(value, { text: false })?.trunc());
        if (price === null) continue;
        const t = parseIsoMs(text);
        if (Number.isNaN(t)) continue;
        const day = dayKeyOf(t);
        if (!inRange(day, lastDay)) continue;
        incoming.push(Pt.of(midnightOfDay(day), day, price));
      }
      this._merge(key, incoming);
    }
  }

  /** Replaces the whole "usdt" series with the given points, sorted by date. */
  setSeries(points: readonly PricePoint[]): void {
    if (!this._series || !points || points.length === 0) return;
    const lastDay = dayAfter(this.now().getTime());
    const pts: Pt[] = [];
    for (const p of points) {
      const t = p?.date?.getTime?.();
      const price = usablePrice(p?.price);
      if (typeof t !== 'number' || Number.isNaN(t) || price === null) continue;
      const day = dayKeyOf(t);
      if (inRange(day, lastDay)) pts.push(Pt.of(t, day, price));
    }
    if (pts.length === 0) return;
    this._set('usdt', sortByTime(pts), true);
  }

  /** One point per calendar day at the end of a series: same day as the last point replaces it, else appends. */
  _applyOnePoint(key: string, point: PricePoint): void {
    if (!this._series) return;
    const t = point.date.getTime();
    if (Number.isNaN(t)) return;
    const p = point instanceof Pt ? point : Pt.of(t, dayKeyOf(t), dec(point.price));
    const s = this._series.get(key);
    if (!s || s.length === 0) {
      this._set(key, [p], true);
      return;
    }
    const wasOrdered = !this._unordered.has(key);
    if (s[s.length - 1].day === p.day) s[s.length - 1] = p;
    else s.push(p);
    const prev = s.length > 1 ? s[s.length - 2] : undefined;
    const ordered = wasOrdered ? prev === undefined || prev.t <= p.t : isAscending(s);
    this._set(key, s, ordered);
  }

  /** Applies live quotes as points at `date`, then derives "geram24", "mesghal" and "ons" exactly. */
  applyLive(quotes: QuoteMap, date?: Date): void {
    if (!this._series || quotes == null) return;
    const at = date ?? this.now();
    const t = at.getTime();
    if (Number.isNaN(t)) return;
    const day = dayKeyOf(t);
    for (const [key, q] of entriesOf(quotes)) {
      if (q == null || q.price == null) continue;
      this._applyOnePoint(key, Pt.of(t, day, dec(q.price)));
      this.liveChanges.set(key, q.change ?? null);
    }
    const g18 = getEntry(quotes, 'geram18');
    if (!g18 || g18.price == null) return;
    const geram24 = divide(dec(g18.price).times(4), 3, 0);
    this._applyOnePoint('geram24', Pt.of(t, day, geram24));
    this.liveChanges.set('geram24', g18.change ?? null);
    const mesghal = roundHalfAway(geram24.times(MESGHAL_GRAMS), 0);
    this._applyOnePoint('mesghal', Pt.of(t, day, mesghal));
    this.liveChanges.set('mesghal', g18.change ?? null);
    const usd = getEntry(quotes, 'usd');
    if (!usd || usd.price == null || !dec(usd.price).gt(0)) return;
    const ons = divide(geram24.times(OUNCE_GRAMS), usd.price, 0);
    // a dollar so dear that the ounce is worth nothing is no rate to value it with
    if (ons.lt(1)) return;
    this._applyOnePoint('ons', Pt.of(t, day, ons));
    this.liveChanges.set('ons', null);
  }

  /** key → whole price of every series whose last point is on today's calendar day. */
  todaySnapshot(): Map<string, number> {
    const out = new Map<string, number>();
    if (!this._series) return out;
    const today = dayKeyOf(this.now().getTime());
    for (const [key, s] of this._series) {
      const last = s[s.length - 1];
      if (last && last.day === today) out.set(key, Number(last.wholeText()));
    }
    return out;
  }

  /** The dataset file text with the fourteen stored keys; null when none has points (or not loaded). */
  exportDatasetJson(): string | null {
    if (!this._series) return null;
    const parts: string[] = [];
    for (const key of EXPORT_KEYS) {
      const s = this._series.get(key);
      if (!s || s.length === 0) continue;
      const pts = new Array<string>(s.length);
      for (let i = 0; i < s.length; i++) pts[i] = `{"d":"${dayText(s[i].day)}","t":${s[i].wholeText()}}`;
      parts.push(`${JSON.stringify(key)}:[${pts.join(',')}]`);
    }
    if (parts.length === 0) return null;
    return (
      `{"_note":${JSON.stringify(DATASET_NOTE)},"unit":${JSON.stringify(DATASET_UNIT)},` +
      `"source":${JSON.stringify(DATASET_SOURCE)},"updated":${JSON.stringify(localIsoString(this.now()))},` +
      `"series":{${parts.join(',')}}}`
    );
  }

  // ---- asynchronous queries ----

  /** key → (change, last price) for every non-empty series. */
  async latestWithChange(): Promise<Map<string, LiveQuote>> {
    await this.ensureLoaded();
    return latestOf(this._series!, this.liveChanges);
  }

  /**
   * The board's quotes: those of `latestWithChange`, but before the dataset is loaded, where a
   * snapshot stands for it, the same figures from the snapshot without waiting for the load.
   */
  boardQuotes(): Promise<Map<string, LiveQuote>> {
    return this._series ? this.latestWithChange() : this._earlyQuotes();
  }

  private async _earlyQuotes(): Promise<Map<string, LiveQuote>> {
    this._snapshot ??= this.snapshotLoader().then(
      (text) => (text ? readSnapshot(text, dayAfter(this.now().getTime())) : null),
      () => null,
    );
    const early = await this._snapshot;
    return early && !this._series ? latestOf(early, this.liveChanges) : this.latestWithChange();
  }

  /** key → last price for every non-empty series. */
  async latestPrices(): Promise<Map<string, Decimal>> {
    await this.ensureLoaded();
    const out = new Map<string, Decimal>();
    for (const [key, s] of this._series!) if (s.length > 0) out.set(key, s[s.length - 1].price);
    return out;
  }

  /** key → last point for every non-empty series: the price with the day it is of. */
  async latestPoints(): Promise<Map<string, PricePoint>> {
    await this.ensureLoaded();
    const out = new Map<string, PricePoint>();
    for (const [key, s] of this._series!) if (s.length > 0) out.set(key, { date: s[s.length - 1].date, price: s[s.length - 1].price });
    return out;
  }

  async suggestPrice(key: string, date: Date): Promise<Decimal | null> {
    await this.ensureLoaded();
    return this.priceAt(key, date);
  }

  /** The dollar rate at `date`, only when the "usd" series already covers that day. */
  async resolveUsdRate(date: Date): Promise<Decimal | null> {
    await this.ensureLoaded();
    return this.hasDataAt('usd', date) ? this.priceAt('usd', date) : null;
  }

  // ---- synchronous queries (dataset assumed loaded) ----

  /** The price at `date`: flat before the first and after the last point, linear by whole days between. */
  priceAt(key: string, date: Date): Decimal | null {
    const s = this._series?.get(key);
    if (!s || s.length === 0) return null;
    const x = date.getTime();
    if (Number.isNaN(x)) return null;
    const first = s[0];
    if (!(x > first.t)) return first.price;
    const lastIdx = s.length - 1;
    if (x < s[lastIdx].t) {
      let i = -1;
      if (!this._unordered.has(key)) {
        // Largest i with s[i].t <= x; in an ascending series that is the first pair around x.
        let lo = 0;
        let hi = lastIdx;
        while (hi - lo > 1) {
          const mid = (lo + hi) >>> 1;
          if (s[mid].t <= x) lo = mid;
          else hi = mid;
        }
        i = lo;
      } else {
        for (let j = 0; j < lastIdx; j++) {
          if (s[j].t <= x && x < s[j + 1].t) {
            i = j;
            break;
          }
        }
      }
      if (i >= 0) return interpolate(s[i], s[i + 1], x);
    }
    return s[lastIdx].price;
  }

  /**
   * The price of `date`'s calendar day only when the series spans that day (from its first point's
   * day to its last's); null before or after, where `priceAt` would carry an end point over.
   */
  priceOfDay(key: string, date: Date): Decimal | null {
    const s = this._series?.get(key);
    if (!s || s.length === 0) return null;
    const x = date.getTime();
    if (Number.isNaN(x)) return null;
    const day = dayKeyOf(x);
    let first = s[0].day;
    let last = s[s.length - 1].day;
    if (this._unordered.has(key)) {
      for (const p of s) {
        if (p.day < first) first = p.day;
        if (p.day > last) last = p.day;
      }
    }
    if (day < first || day > last) return null;
    return this.priceAt(key, date);
  }

  /** True when the key has points and `date`'s calendar day is not before its first point's. */
  hasDataAt(key: string, date: Date): boolean {
    const s = this._series?.get(key);
    if (!s || s.length === 0) return false;
    const x = date.getTime();
    if (Number.isNaN(x)) return false;
    return dayKeyOf(x) >= s[0].day;
  }

  /** The five period returns (7, 30, 90, 180, 365 days) measured back from the last point. */
  returnsFor(key: string): PeriodReturn[] {
    const s = this._series?.get(key);
    if (!s || s.length === 0) return RETURN_PERIODS.map((days) => ({ change: null, days, percentage: null }));
    const last = s[s.length - 1];
    const lastPrice = last.price;
    return RETURN_PERIODS.map((days) => {
      // calendar days back, at the same local time: across a clock change 180 days are not 180 × 24 hours
      const past = this.priceAt(key, new Date(shiftDays(last.t, -days)));
      if (past === null || past.isZero()) return { change: null, days, percentage: null };
      const change = lastPrice.minus(past);
      return { change, days, percentage: percentOf(change, past) };
    });
  }

  /** The last (at most) seven points of a key. */
  recentSeries(key: string): PricePoint[] {
    const s = this._series?.get(key);
    if (!s) return [];
    return s.slice(Math.max(0, s.length - 7));
  }

  /** The date of a key's last point, or null without points. */
  lastPointDate(key: string): Date | null {
    const s = this._series?.get(key);
    if (!s || s.length === 0) return null;
    return s[s.length - 1].date;
  }

  /** The date of the last "geram18" point. */
  lastDate(): Date | null {
    const s = this._series?.get('geram18');
    if (!s || s.length === 0) return null;
    return s[s.length - 1].date;
  }
}

function latestOf(series: ReadonlyMap<string, readonly Pt[]>, liveChanges: ReadonlyMap<string, number | null>): Map<string, LiveQuote> {
  const out = new Map<string, LiveQuote>();
  for (const [key, s] of series) {
    if (s.length === 0) continue;
    const last = s[s.length - 1];
    let change: number | null = null;
    if (liveChanges.has(key)) change = liveChanges.get(key) ?? null;
    else if (s.length >= 2) {
      const prev = s[s.length - 2].price;
      if (!prev.isZero()) change = percentOf(last.price.minus(prev), prev);
    }
    out.set(key, { change, price: last.price, date: last.date });
  }
  return out;
}

const PLAIN_DAY = /^\d{4}-\d\d-\d\d$/;
const NO_LAST_DAY = 99_991_231;

/**
 * What the board reads of a dataset, small enough for the first paint: every key's last two points
 * (the derived keys' too, as the load derives them), in the dataset's own form. Null when the text is
 * no dataset, or when a point is stamped with a time: its day would then depend on the zone it is
 * read in, and the snapshot could disagree with the load.
 */
export function latestSnapshotJson(datasetText: string): string | null {
  const map = readDataset(datasetText, NO_LAST_DAY);
  if (!map) return null;
  const series = (JSON.parse(datasetText) as { series: Record<string, unknown> }).series;
  for (const [key, arr] of Object.entries(series)) {
    if (!PRICE_KEY.test(key) || !Array.isArray(arr)) continue;
    for (const e of arr) if (e !== null && typeof e === 'object' && typeof e.d === 'string' && !PLAIN_DAY.test(e.d)) return null;
  }
  deriveLoaded(map);
  const parts: string[] = [];
  for (const [key, s] of map) {
    if (s.length === 0) continue;
    const pts = s.slice(-2).map((p) => `{"d":"${dayText(p.day)}","t":${p.wholeText()}}`);
    parts.push(`${JSON.stringify(key)}:[${pts.join(',')}]`);
  }
  return `{"series":{${parts.join(',')}}}`;
}

/** A snapshot's series; null when a point is after `lastDay`, which the load would drop. */
function readSnapshot(text: string, lastDay: number): Map<string, Pt[]> | null {
  const map = readDataset(text, NO_LAST_DAY);
  if (!map) return null;
  for (const s of map.values()) for (const p of s) if (p.day > lastDay) return null;
  return map;
}

/** A price from outside the files (TGJU rows, histories) that may be kept: above 0 and within bounds. */
function usablePrice(v: unknown): Decimal | null {
  const d = readDecimal(v);
  return d?.gt(0) ? d : null;
}

function interpolate(a: Pt, b: Pt, x: number): Decimal {
  const gap = wholeDays(a.day, a.tod, b.day, b.tod);
  if (gap === 0) return a.price;
  const xDay = dayKeyOf(x);
  const elapsed = wholeDays(a.day, a.tod, xDay, timeOfDay(x, xDay));
  const f = millionths(elapsed, gap);
  if (f === 0) return a.price;
  const an = a.num;
  const bn = b.num;
  if (!Number.isNaN(an) && !Number.isNaN(bn)) {
    const head = an * 1e6;
    const step = (bn - an) * f;
    const sum = head + step;
    if (Math.abs(head) <= SAFE && Math.abs(step) <= SAFE && Math.abs(sum) <= SAFE) return fromMillionths(sum);
  }
  const frac = new Decimal(f === 1e6 ? '1' : `0.${String(f).padStart(6, '0')}`);
  return a.price.plus(b.price.minus(a.price).times(frac));
}
