import type { Importance, LocalNotificationSchema, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { LocalNotification, NotificationChannel, NotificationsPort } from '../ports';

export type NativeNotificationsPlugin = Pick<
  LocalNotificationsPlugin,
  'createChannel' | 'schedule' | 'cancel' | 'requestPermissions' | 'checkPermissions'
>;

const IMPORTANCE: Record<NotificationChannel['importance'], Importance> = { low: 2, default: 3, high: 4 };
/** The status-bar icon (android/app/src/main/res/drawable/ic_stat_tavrel.xml). */
export const SMALL_ICON = 'ic_stat_tavrel';

/** Android notifications, posted at once (never scheduled for later). */
export class NativeNotifications implements NotificationsPort {
  constructor(private readonly plugin: NativeNotificationsPlugin) {}

  async createChannel(c: NotificationChannel): Promise<void> {
    await this.plugin.createChannel({
      id: c.id,
      name: c.name,
      description: c.description,
      importance: IMPORTANCE[c.importance],
      // the service's defaults for the others: sound, vibration, badge
      vibration: c.importance !== 'low',
      visibility: 1,
    });
  }

  async show(n: LocalNotification): Promise<void> {
    await this.plugin.schedule({ notifications: [toSchema(n)] });
  }

  async cancel(id: number): Promise<void> {
    await this.plugin.cancel({ notifications: [{ id }] });
  }

  async requestPermission(): Promise<boolean> {
    return (await this.plugin.requestPermissions()).display === 'granted';
  }
}

export function toSchema(n: LocalNotification): LocalNotificationSchema {
  const ongoing = n.ongoing === true;
  const s: LocalNotificationSchema = {
    id: n.id,
    channelId: n.channelId,
    title: n.title,
    body: n.body,
    ongoing,
    // dismissed by a tap unless it stays in the shade
    autoCancel: n.autoCancel ?? !ongoing,
    smallIcon: iconName(n.icon),
    // the plugin raises the priority of a notification marked for the foreground
    foreground: n.priority === 'high',
  };
  if (n.bigText) s.largeBody = n.body;
  // alerting only once per id, and the time stamp, are the plugin's fixed behaviour
  return s;
}

/** "@mipmap/ic_launcher" → "ic_launcher": the plugin looks the name up among the app's drawables. */
function iconName(icon: string | undefined): string {
  if (!icon) return SMALL_ICON;
  const name = icon.replace(/^@(mipmap|drawable)\//, '');
  // the launcher picture is no status-bar icon (Android draws it as a white square)
  return name === 'ic_launcher' ? SMALL_ICON : name;
}
