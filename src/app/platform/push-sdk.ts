import { Injectable } from '@angular/core';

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
  subscribed: boolean;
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
  /** A notification arrived while the app runs. */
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
