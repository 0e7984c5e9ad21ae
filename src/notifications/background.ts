import { platform } from '../platform';
import { loadAlerts } from './alert_model';

export const TASK = {
  uniqueName: 'price-alert',
  taskName: 'price_alert_check',
  frequencyMinutes: 15,
  requiresNetwork: true,
} as const;

/** Registers the periodic task (an existing one is kept); never fails. */
export async function scheduleBackgroundTask(): Promise<void> {
  try {
    await platform().scheduler.registerPeriodic({ ...TASK });
  } catch {
    // the platform may refuse; nothing to tell the user
  }
}

/** Registers the task only when a notification feature or a live alert needs it; never fails. */
export async function ensureBackgroundScheduled(): Promise<void> {
  try {
    const prefs = platform().prefs;
    const needed =
      prefs.getBool('show_price_notif') === true ||
      prefs.getBool('morning_brief_on') === true ||
      (await loadAlerts()).some((a) => a.enabled && !a.triggered);
    if (needed) await scheduleBackgroundTask();
  } catch {
    // swallowed by design
  }
}

export const background = { ensureBackgroundScheduled, scheduleBackgroundTask };
