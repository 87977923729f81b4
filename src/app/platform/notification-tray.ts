import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';

/** A notification delivered to the device's tray. */
export interface DeliveredNotification {
  id: string;
  title?: string;
  body?: string;
  /** The platform's extra data of the notification, e.g. "android.appInfo". */
  data: Record<string, unknown>;
}

/** The notifications the device holds in its tray for this app. */
export abstract class NotificationTray {
  abstract getDelivered(): Promise<DeliveredNotification[]>;
  abstract remove(ids: string[]): Promise<void>;
}

/** Reads and removes delivered notifications through the push plugin; the browser has none. */
@Injectable()
export class CapacitorNotificationTray extends NotificationTray {
  async getDelivered(): Promise<DeliveredNotification[]> {
    if (!Capacitor.isNativePlatform()) return [];
    const { notifications } = await PushNotifications.getDeliveredNotifications();
    return notifications.map((n) => ({
      id: n.id,
      title: n.title,
      body: n.body,
      data: typeof n.data === 'object' && n.data !== null ? (n.data as Record<string, unknown>) : {},
    }));
  }
  async remove(ids: string[]): Promise<void> {
    if (!Capacitor.isNativePlatform() || ids.length === 0) return;
    const { notifications } = await PushNotifications.getDeliveredNotifications();
    await PushNotifications.removeDeliveredNotifications({
      notifications: notifications.filter((n) => ids.includes(n.id)),
    });
  }
}
