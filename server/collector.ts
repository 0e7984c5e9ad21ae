// One poll of TGJU's board and summaries and the two Tether exchanges serves every user: the answers
// are read with the app's own readers (the same requests, the same Rial-to-Toman rule) and kept in the
// database as the latest quote per key and one close per key and day. A source that fails writes
// nothing, so its last good values stay until they grow too old to be served. A quote is stamped with
// the time of its data: a live-board price with the poll's time, a price read from a summary row only
// with the start of that row's day.
import type { Settings } from '../src/config';
import { DEFAULT_SETTINGS } from '../src/config';
import type { HistoricalPriceService } from '../src/data/historical_price';
import { LivePriceService } from '../src/data/live_price_service';
import { NodeHttp } from '../src/platform/node/http';
import { HttpError, type HttpPort, type HttpRequest, type HttpResponse, type HttpStreamResponse } from '../src/platform/ports';
import type { FilesPort } from '../src/platform/ports';
import { Decimal } from '../src/util/decimal';
import { boundedChange, PriceGate, pointsUpTo, tetherFromExchanges } from '../src/util/price_parse';
import { TGJU_INDICATORS } from '../src/util/prices';
import type { Logger } from './log';
import type { ServerSettings } from './settings';
import type { Store, StoredQuote } from './store';

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The local calendar day of a time, "YYYY-MM-DD". */
export function dayText(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/**
 * The time a summary-only price stands for: the start of the day of the newest row, the one the price
 * was read from. Null when that row has no date, is another price, or is dated after today.
 */
function summaryTime(points: { date: Date; price: { eq(x: unknown): boolean } }[], price: unknown, now: Date): number | null {
  const newest = points.at(-1);
  if (newest === undefined || !newest.price.eq(price)) return null;
  if (dayText(newest.date) > dayText(now)) return null;
  const d = newest.date;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export interface CollectorDeps {
  http?: HttpPort;
  now?: () => Date;
  log?: Logger;
  /** Run after each poll that stored its quotes (the push alerts); its failure fails no poll. */
  afterPoll?: (r: PollResult) => Promise<void>;
}

/** The relay's cap on one upstream answer: a larger one is no price list, and is not read further. */
export const UPSTREAM_MAX_BYTES = 4 * 1024 * 1024;

/** What one upstream request of a poll came to. */
export interface SourceOutcome {
  source: 'tgju-board' | 'tgju-summary' | 'nobitex' | 'wallex' | 'other';
  path: string;
  status: number | null;
  bytes: number;
  ms: number;
  error?: string;
}

/**
 * The reader's HTTP, each answer read with a cap and each request's outcome noted for the poll's log.
 * The reader itself turns every failure into "no price", so this is where the reasons are seen.
 */
class WatchedHttp implements HttpPort {
  outcomes: SourceOutcome[] = [];
  constructor(
    private readonly inner: HttpPort,
    private readonly origins: Pick<ServerSettings, 'tgjuLiveOrigin' | 'tgjuApiOrigin' | 'nobitexApiOrigin' | 'wallexApiOrigin'>,
    private readonly now: () => number,
  ) {}

  private sourceOf(url: string): SourceOutcome['source'] {
    const o = this.origins;
    if (url.startsWith(`${o.tgjuLiveOrigin}/ajax.json`)) return 'tgju-board';
    if (url.startsWith(`${o.tgjuApiOrigin}/v1/market/indicator/`)) return 'tgju-summary';
    if (url.startsWith(`${o.nobitexApiOrigin}/market/`)) return 'nobitex';
    if (url.startsWith(`${o.wallexApiOrigin}/v1/`)) return 'wallex';
    return 'other';
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const started = this.now();
    let path = req.url;
    try {
      path = new URL(req.url).pathname;
    } catch {}
    const note: SourceOutcome = { source: this.sourceOf(req.url), path, status: null, bytes: 0, ms: 0 };
    this.outcomes.push(note);
    try {
      const s = await this.inner.stream(req);
      note.status = s.status;
      if (s.length !== null && s.length > UPSTREAM_MAX_BYTES) {
        s.cancel();
        throw new HttpError('aborted', `answer of ${s.length} bytes is over the ${UPSTREAM_MAX_BYTES}-byte cap`);
      }
      const parts: Uint8Array[] = [];
      for await (const c of s.chunks) {
        note.bytes += c.length;
        if (note.bytes > UPSTREAM_MAX_BYTES) {
          s.cancel();
          throw new HttpError('aborted', `answer over the ${UPSTREAM_MAX_BYTES}-byte cap`);
        }
        parts.push(c);
      }
      const body = new Uint8Array(note.bytes);
      let at = 0;
      for (const p of parts) {
        body.set(p, at);
        at += p.length;
      }
      if (s.status !== 200) note.error = `status ${s.status}`;
      return { status: s.status, headers: s.headers, body };
    } catch (e) {
      note.error = e instanceof Error ? e.message : String(e);
      throw e;
    } finally {
      note.ms = this.now() - started;
    }
  }

  stream(req: HttpRequest): Promise<HttpStreamResponse> {
    return this.inner.stream(req);
  }
}

export interface PollResult {
  /** Keys that got a new quote. */
  keys: string[];
  closes: number;
  /** Keys whose price came only from a summary row undated, of another price or ahead of today. */
  dropped: string[];
  /** Keys (Tether's as "usdt:<exchange>") whose reading jumped and waits for a second one. */
  held?: string[];
  /** Not polled: another process was polling ("busy"), or had just polled ("recent"). */
  skipped?: 'busy' | 'recent';
}

// The collector's reader keeps no files; a step that tried would fail, not write beside the server.
const refuse = () => Promise.reject(new Error('the collector keeps no files'));
const NO_FILES: FilesPort = {
  readText: refuse,
  readBytes: refuse,
  writeAtomic: refuse,
  exists: refuse,
  remove: refuse,
  rename: refuse,
  path: refuse,
};

export class Collector {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<PollResult> | null = null;
  private stopped = false;
  private readonly now: () => Date;
  private readonly reader: LivePriceService;
  private readonly http: WatchedHttp;
  private readonly gate = new PriceGate();
  private readonly log: Logger | undefined;
  private readonly afterPoll: CollectorDeps['afterPoll'];

  constructor(
    private readonly store: Store,
    private readonly cfg: Pick<
      ServerSettings,
      'collectorIntervalMs' | 'tgjuLiveOrigin' | 'tgjuApiOrigin' | 'tgjuSiteUrl' | 'nobitexApiOrigin' | 'wallexApiOrigin'
    >,
    deps: CollectorDeps = {},
  ) {
    this.now = deps.now ?? (() => new Date());
    this.log = deps.log;
    this.afterPoll = deps.afterPoll;
    this.http = new WatchedHttp(deps.http ?? new NodeHttp(), cfg, () => Date.now());
    const upstreams: Settings = {
      ...DEFAULT_SETTINGS,
      tgjuLiveOrigin: cfg.tgjuLiveOrigin,
      tgjuApiOrigin: cfg.tgjuApiOrigin,
      tgjuSiteUrl: cfg.tgjuSiteUrl,
      nobitexApiOrigin: cfg.nobitexApiOrigin,
      wallexApiOrigin: cfg.wallexApiOrigin,
    };
    // only its request-and-read steps are used: they never touch the dataset
    this.reader = new LivePriceService(null as unknown as HistoricalPriceService, {
      http: this.http,
      files: NO_FILES,
      settings: () => upstreams,
      clock: { now: this.now },
    });
  }

  /**
   * One poll; a poll already running is joined rather than doubled, and one under way in another
   * process sharing the database is not doubled either. `scheduled` polls (the timer's) also give way
   * when another process polled within the last half interval, so N processes poll as often as one.
   */
  pollOnce(scheduled = false): Promise<PollResult> {
    if (!this.running) {
      this.running = this._shared(scheduled).finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private async _shared(scheduled: boolean): Promise<PollResult> {
    const none = (skipped: 'busy' | 'recent'): PollResult => ({ keys: [], closes: 0, dropped: [], skipped });
    let began = false;
    let r: PollResult | null;
    try {
      r = await this.store.underPollLock(async () => {
        began = true;
        if (scheduled) {
          const newest = await this.store.newestQuoteTime();
          if (newest !== null && this.now().getTime() - newest < this.cfg.collectorIntervalMs / 2) return none('recent');
        }
        return this._poll();
      });
    } catch (e) {
      if (began) throw e;
      // no database to take the lock in: poll all the same, so the prices served from memory stay fresh
      this.log?.warn({ err: e }, 'collector lock not reachable: polling without it');
      r = await this._poll();
    }
    if (r === null || r.skipped) this.log?.debug({ skipped: r?.skipped ?? 'busy' }, 'poll left to another process');
    return r ?? none('busy');
  }

  private async _poll(): Promise<PollResult> {
    this.http.outcomes = [];
    const started = Date.now();
    let result: PollResult | undefined;
    try {
      result = await this._read();
      await this.afterPoll?.(result).catch((e) => this.log?.error({ err: e }, 'after-poll step failed'));
      return result;
    } catch (e) {
      this.log?.error({ err: e }, 'poll failed');
      throw e;
    } finally {
      this.logOutcomes(result, Date.now() - started);
    }
  }

  /** One line per source: how many of its requests answered, and why the others did not. */
  private logOutcomes(result: PollResult | undefined, ms: number): void {
    if (!this.log) return;
    const bySource = new Map<string, SourceOutcome[]>();
    for (const o of this.http.outcomes) bySource.set(o.source, [...(bySource.get(o.source) ?? []), o]);
    for (const [source, list] of bySource) {
      const failed = list.filter((o) => o.error !== undefined);
      const line = {
        source,
        requests: list.length,
        ok: list.length - failed.length,
        bytes: list.reduce((n, o) => n + o.bytes, 0),
        ms: Math.max(...list.map((o) => o.ms)),
        ...(failed.length > 0 ? { failures: failed.slice(0, 5).map((o) => ({ path: o.path, status: o.status, error: o.error })) } : {}),
      };
      if (failed.length > 0) this.log.warn(line, 'source failed');
      else this.log.info(line, 'source polled');
    }
    if (result) this.log.info({ keys: result.keys.length, closes: result.closes, dropped: result.dropped, ms }, 'poll done');
  }

  /** The last accepted price per key, from the database (any age), else from memory. */
  private async lastAccepted(): Promise<Map<string, Decimal>> {
    let stored: StoredQuote[];
    try {
      stored = await this.store.freshQuotes(0);
    } catch {
      stored = this.store.rememberedQuotes(0);
    }
    return new Map(stored.map((q) => [q.key, new Decimal(q.price)]));
  }

  private async _read(): Promise<PollResult> {
    const boardP = this.reader._fetchLiveAjax();
    const [indicatorsOrNull, nobitex, wallex, live, last] = await Promise.all([
      Promise.all([...TGJU_INDICATORS].map(([key, ind]) => this.reader._fetchOne(key, ind, boardP))),
      this.reader.fetchNobitex(),
      this.reader.fetchWallex(),
      boardP,
      this.lastAccepted(),
    ]);
    const indicators = indicatorsOrNull.filter((r) => r !== null);
    const now = this.now();
    const at = now.getTime();
    const today = dayText(now);
    const keys: string[] = [];
    const dropped: string[] = [];
    const held: string[] = [];
    const closes: { key: string; day: string; price: string }[] = [];
    const quotes: StoredQuote[] = [];
    const accepted = new Map<string, Decimal>();
    for (const r of indicators) {
      // a row dated after today is no close
      const points = pointsUpTo(r.points, now);
      const byDay = new Map<string, string>();
      for (const p of points) byDay.set(dayText(p.date), p.price.toFixed());
      const previous = [...points].reverse().find((p) => dayText(p.date) < today)?.price ?? null;
      if (!this.gate.accept(r.key, r.price, last.get(r.key) ?? null)) {
        // a jump on one reading: neither served nor made today's close until it is confirmed
        held.push(r.key);
        byDay.delete(today);
      } else {
        const stamp = live.has(r.indicator) ? at : summaryTime(points, r.price, now);
        if (stamp === null) dropped.push(r.key);
        else {
          keys.push(r.key);
          accepted.set(r.key, r.price);
          quotes.push({ key: r.key, price: r.price.toFixed(), change: boundedChange(r.change, r.price, previous), updatedAt: stamp });
        }
        // a live-board price is today's close so far; a summary-only price is already one of its rows
        if (live.has(r.indicator)) byDay.set(today, r.price.toFixed());
      }
      for (const [day, price] of byDay) closes.push({ key: r.key, day, price });
    }
    // Tether: each exchange checked against the other and against the dollar, which it follows closely
    const usd = accepted.get('usd') ?? last.get('usd') ?? null;
    const tether = tetherFromExchanges(
      this.gate,
      [
        ['nobitex', nobitex],
        ['wallex', wallex],
      ],
      last.get('usdt') ?? null,
      usd,
      held,
    );
    if (tether) {
      const price = tether.price;
      keys.push('usdt');
      quotes.push({ key: 'usdt', price: price.toFixed(), change: boundedChange(tether.change, price, null), updatedAt: at });
      closes.push({ key: 'usdt', day: today, price: price.toFixed() });
    }
    if (held.length > 0) this.log?.warn({ held }, 'prices held back until a second reading confirms them');
    // remembered before any is written: the prices are served from memory should the database fail
    for (const q of quotes) this.store.remember(q);
    for (const q of quotes) await this.store.putQuote(q);
    await this.store.putCloses(closes);
    return { keys, closes: closes.length, dropped, held };
  }

  /** Polls now and then every interval until stopped; a failed poll waits for the next one. */
  start(): void {
    this.stopped = false;
    const tick = () => {
      // a failed poll is logged where it fails; the next one is tried all the same
      this.pollOnce(true)
        .catch(() => undefined)
        .finally(() => {
          if (!this.stopped) this.timer = setTimeout(tick, this.cfg.collectorIntervalMs);
        });
    };
    tick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }
}
