import type { NotificationChannel, NotificationsPort } from '../platform/ports';
import { Decimal } from '../util/decimal';
import { formatToman } from '../util/format';
import type { PriceAlert } from './alert_model';

/** Android's default small icon; the web shows the app icon instead. */
export const SMALL_ICON = '@mipmap/ic_launcher';

export const ALERT_CHANNEL: Readonly<NotificationChannel> = Object.freeze({
  id: 'price_alerts',
  name: 'هشدار قیمت',
  description: 'هشدارِ رسیدنِ قیمت به حدِ تعیین\u200cشده',
  importance: 'high',
});
export const ALERT_TITLE = '🔔 هشدار قیمت';

export function alertBody(alert: PriceAlert, price: number): string {
  const dir = alert.above ? 'به' : 'به زیرِ';
  return `${alert.name} ${dir} ${formatToman(new Decimal(alert.target))} رسید — قیمتِ فعلی: ${formatToman(new Decimal(price))}`;
}

/** Posts the alerts' notifications through the platform's notification service. */
export class AlertNotifier {
  constructor(private readonly notifications: NotificationsPort) {}

  /** Makes the notifications service ready to post in this context (the alert channel exists). */
  async initNotifications(): Promise<void> {
    await this.notifications.createChannel({ ...ALERT_CHANNEL });
  }

  /** Asks to post notifications; a refusal or a platform failure gives false and nothing else. */
  async requestNotifPermission(): Promise<boolean> {
    try {
      return await this.notifications.requestPermission();
    } catch {
      return false;
    }
  }

  /** The alert's own notification (its id is the alert's): a second firing replaces the first. */
  async showAlertNotification(alert: PriceAlert, price: number): Promise<void> {
    await this.notifications.show({
      id: alert.id,
      channelId: ALERT_CHANNEL.id,
      title: ALERT_TITLE,
      body: alertBody(alert, price),
      priority: 'high',
      autoCancel: true,
      showWhen: true,
      icon: SMALL_ICON,
    });
  }
}
