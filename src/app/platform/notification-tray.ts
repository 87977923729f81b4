import { Injectable, InjectionToken, inject } from '@angular/core';
import {
  PushNotificationSchema,
  PushNotifications,
  PushNotificationsPlugin,
} from '@capacitor/push-notifications';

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

export const PUSH_NOTIFICATIONS_PLUGIN = new InjectionToken<
  Pick<PushNotificationsPlugin, 'getDeliveredNotifications' | 'removeDeliveredNotifications'>
>('push notifications plugin', { providedIn: 'root', factory: () => PushNotifications });

// Android reports numeric ids, although the plugin's types say text.
const idOf = (notification: PushNotificationSchema): string => String(notification.id);

/** Reads and removes delivered notifications through the push plugin, on a device. */
@Injectable()
export class CapacitorNotificationTray extends NotificationTray {
  private readonly plugin = inject(PUSH_NOTIFICATIONS_PLUGIN);

  async getDelivered(): Promise<DeliveredNotification[]> {
    const { notifications } = await this.plugin.getDeliveredNotifications();
    return notifications.map((n) => ({
      id: idOf(n),
      title: n.title ?? undefined,
      body: n.body ?? undefined,
      data: typeof n.data === 'object' && n.data !== null ? (n.data as Record<string, unknown>) : {},
    }));
  }

  /** Removal needs the plugin's own records (Android cancels by id and tag), so they are read afresh. */
  async remove(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    const { notifications } = await this.plugin.getDeliveredNotifications();
    const chosen = notifications.filter((n) => ids.includes(idOf(n)));
    if (chosen.length > 0) await this.plugin.removeDeliveredNotifications({ notifications: chosen });
  }
}

/** The browser has no tray of delivered notifications. */
@Injectable()
export class EmptyNotificationTray extends NotificationTray {
  async getDelivered(): Promise<DeliveredNotification[]> {
    return [];
  }
  async remove(): Promise<void> {}
}
