import type { HttpPort, NativeHostPort, UrlLauncherPort } from '../platform/ports';
import { webCrypto } from '../platform/runtime';

type Market = 'bazaar' | 'myket' | 'site';

/** What the client reaches: the host channel, HTTP and the link launcher, and the maker's site. */
export interface HarluneDeps {
  host: NativeHostPort;
  http: HttpPort;
  url: UrlLauncherPort;
  siteOrigin: string;
  /** A fresh number for one report (random by default). */
  newReportId?: () => string;
}

/** 128 random bits as 32 hex digits (not through the vault's crypto: that would pull it into the first screen's chunk). */
const randomReportId = () => Array.from(webCrypto().getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * Why a form did not go through: the service answered and refused it (a 4xx, or "ok" not true),
 * the service could not take it now (429, 5xx), or no answer came at all (no network, a time-out).
 */
export type SendFailure = 'refused' | 'busy' | 'network';

/** A report's outcome: the tracking number the service gave, when it gave one. */
export interface ReportResult {
  ok: boolean;
  id?: number;
  /** Set when the report was sent and did not go through. */
  failure?: SendFailure;
}

/** A review's outcome. */
export interface ReviewResult {
  ok: boolean;
  failure?: SendFailure;
}

type FormAnswer = { ok: true; answer: Record<string, unknown> } | { ok: false; failure: SendFailure };

/** The version document of the self-update, as served. */
export type VersionDoc = Record<string, unknown>;

const FORM_TIMEOUT_MS = 12_000;
const STORE_RATING: Record<string, string> = {
  bazaar: 'bazaar://details?id=com.tavrel.app',
  myket: 'myket://comment?id=com.tavrel.app',
};
const UTF8 = new TextDecoder('utf-8', { fatal: true });
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The tracking number: an integer as is, anything else read from its text. */
function trackingNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined;
  if (typeof v === 'string' && /^\s*[+-]?\d{1,15}\s*$/.test(v)) return Number.parseInt(v, 10);
  return undefined;
}

/** The client of the maker's web service; it keeps the host's answers for its own life. */
export class HarluneClient {
  private readonly cache: {
    market?: Market;
    appVersion?: string;
    deviceModel?: string;
    inAppReport?: boolean;
  } = {};
  /**
   * The report last sent without a clear answer, with its number: sent again, the same report keeps
   * its number, so a service that stored it but whose answer was lost stores it only once.
   */
  private unanswered: { report: string; id: string } | null = null;

  constructor(private readonly deps: HarluneDeps) {}

  /** The installation source; any odd answer or failure falls back to "site", which is kept too. */
  async market(): Promise<Market> {
    if (this.cache.market) return this.cache.market;
    let m: Market = 'site';
    try {
      const v = await this.deps.host.invoke('installer');
      if (v === 'bazaar' || v === 'myket' || v === 'site') m = v;
    } catch {
      // fall back to a site installation
    }
    this.cache.market = m;
    return m;
  }

  /** The market already learned at start-up, for code that must not wait. */
  get cachedMarket(): Market | undefined {
    return this.cache.market;
  }

  /** The host's version name; "0" on failure or no answer, and then asked again next time. */
  async appVersion(): Promise<string> {
    if (this.cache.appVersion !== undefined) return this.cache.appVersion;
    try {
      const v = await this.deps.host.invoke('versionName');
      if (typeof v === 'string') return (this.cache.appVersion = v);
    } catch {
      // not cached: a later call asks again
    }
    return '0';
  }

  async deviceModel(): Promise<string> {
    if (this.cache.deviceModel !== undefined) return this.cache.deviceModel;
    try {
      const v = await this.deps.host.invoke('deviceModel');
      if (typeof v === 'string') return (this.cache.deviceModel = v);
    } catch {
      // not cached
    }
    return '';
  }

  /** Whether the report entry is shown; true, and kept, when the host fails or says nothing. */
  async inAppReportEnabled(): Promise<boolean> {
    if (this.cache.inAppReport !== undefined) return this.cache.inAppReport;
    let on = true;
    try {
      const v = await this.deps.host.invoke('inAppReport');
      if (typeof v === 'boolean') on = v;
    } catch {
      // fall back to shown
    }
    this.cache.inAppReport = on;
    return on;
  }

  /** Opens a link outside the app; true if one was launched. Failures are silent. */
  async openExternal(link: string, launcher?: UrlLauncherPort): Promise<boolean> {
    const text = typeof link === 'string' ? link.trim() : '';
    if (!text) return false;
    try {
      const url = new URL(text).href;
      const l = launcher ?? this.deps.url;
      const can = l.canOpen ? await l.canOpen(url) : true;
      return (await l.open(url, can ? 'external' : 'default')) === true;
    } catch {
      return false;
    }
  }

  /** Sends a bug report or a suggestion; a failure of any kind is `ok` false, never an exception. */
  async submitReport(message: string, subject: string, type: string): Promise<ReportResult> {
    if (type !== 'bug' && type !== 'feature') return { ok: false };
    const s = subject.trim();
    const m = message.trim();
    if (s === '' || m.length < 10) return { ok: false };
    const source = await this.market();
    const version = await this.appVersion();
    const model = await this.deviceModel();
    const fields: [string, string][] = [
      ['app', 'tavrel'],
      ['type', type],
      ['subject', s],
      ['message', m],
      ['version', version],
      ['source', source],
    ];
    if (model !== '') fields.push(['model', model]);
    const report = JSON.stringify(fields);
    if (this.unanswered?.report !== report) this.unanswered = { report, id: (this.deps.newReportId ?? randomReportId)() };
    // an extra member: other services ignore it
    fields.push(['report_id', this.unanswered.id]);
    const sent = await this._postForm('/api/report.php', fields);
    if (!sent.ok) return { ok: false, failure: sent.failure };
    this.unanswered = null;
    const id = trackingNumber(sent.answer.id);
    return id === undefined ? { ok: true } : { ok: true, id };
  }

  /** Sends a rating of 1 to 5 with a comment: to "/api/feedback.php" from the site, "/api/review.php" from a store. */
  async submitReview(comment: string, rating: number): Promise<ReviewResult> {
    if (!Number.isInteger(rating) || rating < 1 || rating > 5) return { ok: false };
    const source = await this.market();
    const path = source === 'site' ? '/api/feedback.php' : '/api/review.php';
    const version = await this.appVersion();
    const sent = await this._postForm(path, [
      ['app', 'tavrel'],
      ['rating', String(rating)],
      ['comment', comment.trim()],
      ['source', source],
      ['version', version],
    ]);
    return sent.ok ? { ok: true } : { ok: false, failure: sent.failure };
  }

  /** Opens the store's own rating page; false for a site installation or when nothing opened. */
  async openStoreRatingPage(): Promise<boolean> {
    try {
      const link = STORE_RATING[await this.market()];
      if (!link) return false;
      return (await this.deps.url.open(link)) === true;
    } catch {
      return false;
    }
  }

  /** GET of a path of the maker's site, decoded as JSON; null on any failure or a status other than 200. */
  async _getJson(path: string): Promise<unknown> {
    try {
      const res = await this.deps.http.request({
        method: 'GET',
        url: `${this.deps.siteOrigin}${path}`,
        headers: { 'user-agent': 'Tavrel-App' },
        connectTimeoutMs: 12_000,
        responseTimeoutMs: 12_000,
      });
      if (res.status !== 200) return null;
      return JSON.parse(UTF8.decode(res.body));
    } catch {
      return null;
    }
  }

  /** The version document, for a site installation only. */
  async checkVersion(): Promise<VersionDoc | null> {
    if ((await this.market()) !== 'site') return null;
    const doc = await this._getJson('/api/version.php?product=tavrel');
    return isObject(doc) ? doc : null;
  }

  /** POSTs a form; the answer's JSON object when the status is 200 and "ok" is true, else why not. */
  private async _postForm(path: string, fields: [string, string][]): Promise<FormAnswer> {
    const res = await this.deps.http
      .request({
        method: 'POST',
        url: `${this.deps.siteOrigin}${path}`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
        totalTimeoutMs: FORM_TIMEOUT_MS,
      })
      .catch(() => null);
    if (res === null) return { ok: false, failure: 'network' };
    // 408 is the service giving up on a slow link: a network trouble, like no answer
    if (res.status === 408) return { ok: false, failure: 'network' };
    if (res.status === 429 || res.status >= 500) return { ok: false, failure: 'busy' };
    if (res.status !== 200) return { ok: false, failure: 'refused' };
    let v: unknown;
    try {
      v = JSON.parse(UTF8.decode(res.body));
    } catch {
      // a 200 that is not the service's JSON: a portal or a proxy's page, not our service
      return { ok: false, failure: 'network' };
    }
    return isObject(v) && v.ok === true ? { ok: true, answer: v } : { ok: false, failure: 'refused' };
  }
}
