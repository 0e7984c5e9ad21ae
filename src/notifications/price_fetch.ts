import { type Settings, settings as appSettings } from '../config';
import type { ClockPort, HttpPort } from '../platform/ports';
import { pointsUpTo, readTgjuSummary, withinFactor } from '../util/price_parse';
import { TGJU_INDICATORS } from '../util/prices';

// One price for the background run: the first row of TGJU's indicator summary.

export const FETCH_TIMEOUTS = Object.freeze({ connectMs: 12_000, responseMs: 15_000 });
const UTF8 = new TextDecoder('utf-8', { fatal: true });

export interface PriceFetcherDeps {
  http: HttpPort;
  clock: Pick<ClockPort, 'now'>;
  settings?: () => Readonly<Settings>;
}

export class PriceFetcher {
  constructor(private readonly deps: PriceFetcherDeps) {}

  /** Whole Toman, or null on any failure; a key without a TGJU indicator costs no request. */
  async fetchTomanFor(key: string): Promise<number | null> {
    const indicator = TGJU_INDICATORS.get(key);
    if (!indicator) return null;
    try {
      const res = await this.deps.http.request({
        method: 'GET',
        url: `${(this.deps.settings ?? appSettings)().tgjuApiOrigin}/v1/market/indicator/summary-table-data/${indicator}`,
        headers: { 'user-agent': 'Mozilla/5.0' },
        connectTimeoutMs: FETCH_TIMEOUTS.connectMs,
        responseTimeoutMs: FETCH_TIMEOUTS.responseMs,
      });
      if (res.status !== 200) return null;
      // the foreground refresh's own reader: a price of zero or less is no price here either
      const summary = readTgjuSummary(JSON.parse(UTF8.decode(res.body)));
      const toman = summary?.price ?? null;
      if (!summary || toman === null) return null;
      // a newest row dated after today is no close
      const newest = summary.points.at(-1);
      if (newest && pointsUpTo([newest], this.deps.clock.now()).length === 0) return null;
      // a close more than twice or less than half the one before it fires no alert on one reading
      if (summary.previous && !withinFactor(toman, summary.previous)) return null;
      const n = toman.toNumber();
      // beyond exact integers the price would be some other number
      return Number.isSafeInteger(n) ? n : null;
    } catch {
      return null;
    }
  }
}
