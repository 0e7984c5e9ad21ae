import { platform } from '../platform';
import type { NativeHostPort, UrlLauncherPort } from '../platform/ports';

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

  /** Tests only: forget the cached answers and use another host. */
  static _resetForTests(h: NativeHostPort | null = null): void {
    for (const k of Object.keys(cache)) delete cache[k as keyof typeof cache];
    hostOverride = h;
  }
}
