import { type Settings, settings } from '../config';
import type { SurfacePrices } from '../notifications/price_surfaces';
import type { ClockPort, FilesPort, HttpPort } from '../platform/ports';
import { ChangeNotifier } from '../util/change_notifier';
import { Decimal, roundHalfAway } from '../util/decimal';
import { readDecimal, readInteger, readNumber, readWholePrice } from '../util/outside_number';
import { startOfDay, startOfDayAfter } from '../util/local_day';
import { boundedChange, PriceGate, pointsUpTo, readTgjuBoard, readTgjuSummary, tetherFromExchanges } from '../util/price_parse';
import { percentChange } from '../util/price_rules';
import { TGJU_INDICATORS } from '../util/prices';
import type { HistoricalPriceService, LiveQuote, PricePoint } from './historical_price';

// Live prices: the maker's rates, the TGJU live board and indicator summaries, and two Tether
// exchanges, merged by priority into one quote per key and handed to the dataset. Every source is
// independent and optional; a refresh never fails and never shows an error.

export const CACHE_FILE = 'live_prices.json';
export const JOURNAL_FILE = 'price_journal.json';
/** Where an unreadable journal is kept instead of being overwritten. */
export const JOURNAL_BAD_FILE = 'price_journal.json.bad';
export const DATASET_FILE = 'price_history.json';

/** Connect and response-head time-outs of each request. */
export const TIMEOUTS = Object.freeze({
  makerConnectMs: 10_000,
  makerResponseMs: 12_000,
  historyConnectMs: 10_000,
  historyResponseMs: 15_000,
  sourceConnectMs: 12_000,
  sourceResponseMs: 15_000,
});
export type Timeouts = { -readonly [K in keyof typeof TIMEOUTS]: number };

/** Per-indicator result of a TGJU summary, combined with its live-board quote. */
export interface IndicatorResult {
  change: number | null;
  /** TGJU's name of the indicator. */
  indicator: string;
  key: string;
  price: Decimal;
  points: PricePoint[];
}

export interface LivePriceDeps {
  http: HttpPort;
  files: FilesPort;
  clock: Pick<ClockPort, 'now'> & Partial<Pick<ClockPort, 'afterNextFrame'>>;
  settings?: () => Readonly<Settings>;
  /** Hands the widget and the ongoing notification the new prices; nothing where not given. */
  updateSurfaces?: (prices: SurfacePrices) => Promise<void> | void;
  timeouts?: Partial<Timeouts>;
  /** Resolves when nothing a user waits on (an unlock) is under way: the dataset's write waits for it. */
  quiet?: () => Promise<void>;
}

// A key from an outside source becomes a series name, a file member and an object key.
const PRICE_KEY = /^[a-z][a-z0-9_]{0,39}$/;
const UTF8 = new TextDecoder('utf-8', { fatal: true });

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A last price older than this many days is no yardstick for a new reading (markets move in a month). */
export const RECENT_DAYS = 30;

export class LivePriceService extends ChangeNotifier {
  loading = false;
  updatedAt: Date | null = null;
  tetherHistoryLoaded = false;
  serverHistoryMerged = false;

  private readonly timeouts: Timeouts;
  private readonly gate = new PriceGate();

  constructor(
    readonly history: HistoricalPriceService,
    private readonly deps: LivePriceDeps,
  ) {
    super();
    this.timeouts = { ...TIMEOUTS, ...(deps.timeouts ?? {}) };
  }

  private get http(): HttpPort {
    return this.deps.http;
  }
  private get files(): FilesPort {
    return this.deps.files;
  }
  private now(): Date {
    return this.deps.clock.now();
  }
  private get cfg(): Readonly<Settings> {
    return (this.deps.settings ?? settings)();
  }

  // ---- requests ----

  /** GET with status 200, strict UTF-8 and a JSON object; null on anything else. */
  private async _getJson(
    url: string,
    headers: Record<string, string>,
    connectMs: number,
    responseMs: number,
  ): Promise<Record<string, unknown> | null> {
    try {
      const res = await this.http.request({
        method: 'GET',
        url,
        headers,
        connectTimeoutMs: connectMs,
        responseTimeoutMs: responseMs,
        // a source that stalls in the middle of its body must not hold the refresh either
        totalTimeoutMs: connectMs + responseMs,
      });
      if (res.status !== 200) return null;
      const v = JSON.parse(UTF8.decode(res.body));
      return isObject(v) ? v : null;
    } catch {
      return null;
    }
  }

  private _makerHeaders(): Record<string, string> {
    return { 'user-agent': 'Tavrel-App', 'X-App-Key': this.cfg.makerAppKey };
  }

  private _source(url: string, headers: Record<string, string> = { 'user-agent': 'Mozilla/5.0' }) {
    return this._getJson(url, headers, this.timeouts.sourceConnectMs, this.timeouts.sourceResponseMs);
  }

  /** The maker's rates: key → quote, already in Toman. */
  async _fetchProxy(): Promise<Map<string, LiveQuote>> {
    const out = new Map<string, LiveQuote>();
    const body = await this._getJson(
      `${this.cfg.makerRatesOrigin}/rates.php?app=tavrel`,
      this._makerHeaders(),
      this.timeouts.makerConnectMs,
      this.timeouts.makerResponseMs,
    );
    const prices = body?.prices;
    if (!isObject(prices)) return out;
    for (const [key, entry] of Object.entries(prices)) {
      if (!PRICE_KEY.test(key) || !isObject(entry)) continue;
      const price = readWholePrice(entry.p, { text: false });
      if (price === null) continue;
      out.set(key, { change: readNumber(entry.c, { text: false }), price });
    }
    return out;
  }

  /** The TGJU live board: indicator name → quote in Toman. */
  async _fetchLiveAjax(): Promise<Map<string, LiveQuote>> {
    const body = await this._source(`${this.cfg.tgjuLiveOrigin}/ajax.json`, {
      'user-agent': 'Mozilla/5.0',
      Referer: this.cfg.tgjuSiteUrl,
    });
    return readTgjuBoard(body);
  }

  /** One indicator's summary combined with its live-board quote; null when neither gives a price. */
  async _fetchOne(key: string, indicator: string, liveBoard: Promise<Map<string, LiveQuote>>): Promise<IndicatorResult | null> {
    const [body, board] = await Promise.all([
      this._source(`${this.cfg.tgjuApiOrigin}/v1/market/indicator/summary-table-data/${indicator}`),
      liveBoard,
    ]);
    const live = board.get(indicator) ?? null;
    const summary = readTgjuSummary(body);
    if (!summary) return live ? { change: live.change, indicator, key, price: live.price, points: [] } : null;
    const price = live?.price ?? summary.price;
    if (price === null) return null;
    let change = live?.change ?? null;
    if (change === null && summary.previous !== null) change = percentChange(summary.previous, price);
    const points: PricePoint[] = summary.points;
    // the live price belongs to today: it stands in for the newest row only when that row is today's,
    // so an older close is never rewritten with a later price
    const newest = points[points.length - 1];
    if (live && newest && newest.date.getTime() === startOfDay(this.now()).getTime()) {
      points[points.length - 1] = { date: newest.date, price: live.price };
    }
    return { change, indicator, key, price, points };
  }

  async fetchNobitex(): Promise<LiveQuote | null> {
    try {
      const body = await this._source(`${this.cfg.nobitexApiOrigin}/market/stats?srcCurrency=usdt&dstCurrency=rls`);
      const stats = body?.stats;
      const pair = isObject(stats) ? stats['usdt-rls'] : null;
      if (!isObject(pair)) return null;
      // below 10 Rial the Toman price would be 0: that is no quote
      const toman = readDecimal(pair.latest, { grouped: true })?.trunc().div(10).trunc();
      if (!toman?.gte(1)) return null;
      return { change: readNumber(pair.dayChange), price: toman };
    } catch {
      return null;
    }
  }

  async fetchWallex(): Promise<LiveQuote | null> {
    try {
      const body = await this._source(`${this.cfg.wallexApiOrigin}/v1/markets`);
      const result = body?.result;
      const symbols = isObject(result) ? result.symbols : null;
      const pair = isObject(symbols) ? symbols.USDTTMN : null;
      const stats = isObject(pair) ? pair.stats : null;
      if (!isObject(stats)) return null;
      const toman = readWholePrice(stats.lastPrice, { grouped: true });
      if (toman === null) return null;
      return { change: readNumber(stats['24h_ch']), price: toman };
    } catch {
      return null;
    }
  }

  /** The maker's server history: key → day text → whole price above 0. */
  async _fetchServerHistory(): Promise<Map<string, Map<string, number>>> {
    const out = new Map<string, Map<string, number>>();
    const body = await this._getJson(
      `${this.cfg.makerRatesOrigin}/rates.php?app=tavrel&history=1`,
      this._makerHeaders(),
      this.timeouts.historyConnectMs,
      this.timeouts.historyResponseMs,
    );
    const history = body?.history;
    if (!isObject(history)) return out;
    for (const [key, days] of Object.entries(history)) {
      if (!PRICE_KEY.test(key) || !isObject(days)) continue;
      const taken = new Map<string, number>();
      for (const [day, v] of Object.entries(days)) {
        const whole = readWholePrice(v, { text: false });
        if (whole !== null) taken.set(day, whole.toNumber());
      }
      if (taken.size > 0) out.set(key, taken);
    }
    return out;
  }

  /**
   * Daily Tether closes of the last 14 days, Nobitex first, else Wallex. The reference (today's price)
   * may still be coming: the request goes out at once and the scale is decided when it is known.
   */
  async _fetchTetherHistory(reference: Decimal | null | Promise<Decimal | null>): Promise<PricePoint[]> {
    const nobitex = await this._udfHistory(`${this.cfg.nobitexApiOrigin}/market/udf/history?symbol=USDTIRT&resolution=D`, reference);
    if (nobitex.length > 0) return nobitex;
    return this._udfHistory(`${this.cfg.wallexApiOrigin}/v1/udf/history?symbol=USDTTMN&resolution=1D`, reference);
  }

  async _udfHistory(url: string, reference: Decimal | null | Promise<Decimal | null>): Promise<PricePoint[]> {
    try {
      const to = Math.floor(this.now().getTime() / 1000);
      const from = to - 1_209_600;
      const [body, ref] = await Promise.all([this._source(`${url}&from=${from}&to=${to}`), reference]);
      if (body?.s !== 'ok') return [];
      const t = body.t;
      const c = body.c;
      if (!Array.isArray(t) || !Array.isArray(c) || t.length === 0 || t.length !== c.length) return [];
      const last = readDecimal(c[c.length - 1]) ?? new Decimal(0);
      const scale = ref?.gt(0) && last.gt(ref.times(5)) ? new Decimal('0.1') : new Decimal(1);
      const points: PricePoint[] = [];
      for (let i = 0; i < t.length; i++) {
        const sec = readNumber(t[i], { text: false });
        if (sec === null) return [];
        const date = startOfDay(new Date(Math.trunc(sec) * 1000));
        if (Number.isNaN(date.getTime())) return [];
        const value = roundHalfAway((readDecimal(c[i]) ?? new Decimal(0)).times(scale), 0);
        if (value.lt(1)) continue;
        points.push({ date, price: value });
      }
      return points;
    } catch {
      return [];
    }
  }

  // ---- refresh ----

  /**
   * Resolves once everything is stored. The persisted dataset is written just after the end of the
   * refresh has been shown (after the next frame): exporting and writing the whole dataset is the
   * slowest step of a refresh and nothing on screen waits for it; the journal and the cache, written
   * before, already hold the day's prices.
   *
   * Never throws. Says how it went, for a screen that tells the user: true when prices were stored,
   * false when no source gave any, null when a refresh already running made this call return at once.
   */
  async refresh(): Promise<boolean | null> {
    if (this.loading) return null;
    this.loading = true;
    this.notifyListeners();
    let stored = false;
    try {
      stored = await this._refresh();
    } catch {
      // whatever was not stored stays as it was
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
    if (stored) await this._schedulePersist();
    return stored;
  }

  private _persistQueued: Promise<void> | null = null;
  private _persistChain: Promise<void> = Promise.resolve();

  /** One dataset write at a time, in order; a write still waiting to start covers later refreshes too. */
  private _schedulePersist(): Promise<void> {
    if (this._persistQueued) return this._persistQueued;
    const p = this._persistChain
      .then(() => this.deps.quiet?.())
      .then(() => this._afterFrame())
      .then(() => {
        this._persistQueued = null;
        return this._persistDataset();
      });
    this._persistQueued = p;
    this._persistChain = p;
    return p;
  }

  private _afterFrame(): Promise<void> {
    const c = this.deps.clock;
    return new Promise((resolve) => (c.afterNextFrame ? c.afterNextFrame(resolve) : resolve()));
  }

  /** True when quotes were applied and the dataset is to be persisted. */
  private async _refresh(): Promise<boolean> {
    // Every request goes out at once; the answers are then taken in priority order
    // (maker's rates, TGJU live board with its summaries, Tether), so a refresh takes
    // about as long as its slowest source rather than the sum of them.
    const loaded = this.history.ensureLoaded();
    loaded.catch(() => {});
    const proxyP = this._fetchProxy();
    const boardP = this._fetchLiveAjax();
    const summariesP = Promise.all([...TGJU_INDICATORS].map(([key, ind]) => this._fetchOne(key, ind, boardP)));
    const tetherP = Promise.all([this.fetchNobitex(), this.fetchWallex()]);
    const serverHistoryP = this.serverHistoryMerged ? null : this._fetchServerHistory();
    // the Tether history's reference is the refresh's own "usdt" price, known only at the end
    let settleReference: (d: Decimal | null) => void = () => {};
    const reference = new Promise<Decimal | null>((r) => {
      settleReference = r;
    });
    const tetherHistoryP = this.tetherHistoryLoaded ? null : this._fetchTetherHistory(reference);

    let quotes: Map<string, LiveQuote>;
    try {
      const [proxy, results, board, tether] = await Promise.all([proxyP, summariesP, boardP, tetherP]);
      await loaded;
      const now = this.now();
      const tgju = new Map<string, LiveQuote>();
      for (const r of results) {
        if (!r) continue;
        // a summary's newest close is the price of its own day, already among its points: only the
        // live board's price is today's
        if (board.has(r.indicator)) tgju.set(r.key, { change: r.change, price: r.price });
        // a row dated after today is no close; today's row is the live price, added below if taken
        const points = pointsUpTo(r.points, now).filter((p) => p.date.getTime() < startOfDay(now).getTime());
        if (points.length > 0) this.history.mergePoints(r.key, points);
      }
      quotes = this._plausible(proxy, tgju, tether, now);
      settleReference(quotes.get('usdt')?.price ?? null);
      if (quotes.size === 0) return false;
    } finally {
      settleReference(null);
    }

    if (serverHistoryP) {
      const h = await serverHistoryP;
      if (h.size > 0) {
        this.history.mergeJournal(h);
        this.serverHistoryMerged = true;
      }
    }
    if (tetherHistoryP && quotes.has('usdt')) {
      const pts = await tetherHistoryP;
      if (pts.length > 0) {
        this.history.setSeries(pts);
        this.tetherHistoryLoaded = true;
      }
    }

    const now = this.now();
    this.history.applyLive(quotes, now);
    // two different files: written side by side
    await Promise.all([this._recordJournal(), this._saveCache(quotes)]);
    this.updatedAt = now;
    const surfaces = new Map<string, number | null>();
    for (const [key, q] of quotes) surfaces.set(key, q.price.isInteger() ? q.price.toNumber() : null);
    try {
      await this.deps.updateSurfaces?.(surfaces);
    } catch {
      // the surfaces are a courtesy; the refresh itself is done
    }
    return true;
  }

  /**
   * One quote per key from what the sources answered, in priority order (the maker's rates, the TGJU
   * board; for Tether the maker's, else the mean of the two exchanges), each reading let through the
   * plausibility gate first: a price far from the key's recent one that no other source backs is
   * held until the next refresh confirms it, and a day's change beyond reason is worked out again.
   */
  _plausible(
    proxy: ReadonlyMap<string, LiveQuote>,
    tgju: ReadonlyMap<string, LiveQuote>,
    [nobitex, wallex]: readonly (LiveQuote | null)[],
    now: Date,
  ): Map<string, LiveQuote> {
    const out = new Map<string, LiveQuote>();
    const take = (key: string, q: LiveQuote) => {
      out.set(key, { change: boundedChange(q.change, q.price, this._closeBefore(key, now)), price: q.price });
    };
    const keys = new Set([...proxy.keys(), ...tgju.keys()]);
    keys.delete('usdt');
    for (const key of keys) {
      const readings = [
        ['maker', proxy.get(key)],
        ['tgju', tgju.get(key)],
      ].filter((r): r is [string, LiveQuote] => r[1] !== undefined);
      const last = this._recentPrice(key, now);
      for (const [source, q] of readings) {
        const others = readings.filter(([s]) => s !== source).map(([, o]) => o.price);
        if (this.gate.accept(`${key}:${source}`, q.price, last, others)) {
          take(key, q);
          break;
        }
      }
    }
    // Tether: each exchange checked against the other and against the dollar, which it follows closely
    const last = this._recentPrice('usdt', now);
    const usd = out.get('usd')?.price ?? this._recentPrice('usd', now);
    const exchanges = [
      ['nobitex', nobitex],
      ['wallex', wallex],
    ] as const;
    const maker = proxy.get('usdt');
    const fromExchanges = exchanges.flatMap(([, q]) => (q ? [q.price] : []));
    if (maker && this.gate.accept('usdt:maker', maker.price, last, fromExchanges)) take('usdt', maker);
    else {
      const tether = tetherFromExchanges(this.gate, exchanges, last, usd);
      if (tether) take('usdt', tether);
    }
    return out;
  }

  /** The key's last known price when it is of the last RECENT_DAYS days; an older one says nothing of today's. */
  private _recentPrice(key: string, now: Date): Decimal | null {
    const s = this.history.series?.get(key);
    const last = s?.[s.length - 1];
    if (!last) return null;
    return now.getTime() - last.date.getTime() <= RECENT_DAYS * 86_400_000 ? last.price : null;
  }

  /** The key's last close before today, the base of a day's change worked out again. */
  private _closeBefore(key: string, now: Date): Decimal | null {
    const s = this.history.series?.get(key);
    if (!s) return null;
    const today = startOfDay(now).getTime();
    for (let i = s.length - 1; i >= 0; i--) if (s[i].date.getTime() < today) return s[i].price;
    return null;
  }

  // ---- cache ----

  /** Writes "live_prices.json"; a price with a fraction (a Tether mean) is stored cut to a whole number. */
  async _saveCache(quotes: ReadonlyMap<string, LiveQuote>): Promise<void> {
    try {
      const prices: Record<string, { p: number; c: number | null }> = {};
      for (const [key, q] of quotes) {
        const p = q.price.trunc().toNumber();
        // never a "p" that JSON would write as null
        if (Number.isFinite(p) && p > 0) prices[key] = { p, c: q.change !== null && Number.isFinite(q.change) ? q.change : null };
      }
      await this.files.writeAtomic('documents', CACHE_FILE, JSON.stringify({ ts: this.now().getTime(), prices }));
    } catch {
      // the previous cache stays
    }
  }

  async loadCache(): Promise<void> {
    await this._loadJournal();
    try {
      const text = await this.files.readText('documents', CACHE_FILE);
      if (text === null) return;
      const root = JSON.parse(text);
      if (!isObject(root)) return;
      // "ts" must be written as an integer: 1718000000000.0 or 1.718e12 is not one
      const ts = readInteger(root.ts, -8.64e15, 8.64e15);
      if (ts === null || !tsTokensAreIntegers(text)) return;
      const date = new Date(ts);
      // a cache from a later day than tomorrow would put its prices on that day for good
      if (startOfDay(date).getTime() > startOfDayAfter(this.now())) return;
      const prices = root.prices;
      if (!isObject(prices)) return;
      const quotes = new Map<string, LiveQuote>();
      for (const [key, entry] of Object.entries(prices)) {
        if (!isObject(entry)) return;
        if (typeof entry.p !== 'number') return;
        // a number that is no price (0, below, beyond any price) leaves out its own member only
        const price = readWholePrice(entry.p, { text: false });
        if (!PRICE_KEY.test(key) || price === null) continue;
        quotes.set(key, { change: readNumber(entry.c, { text: false }), price });
      }
      if (quotes.size === 0) return;
      await this.history.ensureLoaded();
      this.history.applyLive(quotes, date);
      this.updatedAt = date;
      this.notifyListeners();
    } catch {
      // an unreadable cache is simply not used
    }
  }

  // ---- dataset files ----

  async _loadJournal(): Promise<void> {
    try {
      if (!(await this.files.exists('documents', JOURNAL_FILE))) return;
      await this.history.ensureLoaded();
      const text = await this.files.readText('documents', JOURNAL_FILE);
      if (text === null) return;
      const root = JSON.parse(text);
      if (!isObject(root)) return;
      const journal = new Map<string, Map<string, number>>();
      for (const [key, days] of Object.entries(root)) {
        if (!PRICE_KEY.test(key) || !isObject(days)) continue;
        const m = new Map<string, number>();
        for (const [day, v] of Object.entries(days)) {
          const whole = readWholePrice(v, { text: false });
          if (whole !== null) m.set(day, whole.toNumber());
        }
        if (m.size > 0) journal.set(key, m);
      }
      this.history.mergeJournal(journal);
    } catch {
      // nothing merged
    }
  }

  /**
   * Adds today's values to "price_journal.json". A journal that does not parse is moved aside to
   * "price_journal.json.bad" first, so that what it held can still be recovered; one that cannot be
   * read at all is left alone this time.
   */
  async _recordJournal(): Promise<void> {
    try {
      const snapshot = this.history.todaySnapshot();
      if (snapshot.size === 0) return;
      let text: string | null;
      try {
        text = await this.files.readText('documents', JOURNAL_FILE);
      } catch {
        return;
      }
      let journal = new Map<string, unknown>();
      if (text !== null) {
        let root: unknown;
        try {
          root = JSON.parse(text);
        } catch {
          root = undefined;
        }
        if (isObject(root)) journal = new Map(Object.entries(root));
        else await this.files.rename('documents', JOURNAL_FILE, JOURNAL_BAD_FILE);
      }
      const today = dayText(this.now());
      for (const [key, price] of snapshot) {
        const old = journal.get(key);
        const days = new Map<string, unknown>(isObject(old) ? Object.entries(old) : []);
        days.set(today, price);
        journal.set(key, days);
      }
      const out = Object.fromEntries([...journal].map(([k, v]) => [k, v instanceof Map ? Object.fromEntries(v) : v]));
      await this.files.writeAtomic('documents', JOURNAL_FILE, JSON.stringify(out));
    } catch {
      // the journal stays as it was
    }
  }

  async _persistDataset(): Promise<void> {
    try {
      const text = this.history.exportDatasetJson();
      if (text) await this.files.writeAtomic('documents', DATASET_FILE, text);
    } catch {
      // the previous dataset file stays
    }
  }
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

function dayText(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Every "ts" member in the text holds a plain integer token. */
function tsTokensAreIntegers(text: string): boolean {
  for (const m of text.matchAll(/"ts"\s*:\s*(-?[0-9][0-9.eE+-]*)/g)) if (!/^-?\d+$/.test(m[1])) return false;
  return true;
}
