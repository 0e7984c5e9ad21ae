// Alerts, the morning brief and the price surfaces, built once per context over that context's ports.
import type { Settings } from '../config';
import type { ClockPort, HttpPort, NotificationsPort, PreferencesPort, PushPort, SchedulerPort, WidgetPort } from '../platform/ports';
import { StoredAlerts } from './alert_model';
import { BackgroundCheck } from './background';
import { MorningBrief } from './morning_brief';
import { AlertNotifier } from './notif';
import { PriceFetcher } from './price_fetch';
import { PriceSurfaces } from './price_surfaces';
import { PushAlerts } from './push_alerts';
import { PushReceiver } from './push_receive';

/** What the notification features use of the platform; a Platform is one. */
export interface NotificationPorts {
  prefs: PreferencesPort;
  notifications: NotificationsPort;
  scheduler: SchedulerPort;
  widget: WidgetPort;
  http: HttpPort;
  clock: Pick<ClockPort, 'now'>;
  /** Absent where the platform has no Web Push. */
  push?: PushPort;
  /** The build's origins; by default the app's settings. */
  settings?: () => Readonly<Settings>;
}

export class Notifications {
  /** The price alerts as stored in the preferences. */
  readonly alerts: StoredAlerts;
  /** The alerts' notifications and the permission to post them. */
  readonly notifier: AlertNotifier;
  /** One price per key for the background run. */
  readonly prices: PriceFetcher;
  /** The widget and the ongoing notification. */
  readonly surfaces: PriceSurfaces;
  readonly brief: MorningBrief;
  /** The periodic task: registering it and what one run does. */
  readonly background: BackgroundCheck;
  /** The page's side of alerts by Web Push. */
  readonly push: PushAlerts;
  /** The background context's side: a pushed alert shown and marked fired. */
  readonly pushReceiver: PushReceiver;

  constructor(ports: NotificationPorts) {
    const { prefs, notifications, scheduler, widget, http, clock, push, settings } = ports;
    this.alerts = new StoredAlerts(prefs);
    this.notifier = new AlertNotifier(notifications);
    this.prices = new PriceFetcher({ http, clock, settings });
    this.surfaces = new PriceSurfaces({ prefs, widget, notifications });
    this.brief = new MorningBrief({ prefs, notifications, clock, surfaces: this.surfaces, prices: this.prices });
    this.background = new BackgroundCheck({
      prefs,
      scheduler,
      alerts: this.alerts,
      notifier: this.notifier,
      prices: this.prices,
      surfaces: this.surfaces,
      brief: this.brief,
    });
    this.push = new PushAlerts({ prefs, http, push, alerts: this.alerts, background: this.background, settings });
    this.pushReceiver = new PushReceiver(this.alerts, this.notifier);
  }
}
