// Alerts by Web Push, the user's choice (off by default). What leaves the phone is the browser's push
// subscription and, per alert, its id, price key, direction, target and switches — no name, nothing
// of the vault. The maker's server checks those alerts after each of its polls and pushes the ones
// that fire; the service worker shows them as the background check would (push_receive).
import { settings } from '../config';
import { platform } from '../platform';
import { getPref, PREFS, setPref } from '../platform/keys';
import type { PushSubscriptionKeys } from '../platform/ports';
import { loadAlerts, type PriceAlert } from './alert_model';
import { checksRunWhileClosed } from './background';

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

async function postForm(path: string, fields: Record<string, string>): Promise<'ok' | 'refused' | 'network'> {
  try {
    const res = await platform().http.request({
      method: 'POST',
      url: `${settings().makerSiteOrigin}${path}`,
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
export async function serverPushKey(): Promise<string | null> {
  try {
    const res = await platform().http.request({
      method: 'GET',
      url: `${settings().makerSiteOrigin}/api/push/key`,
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

/** Whether the user turned push on (the browser may have dropped the subscription since). */
export async function pushChosen(): Promise<boolean> {
  try {
    return getPref(platform().prefs, PREFS.pushAlertsOn) === true;
  } catch {
    return false;
  }
}

/** Subscribes and hands the server the alerts; the switch is on only when both went through. */
export async function turnPushOn(): Promise<PushOutcome> {
  const port = platform().push;
  if (!port || (await port.grant()) === 'unsupported') return 'unsupported';
  const key = await serverPushKey();
  if (!key) return 'network';
  const sub = await port.subscribe(key);
  if ('refused' in sub) return sub.refused === 'denied' ? 'denied' : sub.refused === 'unsupported' ? 'unsupported' : 'refused';
  const sent = await postForm('/api/push/subscribe', subscribeFields(sub, await loadAlerts(), []));
  if (sent !== 'ok') {
    // a subscription the server does not know would only wait for pushes that never come
    await port.unsubscribe().catch(() => undefined);
    return sent === 'refused' ? 'refused' : 'network';
  }
  await setPref(platform().prefs, PREFS.pushAlertsOn, true);
  return 'on';
}

/** Turns push off: the server forgets the subscription and its alerts, the browser drops it. */
export async function turnPushOff(): Promise<void> {
  await setPref(platform().prefs, PREFS.pushAlertsOn, false);
  const port = platform().push;
  const sub = await port?.current().catch(() => null);
  if (!port || !sub) return;
  await postForm('/api/push/unsubscribe', { app: 'tavrel', endpoint: sub.endpoint, auth: sub.auth });
  await port.unsubscribe().catch(() => undefined);
}

/**
 * Hands the server the alerts as they are now, with the ids the user re-armed; also refreshes the
 * subscription, which the server forgets after 60 days without. False when push is off or the
 * message did not get through; never fails.
 */
export async function syncPushAlerts(rearm: readonly number[] = []): Promise<boolean> {
  try {
    if (!(await pushChosen())) return false;
    const sub = await platform().push?.current();
    if (!sub) return false;
    return (await postForm('/api/push/subscribe', subscribeFields(sub, await loadAlerts(), rearm))) === 'ok';
  } catch {
    return false;
  }
}

/** The path alerts take while the app is closed, from what the browser actually granted; never fails. */
export async function activeAlertPath(): Promise<AlertPath> {
  try {
    const port = platform().push;
    if (port && (await pushChosen()) && (await port.grant()) === 'granted' && (await port.current())) return 'push';
  } catch {
    // fall through to the other paths
  }
  return (await checksRunWhileClosed()) ? 'periodic' : 'open';
}
