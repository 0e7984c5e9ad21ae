// A push of the maker's server in the background context: the alert it names is shown as the periodic
// check would show it and marked fired in the stored list (merged by id), so neither the periodic
// check nor the page fires it again.
import { type StoredAlerts, snapshotAlerts } from './alert_model';
import type { AlertNotifier } from './notif';

export interface AlertPushMessage {
  type: 'alert';
  id: number;
  key: string;
  above: boolean;
  target: number;
  price: number;
}

/** The push's text as a message; null for anything else (nothing from outside is trusted as is). */
export function readAlertPush(text: string): AlertPushMessage | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (o.type !== 'alert' || !Number.isSafeInteger(o.id) || typeof o.key !== 'string' || typeof o.above !== 'boolean') return null;
  if (!Number.isSafeInteger(o.target) || typeof o.price !== 'number' || !Number.isFinite(o.price) || o.price <= 0) return null;
  return { type: 'alert', id: o.id as number, key: o.key, above: o.above, target: o.target as number, price: o.price };
}

export class PushReceiver {
  constructor(
    private readonly alerts: StoredAlerts,
    private readonly notifier: AlertNotifier,
  ) {}

  /**
   * Shows the alert the push names and marks it fired; gives false, showing nothing, when the stored
   * alert is gone, switched off, already fired or no longer the one the server checked (edited since).
   */
  async handleAlertPush(text: string): Promise<boolean> {
    const m = readAlertPush(text);
    if (!m) return false;
    const list = await this.alerts.loadAlerts();
    const base = snapshotAlerts(list);
    const a = list.find((x) => x.id === m.id);
    if (!a?.enabled || a.triggered || a.key !== m.key || a.above !== m.above || a.target !== m.target) return false;
    // the server's rule, once more: a push whose price does not meet the target is no firing
    if (m.above ? m.price < m.target : m.price > m.target) return false;
    await this.notifier.initNotifications();
    await this.notifier.showAlertNotification(a, Math.trunc(m.price));
    a.triggered = true;
    await this.alerts.saveAlertChanges(base, list);
    return true;
  }
}
