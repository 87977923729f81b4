import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PushNotifications, PushNotificationSchema } from '@capacitor/push-notifications';

/** A notification delivered to the device's tray. */
export interface DeliveredNotification {
  id: string;
  title?: string;
  body?: string;
  /**
   * The platform's extra data of the notification. On Android these are the notification's extras, among them
   * "android.appInfo", the text form of the posting app's info, which names its package; on iOS the payload.
   */
  data: Record<string, unknown>;
}

/** The notifications the device holds in its tray for this app. */
export abstract class NotificationTray {
  abstract getDelivered(): Promise<DeliveredNotification[]>;
  abstract remove(ids: string[]): Promise<void>;
}

// Android reports numeric ids, although the plugin's types say text.
const idOf = (notification: PushNotificationSchema): string => String(notification.id);

/** Reads and removes delivered notifications through the push plugin; the browser has none. */
@Injectable()
export class CapacitorNotificationTray extends NotificationTray {
  async getDelivered(): Promise<DeliveredNotification[]> {
    if (!Capacitor.isNativePlatform()) return [];
    const { notifications } = await PushNotifications.getDeliveredNotifications();
    return notifications.map((n) => ({
      id: idOf(n),
      title: n.title ?? undefined,
      body: n.body ?? undefined,
      data: typeof n.data === 'object' && n.data !== null ? (n.data as Record<string, unknown>) : {},
    }));
  }

  /** Removal needs the plugin's own records (Android cancels by id and tag), so they are read afresh. */
  async remove(ids: string[]): Promise<void> {
    if (!Capacitor.isNativePlatform() || ids.length === 0) return;
    const { notifications } = await PushNotifications.getDeliveredNotifications();
    const chosen = notifications.filter((n) => ids.includes(idOf(n)));
    if (chosen.length > 0) await PushNotifications.removeDeliveredNotifications({ notifications: chosen });
  }
}
