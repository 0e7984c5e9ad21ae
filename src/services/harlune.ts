import { settings } from '../config';
import { platform } from '../platform';
import type { HttpPort, NativeHostPort, UrlLauncherPort } from '../platform/ports';

type Market = 'bazaar' | 'myket' | 'site';

// Answers of the host, held for the life of the process.
const cache: {
  market?: Market;
  appVersion?: string;
  deviceModel?: string;
  inAppReport?: boolean;
} = {};

let hostOverride: NativeHostPort | null = null;
const host = (): NativeHostPort => hostOverride ?? platform().host;

// The maker's service: its address and the ports that reach it (replaced in tests).
let serviceOverride: { http?: HttpPort; url?: UrlLauncherPort; siteOrigin?: string } = {};
const http = (): HttpPort => serviceOverride.http ?? platform().http;
const launcher = (): UrlLauncherPort => serviceOverride.url ?? platform().url;
const siteOrigin = (): string => serviceOverride.siteOrigin ?? settings().makerSiteOrigin;

/** A report's outcome: the tracking number the service gave, when it gave one. */
export interface ReportResult {
  ok: boolean;
  id?: number;
}

/** The version document of the self-update, as served. */
export type VersionDoc = Record<string, unknown>;

const FORM_TIMEOUT_MS = 12_000;
const STORE_RATING: Record<string, string> = {
  bazaar: 'bazaar://details?id=com.tavrel.app',
  myket: 'myket://comment?id=com.tavrel.app',
};
const UTF8 = new TextDecoder('utf-8', { fatal: true });
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** POSTs a form; the answer's JSON object when the status is 200 and "ok" is true, else null. */
async function postForm(path: string, fields: [string, string][]): Promise<Record<string, unknown> | null> {
  try {
    const res = await http().request({
      method: 'POST',
      url: `${siteOrigin()}${path}`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      totalTimeoutMs: FORM_TIMEOUT_MS,
    });
    if (res.status !== 200) return null;
    const v = JSON.parse(UTF8.decode(res.body));
    return isObject(v) && v.ok === true ? v : null;
  } catch {
    return null;
  }
}

/** The tracking number: an integer as is, anything else read from its text. */
function trackingNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined;
  if (typeof v === 'string' && /^\s*[+-]?\d{1,15}\s*$/.test(v)) return Number.parseInt(v, 10);
  return undefined;
}

/** The client of the maker's web service: static operations over process-wide cached values. */
export class Harlune {
  /** The installation source; any odd answer or failure falls back to "site", which is kept too. */
  static async market(): Promise<Market> {
    if (cache.market) return cache.market;
    let m: Market = 'site';
    try {
      const v = await host().invoke('installer');
      if (v === 'bazaar' || v === 'myket' || v === 'site') m = v;
    } catch {
      // fall back to a site installation
    }
    cache.market = m;
    return m;
  }

  /** The market already learned at start-up, for code that must not wait. */
  static get cachedMarket(): Market | undefined {
    return cache.market;
  }

  /** The host's version name; "0" on failure or no answer, and then asked again next time. */
  static async appVersion(): Promise<string> {
    if (cache.appVersion !== undefined) return cache.appVersion;
    try {
      const v = await host().invoke('versionName');
      if (typeof v === 'string') return (cache.appVersion = v);
    } catch {
      // not cached: a later call asks again
    }
    return '0';
  }

  static async deviceModel(): Promise<string> {
    if (cache.deviceModel !== undefined) return cache.deviceModel;
    try {
      const v = await host().invoke('deviceModel');
      if (typeof v === 'string') return (cache.deviceModel = v);
    } catch {
      // not cached
    }
    return '';
  }

  /** Whether the report entry is shown; true, and kept, when the host fails or says nothing. */
  static async inAppReportEnabled(): Promise<boolean> {
    if (cache.inAppReport !== undefined) return cache.inAppReport;
    let on = true;
    try {
      const v = await host().invoke('inAppReport');
      if (typeof v === 'boolean') on = v;
    } catch {
      // fall back to shown
    }
    cache.inAppReport = on;
    return on;
  }

  /** Opens a link outside the app; true if one was launched. Failures are silent. */
  static async openExternal(link: string, launcher?: UrlLauncherPort): Promise<boolean> {
    const text = typeof link === 'string' ? link.trim() : '';
    if (!text) return false;
    try {
      const url = new URL(text).href;
      const l = launcher ?? platform().url;
      const can = l.canOpen ? await l.canOpen(url) : true;
      return (await l.open(url, can ? 'external' : 'default')) === true;
    } catch {
      return false;
    }
  }

  /** Sends a bug report or a suggestion; a failure of any kind is `ok` false, never an exception. */
  static async submitReport(message: string, subject: string, type: string): Promise<ReportResult> {
    if (type !== 'bug' && type !== 'feature') return { ok: false };
    const s = subject.trim();
    const m = message.trim();
    if (s === '' || m.length < 10) return { ok: false };
    const source = await Harlune.market();
    const version = await Harlune.appVersion();
    const model = await Harlune.deviceModel();
    const fields: [string, string][] = [
      ['app', 'tavrel'],
      ['type', type],
      ['subject', s],
      ['message', m],
      ['version', version],
      ['source', source],
    ];
    if (model !== '') fields.push(['model', model]);
    const answer = await postForm('/api/report.php', fields);
    if (!answer) return { ok: false };
    const id = trackingNumber(answer.id);
    return id === undefined ? { ok: true } : { ok: true, id };
  }

  /** Sends a rating of 1 to 5 with a comment: to "/api/feedback.php" from the site, "/api/review.php" from a store. */
  static async submitReview(comment: string, rating: number): Promise<boolean> {
    if (!Number.isInteger(rating) || rating < 1 || rating > 5) return false;
    const source = await Harlune.market();
    const path = source === 'site' ? '/api/feedback.php' : '/api/review.php';
    const version = await Harlune.appVersion();
    const answer = await postForm(path, [
      ['app', 'tavrel'],
      ['rating', String(rating)],
      ['comment', comment.trim()],
      ['source', source],
      ['version', version],
    ]);
    return answer !== null;
  }

  /** Opens the store's own rating page; false for a site installation or when nothing opened. */
  static async openStoreRatingPage(): Promise<boolean> {
    try {
      const link = STORE_RATING[await Harlune.market()];
      if (!link) return false;
      return (await launcher().open(link)) === true;
    } catch {
      return false;
    }
  }

  /** GET of a path of the maker's site, decoded as JSON; null on any failure or a status other than 200. */
  static async _getJson(path: string): Promise<unknown> {
    try {
      const res = await http().request({
        method: 'GET',
        url: `${siteOrigin()}${path}`,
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
  static async checkVersion(): Promise<VersionDoc | null> {
    if ((await Harlune.market()) !== 'site') return null;
    const doc = await Harlune._getJson('/api/version.php?product=tavrel');
    return isObject(doc) ? doc : null;
  }

  /** Tests only: reach the maker's service through these ports and this address. */
  static _useServiceForTests(o: { http?: HttpPort; url?: UrlLauncherPort; siteOrigin?: string } = {}): void {
    serviceOverride = o;
  }

  /** Tests only: forget the cached answers and use another host. */
  static _resetForTests(h: NativeHostPort | null = null): void {
    for (const k of Object.keys(cache)) delete cache[k as keyof typeof cache];
    hostOverride = h;
  }
}
