import { platform } from '../platform';
import type { NotificationChannel } from '../platform/ports';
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

/** Makes the notifications service ready to post in this context (the alert channel exists). */
export async function initNotifications(): Promise<void> {
  await platform().notifications.createChannel({ ...ALERT_CHANNEL });
}

/** Asks to post notifications; a refusal or a platform failure gives false and nothing else. */
export async function requestNotifPermission(): Promise<boolean> {
  try {
    return await platform().notifications.requestPermission();
  } catch {
    return false;
  }
}

export function alertBody(alert: PriceAlert, price: number): string {
  const dir = alert.above ? 'به' : 'به زیرِ';
  return `${alert.name} ${dir} ${formatToman(new Decimal(alert.target))} رسید — قیمتِ فعلی: ${formatToman(new Decimal(price))}`;
}

/** The alert's own notification (its id is the alert's): a second firing replaces the first. */
export async function showAlertNotification(alert: PriceAlert, price: number): Promise<void> {
  await platform().notifications.show({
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

export const notif = { initNotifications, requestNotifPermission, showAlertNotification };
