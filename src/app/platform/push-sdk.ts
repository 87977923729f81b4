import { Injectable, InjectionToken, inject } from '@angular/core';
import type {
  NotificationClickEvent,
  NotificationWillDisplayEvent,
  OSNotification,
  PushSubscriptionChangedState,
  PushSubscriptionState as OneSignalSubscriptionState,
} from 'onesignal-cordova-plugin';

/** What a push notification carries that the app reads. */
export interface PushNotification {
  title?: string;
  body?: string;
  additionalData: Record<string, unknown>;
}

/** A tap on a notification. */
export interface PushOpenedEvent {
  notification: PushNotification;
}

export interface PushSubscriptionState {
  /** The device can receive notifications: the user allows them and the push service knows the device. */
  subscribed: boolean;
  /** The push service's id of this device (the player id). */
  userId?: string;
}

export interface PushSubscriptionChange {
  from: PushSubscriptionState;
  to: PushSubscriptionState;
}

export interface PushIds {
  userId?: string;
  pushToken?: string;
}

export interface PushStartOptions {
  appId: string;
  /** A notification was tapped. */
  opened: (event: PushOpenedEvent) => void;
  /** A notification arrived while the app runs; it is shown in the tray all the same. */
  received: (notification: PushNotification) => void;
}

/**
 * The push service's SDK, reduced to the calls the app makes. In the browser there is no SDK: `available` is false
 * and nothing else may be called.
 */
export abstract class PushSdk {
  abstract readonly available: boolean;
  abstract setLogLevel(logLevel: number, visualLevel: number): void;
  /** Starts the SDK with the app id; notifications show in the tray also while the app is in front. */
  abstract start(options: PushStartOptions): void;
  abstract onSubscriptionChange(observer: (change: PushSubscriptionChange) => void): void;
  /** Resolves once the device has its player id. */
  abstract getIds(): Promise<PushIds>;
  /** Asks the user to allow notifications; resolves with the answer. */
  abstract promptForPermission(): Promise<boolean>;
  abstract setSubscription(enabled: boolean): void;
  abstract enableVibrate(enabled: boolean): void;
  abstract enableSound(enabled: boolean): void;
  /** Removes all of this app's notifications from the tray. */
  abstract clearNotifications(): void;
}

/** Where no push SDK runs (the browser): nothing is available, and nothing else is called. */
@Injectable()
export class UnavailablePushSdk extends PushSdk {
  readonly available = false;
  setLogLevel(): void {}
  start(): void {}
  onSubscriptionChange(): void {}
  async getIds(): Promise<PushIds> {
    return {};
  }
  async promptForPermission(): Promise<boolean> {
    return false;
  }
  setSubscription(): void {}
  enableVibrate(): void {}
  enableSound(): void {}
  clearNotifications(): void {}
}

/** The part of the OneSignal plugin (v5) that the app calls. */
export interface OneSignalApi {
  initialize(appId: string): void;
  Debug: {
    setLogLevel(logLevel: number): void;
    setAlertLevel(visualLogLevel: number): void;
  };
  Notifications: {
    addEventListener(event: 'click', listener: (event: NotificationClickEvent) => void): void;
    addEventListener(
      event: 'foregroundWillDisplay',
      listener: (event: NotificationWillDisplayEvent) => void,
    ): void;
    requestPermission(fallbackToSettings?: boolean): Promise<boolean>;
    getPermissionAsync(): Promise<boolean>;
    clearAll(): void;
  };
  User: {
    pushSubscription: {
      addEventListener(event: 'change', listener: (event: PushSubscriptionChangedState) => void): void;
      removeEventListener(event: 'change', listener: (event: PushSubscriptionChangedState) => void): void;
      getIdAsync(): Promise<string | null>;
      getTokenAsync(): Promise<string | null>;
      optIn(): void;
      optOut(): void;
    };
  };
}

/**
 * The OneSignal plugin, loaded on first use so that the browser build never fetches it. On a device the native
 * shell may have registered the plugin already; that instance is the one the native side talks to.
 */
export const ONE_SIGNAL = new InjectionToken<Promise<OneSignalApi>>('OneSignal plugin', {
  providedIn: 'root',
  factory: async () => {
    const plugin = await import('onesignal-cordova-plugin');
    return window.plugins?.OneSignal ?? plugin.default;
  },
});

function toNotification(notification: OSNotification): PushNotification {
  const data: unknown = notification.additionalData;
  return {
    title: notification.title,
    body: notification.body,
    additionalData: typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {},
  };
}

function toState(state: OneSignalSubscriptionState): PushSubscriptionState {
  return {
    subscribed: state.optedIn && Boolean(state.id) && Boolean(state.token),
    userId: state.id ?? undefined,
  };
}

/** The OneSignal SDK on a device. */
@Injectable()
export class OneSignalPushSdk extends PushSdk {
  readonly available = true;
  private readonly sdk = inject(ONE_SIGNAL);

  setLogLevel(logLevel: number, visualLevel: number): void {
    this.call((sdk) => {
      sdk.Debug.setLogLevel(logLevel);
      sdk.Debug.setAlertLevel(visualLevel);
    });
  }

  start({ appId, opened, received }: PushStartOptions): void {
    this.call((sdk) => {
      sdk.initialize(appId);
      sdk.Notifications.addEventListener('click', (event) =>
        opened({ notification: toNotification(event.notification) }),
      );
      // Not calling preventDefault lets the SDK show the notification while the app is in front.
      sdk.Notifications.addEventListener('foregroundWillDisplay', (event) =>
        received(toNotification(event.getNotification())),
      );
    });
  }

  onSubscriptionChange(observer: (change: PushSubscriptionChange) => void): void {
    this.call((sdk) =>
      sdk.User.pushSubscription.addEventListener('change', (event) =>
        observer({ from: toState(event.previous), to: toState(event.current) }),
      ),
    );
  }

  async getIds(): Promise<PushIds> {
    const subscription = (await this.sdk).User.pushSubscription;
    // The id may come only once the service has registered the device: listen before asking, so none is missed.
    return new Promise<PushIds>((resolve, reject) => {
      const listener = (event: PushSubscriptionChangedState): void => {
        if (!event.current.id) return;
        subscription.removeEventListener('change', listener);
        resolve({ userId: event.current.id, pushToken: event.current.token });
      };
      subscription.addEventListener('change', listener);
      Promise.all([subscription.getIdAsync(), subscription.getTokenAsync()]).then(([userId, pushToken]) => {
        if (!userId) return;
        subscription.removeEventListener('change', listener);
        resolve({ userId, pushToken: pushToken ?? undefined });
      }, reject);
    });
  }

  async promptForPermission(): Promise<boolean> {
    return (await this.sdk).Notifications.requestPermission(false);
  }

  /** Opting in never prompts here: without the user's permission it waits for the user's own choice. */
  setSubscription(enabled: boolean): void {
    this.call(async (sdk) => {
      const subscription = sdk.User.pushSubscription;
      if (!enabled) {
        subscription.optOut();
      } else if (await sdk.Notifications.getPermissionAsync()) {
        subscription.optIn();
      }
    });
  }

  // Vibration and sound follow the notification channel (Android) and the system settings (iOS) since SDK 5.
  enableVibrate(): void {}
  enableSound(): void {}

  clearNotifications(): void {
    this.call((sdk) => sdk.Notifications.clearAll());
  }

  /** Runs once the plugin is loaded, in call order; the SDK's own failures are not the app's to handle. */
  private call(work: (sdk: OneSignalApi) => void | Promise<void>): void {
    this.sdk.then(work).catch((failure: unknown) => {
      console.error('push SDK call failed:', failure instanceof Error ? failure.name : typeof failure);
    });
  }
}
