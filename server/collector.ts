// One poll of TGJU's board and summaries and the two Tether exchanges serves every user: the answers
// are read with the app's own readers (the same requests, the same Rial-to-Toman rule) and kept in the
// database as the latest quote per key and one close per key and day. A source that fails writes
// nothing, so its last good values stay until they grow too old to be served.
import type { Settings } from '../src/config';
import { DEFAULT_SETTINGS } from '../src/config';
import type { HistoricalPriceService } from '../src/data/historical_price';
import { LivePriceService } from '../src/data/live_price_service';
import { NodeHttp } from '../src/platform/node/http';
import type { FilesPort, HttpPort } from '../src/platform/ports';
import type { ServerSettings } from './settings';
import type { Store } from './store';

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The local calendar day of a time, "YYYY-MM-DD". */
export function dayText(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export interface CollectorDeps {
  http?: HttpPort;
  now?: () => Date;
}

export interface PollResult {
  /** Keys that got a new quote. */
  keys: string[];
  closes: number;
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

  constructor(
    private readonly store: Store,
    private readonly cfg: Pick<
      ServerSettings,
      'collectorIntervalMs' | 'tgjuLiveOrigin' | 'tgjuApiOrigin' | 'tgjuSiteUrl' | 'nobitexApiOrigin' | 'wallexApiOrigin'
    >,
    deps: CollectorDeps = {},
  ) {
    this.now = deps.now ?? (() => new Date());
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
      http: deps.http ?? new NodeHttp(),
      files: NO_FILES,
      settings: () => upstreams,
      clock: { now: this.now },
    });
  }

  /** One poll; a poll already running is joined rather than doubled. */
  pollOnce(): Promise<PollResult> {
    if (!this.running) {
      this.running = this._poll().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private async _poll(): Promise<PollResult> {
    const { board: live, indicators, tether } = await this.reader.pollSources();
    const now = this.now();
    const at = now.getTime();
    const today = dayText(now);
    const keys: string[] = [];
    const closes: { key: string; day: string; price: string }[] = [];
    for (const r of indicators) {
      keys.push(r.key);
      await this.store.putQuote({ key: r.key, price: r.price.toFixed(), change: r.change, updatedAt: at });
      const byDay = new Map<string, string>();
      for (const p of r.points) byDay.set(dayText(p.date), p.price.toFixed());
      // a live-board price is today's close so far; a summary-only price is already one of its rows
      if (live.has(r.indicator)) byDay.set(today, r.price.toFixed());
      for (const [day, price] of byDay) closes.push({ key: r.key, day, price });
    }
    if (tether) {
      keys.push('usdt');
      await this.store.putQuote({ key: 'usdt', price: tether.price.toFixed(), change: tether.change, updatedAt: at });
      closes.push({ key: 'usdt', day: today, price: tether.price.toFixed() });
    }
    await this.store.putCloses(closes);
    return { keys, closes: closes.length };
  }

  /** Polls now and then every interval until stopped; a failed poll waits for the next one. */
  start(): void {
    this.stopped = false;
    const tick = () => {
      this.pollOnce()
        .catch(() => {})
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
    await this.running?.catch(() => {});
  }
}
