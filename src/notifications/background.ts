import { platform } from '../platform';
import { getPref, PREFS } from '../platform/keys';
import { loadAlerts, saveAlertChanges, snapshotAlerts } from './alert_model';
import { maybeSendMorningBrief } from './morning_brief';
import { initNotifications, showAlertNotification } from './notif';
import { fetchTomanFor } from './price_fetch';
import { getSurfaceKeys, updatePriceSurfaces } from './price_surfaces';

// The periodic task of the background context: fresh prices for the surfaces, the alert check,
// then the morning brief. Its only link to the foreground is the preferences store.

export const TASK = {
  uniqueName: 'price-alert',
  taskName: 'price_alert_check',
  frequencyMinutes: 15,
  requiresNetwork: true,
} as const;

/** Registers the periodic task (an existing one is kept); never fails. */
export async function scheduleBackgroundTask(): Promise<void> {
  try {
    const scheduler = platform().scheduler;
    await scheduler.initialize(callbackDispatcher);
    await scheduler.registerPeriodic({ ...TASK });
  } catch {
    // the platform may refuse; nothing to tell the user
  }
}

/** Registers the task only when a notification feature or a live alert needs it; never fails. */
export async function ensureBackgroundScheduled(): Promise<void> {
  try {
    const prefs = platform().prefs;
    await prefs.reload();
    const needed =
      getPref(prefs, PREFS.showPriceNotif) === true ||
      getPref(prefs, PREFS.morningBriefOn) === true ||
      (await loadAlerts()).some((a) => a.enabled && !a.triggered);
    if (needed) await scheduleBackgroundTask();
  } catch {
    // swallowed by design
  }
}

/**
 * Whether the task also runs while the app is closed; false where only an open page runs it (a
 * browser without periodic background sync, or the app not installed). Never fails.
 */
export async function checksRunWhileClosed(): Promise<boolean> {
  try {
    const s = platform().scheduler;
    return s.runsWhileClosed ? await s.runsWhileClosed() : true;
  } catch {
    return false;
  }
}

/** The entry point of the background context: hands the scheduler what one run does. */
export function callbackDispatcher(): void {
  platform().scheduler.setTaskHandler(async () => {
    try {
      await checkAlertsAndNotify();
      await maybeSendMorningBrief();
    } catch {
      // the next run tries again; the scheduler is always told it went well, so it adds no back-off
    }
    return true;
  });
}

const fires = (above: boolean, price: number, target: number) => (above ? price >= target : price <= target);

/** One alert check: surfaces first, then every live alert against its price, each firing once. */
export async function checkAlertsAndNotify(): Promise<void> {
  const prices = new Map<string, number | null>();
  for (const key of await getSurfaceKeys()) prices.set(key, await fetchTomanFor(key));
  await updatePriceSurfaces(prices);

  const list = await loadAlerts();
  const base = snapshotAlerts(list);
  const active = list.filter((a) => a.enabled && !a.triggered);
  if (active.length === 0) return;
  await initNotifications();
  for (const key of new Set(active.map((a) => a.key))) {
    // a surface key whose fetch failed is not asked again
    if (prices.has(key)) continue;
    const p = await fetchTomanFor(key);
    if (p !== null) prices.set(key, p);
  }
  let changed = false;
  for (const a of active) {
    const p = prices.get(a.key);
    if (p == null || !fires(a.above, p, a.target)) continue;
    await showAlertNotification(a, p);
    a.triggered = true;
    changed = true;
  }
  // merged into what is stored now: an edit made meanwhile on the alerts screen stays
  if (changed) await saveAlertChanges(base, list);
}

export const background = {
  ensureBackgroundScheduled,
  scheduleBackgroundTask,
  callbackDispatcher,
  checkAlertsAndNotify,
  checksRunWhileClosed,
};
