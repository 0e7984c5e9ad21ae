// Alerts by Web Push, the user's choice (off by default). What leaves the phone is the browser's push
// subscription and, per alert, its id, price key, direction, target and switches — no name, nothing
// of the vault. The maker's server checks those alerts after each of its polls and pushes the ones
// that fire; the service worker shows them as the background check would (push_receive).
import { type Settings, settings as appSettings } from '../config';
import { getPref, PREFS, setPref } from '../platform/keys';
import type { HttpPort, PreferencesPort, PushPort, PushSubscriptionKeys } from '../platform/ports';
import type { PriceAlert, StoredAlerts } from './alert_model';
import type { BackgroundCheck } from './background';

/** How alerts reach a closed app here: by push, by the periodic check, or only while it is open. */
export type AlertPath = 'push' | 'periodic' | 'open';

/** What turning push on came to. */
export type PushOutcome = 'on' | 'unsupported' | 'denied' | 'refused' | 'network';

const TIMEOUT_MS = 12_000;
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The fields of an alert the server is given. */
export function pushFields(a: PriceAlert): { id: number; k: string; a: boolean; t: number; e: boolean; tr: boolean } {
  return { id: a.id, k: a.key, a: a.above, t: a.target, e: a.enabled, tr: a.triggered };
}

function subscribeFields(s: PushSubscriptionKeys, alerts: readonly PriceAlert[], rearm: readonly number[]): Record<string, string> {
  return {
    app: 'tavrel',
    endpoint: s.endpoint,
    p256dh: s.p256dh,
    auth: s.auth,
    alerts: JSON.stringify(alerts.map(pushFields)),
    rearm: rearm.join(','),
  };
}

export interface PushAlertsDeps {
  prefs: PreferencesPort;
  http: HttpPort;
  /** Absent where the platform has no Web Push. */
  push?: PushPort;
  alerts: StoredAlerts;
  /** Where push is not the path, the periodic check may be. */
  background: Pick<BackgroundCheck, 'checksRunWhileClosed'>;
  settings?: () => Readonly<Settings>;
}

export class PushAlerts {
  constructor(private readonly deps: PushAlertsDeps) {}

  private get origin(): string {
    return (this.deps.settings ?? appSettings)().makerSiteOrigin;
  }

  private async postForm(path: string, fields: Record<string, string>): Promise<'ok' | 'refused' | 'network'> {
    try {
      const res = await this.deps.http.request({
        method: 'POST',
        url: `${this.origin}${path}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
        connectTimeoutMs: TIMEOUT_MS,
        responseTimeoutMs: TIMEOUT_MS,
      });
      if (res.status === 200) return 'ok';
      return res.status >= 400 && res.status < 500 && res.status !== 429 ? 'refused' : 'network';
    } catch {
      return 'network';
    }
  }

  /** The server's public key for subscribing; null when it cannot be had. */
  async serverPushKey(): Promise<string | null> {
    try {
      const res = await this.deps.http.request({
        method: 'GET',
        url: `${this.origin}/api/push/key`,
        connectTimeoutMs: TIMEOUT_MS,
        responseTimeoutMs: TIMEOUT_MS,
      });
      if (res.status !== 200) return null;
      const v = JSON.parse(UTF8.decode(res.body)) as { key?: unknown };
      return typeof v.key === 'string' && /^[A-Za-z0-9_-]{80,100}$/.test(v.key) ? v.key : null;
    } catch {
      return null;
    }
  }

  /** Whether the user turned push on (the browser may have dropped the subscription since). */
  async pushChosen(): Promise<boolean> {
    try {
      return getPref(this.deps.prefs, PREFS.pushAlertsOn) === true;
    } catch {
      return false;
    }
  }

  /** Subscribes and hands the server the alerts; the switch is on only when both went through. */
  async turnPushOn(): Promise<PushOutcome> {
    const port = this.deps.push;
    if (!port || (await port.grant()) === 'unsupported') return 'unsupported';
    const key = await this.serverPushKey();
    if (!key) return 'network';
    const sub = await port.subscribe(key);
    if ('refused' in sub) return sub.refused === 'denied' ? 'denied' : sub.refused === 'unsupported' ? 'unsupported' : 'refused';
    const sent = await this.postForm('/api/push/subscribe', subscribeFields(sub, await this.deps.alerts.loadAlerts(), []));
    if (sent !== 'ok') {
      // a subscription the server does not know would only wait for pushes that never come
      await port.unsubscribe().catch(() => undefined);
      return sent === 'refused' ? 'refused' : 'network';
    }
    await setPref(this.deps.prefs, PREFS.pushAlertsOn, true);
    return 'on';
  }

  /** Turns push off: the server forgets the subscription and its alerts, the browser drops it. */
  async turnPushOff(): Promise<void> {
    await setPref(this.deps.prefs, PREFS.pushAlertsOn, false);
    const port = this.deps.push;
    const sub = await port?.current().catch(() => null);
    if (!port || !sub) return;
    await this.postForm('/api/push/unsubscribe', { app: 'tavrel', endpoint: sub.endpoint, auth: sub.auth });
    await port.unsubscribe().catch(() => undefined);
  }

  /**
   * Hands the server the alerts as they are now, with the ids the user re-armed; also refreshes the
   * subscription, which the server forgets after 60 days without. False when push is off or the
   * message did not get through; never fails.
   */
  async syncPushAlerts(rearm: readonly number[] = []): Promise<boolean> {
    try {
      if (!(await this.pushChosen())) return false;
      const sub = await this.deps.push?.current();
      if (!sub) return false;
      return (await this.postForm('/api/push/subscribe', subscribeFields(sub, await this.deps.alerts.loadAlerts(), rearm))) === 'ok';
    } catch {
      return false;
    }
  }

  /** The path alerts take while the app is closed, from what the browser actually granted; never fails. */
  async activeAlertPath(): Promise<AlertPath> {
    try {
      const port = this.deps.push;
      if (port && (await this.pushChosen()) && (await port.grant()) === 'granted' && (await port.current())) return 'push';
    } catch {
      // fall through to the other paths
    }
    return (await this.deps.background.checksRunWhileClosed()) ? 'periodic' : 'open';
  }
}
