import { getPref, PREFS } from '../platform/keys';
import type { PreferencesPort, SchedulerPort } from '../platform/ports';
import { type StoredAlerts, snapshotAlerts } from './alert_model';
import type { MorningBrief } from './morning_brief';
import type { AlertNotifier } from './notif';
import type { PriceFetcher } from './price_fetch';
import type { PriceSurfaces } from './price_surfaces';

// The periodic task of the background context: fresh prices for the surfaces, the alert check,
// then the morning brief. Its only link to the foreground is the preferences store.

export const TASK = {
  uniqueName: 'price-alert',
  taskName: 'price_alert_check',
  frequencyMinutes: 15,
  requiresNetwork: true,
} as const;

export interface BackgroundCheckDeps {
  prefs: PreferencesPort;
  scheduler: SchedulerPort;
  alerts: StoredAlerts;
  notifier: AlertNotifier;
  prices: PriceFetcher;
  surfaces: PriceSurfaces;
  brief: MorningBrief;
}

const fires = (above: boolean, price: number, target: number) => (above ? price >= target : price <= target);

export class BackgroundCheck {
  constructor(private readonly deps: BackgroundCheckDeps) {}

  /** Registers the periodic task (an existing one is kept); never fails. */
  async scheduleBackgroundTask(): Promise<void> {
    try {
      const scheduler = this.deps.scheduler;
      await scheduler.initialize(this.callbackDispatcher);
      await scheduler.registerPeriodic({ ...TASK });
    } catch {
      // the platform may refuse; nothing to tell the user
    }
  }

  /** Registers the task only when a notification feature or a live alert needs it; never fails. */
  async ensureBackgroundScheduled(): Promise<void> {
    try {
      const prefs = this.deps.prefs;
      await prefs.reload();
      const needed =
        getPref(prefs, PREFS.showPriceNotif) === true ||
        getPref(prefs, PREFS.morningBriefOn) === true ||
        (await this.deps.alerts.loadAlerts()).some((a) => a.enabled && !a.triggered);
      if (needed) await this.scheduleBackgroundTask();
    } catch {
      // swallowed by design
    }
  }

  /**
   * Whether the task also runs while the app is closed; false where only an open page runs it (a
   * browser without periodic background sync, or the app not installed). Never fails.
   */
  async checksRunWhileClosed(): Promise<boolean> {
    try {
      const s = this.deps.scheduler;
      return s.runsWhileClosed ? await s.runsWhileClosed() : true;
    } catch {
      return false;
    }
  }

  /**
   * The entry point of the background context: hands the scheduler what one run does. One function
   * for the life of the service, as the scheduler keeps it.
   */
  readonly callbackDispatcher = (): void => {
    this.deps.scheduler.setTaskHandler(async () => {
      try {
        await this.checkAlertsAndNotify();
        await this.deps.brief.maybeSendMorningBrief();
      } catch {
        // the next run tries again; the scheduler is always told it went well, so it adds no back-off
      }
      return true;
    });
  };

  /** One alert check: surfaces first, then every live alert against its price, each firing once. */
  async checkAlertsAndNotify(): Promise<void> {
    const { alerts, notifier, prices: fetcher, surfaces } = this.deps;
    const prices = new Map<string, number | null>();
    for (const key of await surfaces.getSurfaceKeys()) prices.set(key, await fetcher.fetchTomanFor(key));
    await surfaces.updatePriceSurfaces(prices);

    const list = await alerts.loadAlerts();
    const base = snapshotAlerts(list);
    const active = list.filter((a) => a.enabled && !a.triggered);
    if (active.length === 0) return;
    await notifier.initNotifications();
    for (const key of new Set(active.map((a) => a.key))) {
      // a surface key whose fetch failed is not asked again
      if (prices.has(key)) continue;
      const p = await fetcher.fetchTomanFor(key);
      if (p !== null) prices.set(key, p);
    }
    let changed = false;
    for (const a of active) {
      const p = prices.get(a.key);
      if (p == null || !fires(a.above, p, a.target)) continue;
      await notifier.showAlertNotification(a, p);
      a.triggered = true;
      changed = true;
    }
    // merged into what is stored now: an edit made meanwhile on the alerts screen stays
    if (changed) await alerts.saveAlertChanges(base, list);
  }
}
