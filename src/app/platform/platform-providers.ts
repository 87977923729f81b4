/*
 * Binds each abstract platform class, used as its own injection token, to the implementation that
 * the running app gets. Where one implementation serves everywhere, useClass names it. Where phone
 * and browser differ, a factory asks Capacitor.isNativePlatform() when the injector first needs
 * the service, and that choice then holds for the life of the injector.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { AppLifecycle, IonicAppLifecycle } from './app-lifecycle';
import { AppRestart, BrowserAppRestart } from './app-restart';
import { CapacitorClipboardWriter, ClipboardWriter } from './clipboard-writer';
import { CurrentRoute, RouterCurrentRoute } from './current-route';
import { CapacitorDeviceInfo, DeviceInfo } from './device-info';
import { CapacitorKeyboardControl, KeyboardControl } from './keyboard-control';
import { KeyValueStore, LocalStorageKeyValueStore } from './key-value-store';
import { CapacitorNetworkMonitor, NetworkMonitor } from './network-monitor';
import { CapacitorNotificationTray, EmptyNotificationTray, NotificationTray } from './notification-tray';
import { IonicOverlays, Overlays } from './overlays';
import { OneSignalPushSdk, PushSdk, UnavailablePushSdk } from './push-sdk';
import {
  CapacitorSecureTokenStore,
  RowTokenStore,
  SecureTokenStore,
  WebCryptoTokenStore,
} from './secure-token-store';
import { CapacitorSplashScreen, SplashScreen } from './splash-screen';
import { BrowserSystemAlert, SystemAlert } from './system-alert';
import {
  BrowserSystemNotifications,
  NoSystemNotifications,
  SystemNotifications,
} from './system-notifications';
import { ServiceWorkerUpdates, UpdateWorker } from './update-worker';
import { LiveRegionScreenReader, ScreenReader } from './screen-reader';

/** The real implementations of every device facility; tests provide the fakes of src/testing instead. */
export const platformProviders: Provider[] = [
  { provide: KeyValueStore, useClass: LocalStorageKeyValueStore },
  { provide: SystemAlert, useClass: BrowserSystemAlert },
  { provide: AppRestart, useClass: BrowserAppRestart },
  { provide: DeviceInfo, useClass: CapacitorDeviceInfo },
  { provide: Overlays, useClass: IonicOverlays },
  { provide: AppLifecycle, useClass: IonicAppLifecycle },
  { provide: NetworkMonitor, useClass: CapacitorNetworkMonitor },
  { provide: ClipboardWriter, useClass: CapacitorClipboardWriter },
  { provide: KeyboardControl, useClass: CapacitorKeyboardControl },
  { provide: SplashScreen, useClass: CapacitorSplashScreen },
  {
    provide: NotificationTray,
    // CapacitorNotificationTray calls inject() in a field initializer. Plain `new` works here
    // because Angular runs the factory in an injection context; the same call outside one would
    // throw.
    useFactory: (): NotificationTray =>
      Capacitor.isNativePlatform() ? new CapacitorNotificationTray() : new EmptyNotificationTray(),
  },
  {
    provide: PushSdk,
    useFactory: (): PushSdk =>
      Capacitor.isNativePlatform() ? new OneSignalPushSdk() : new UnavailablePushSdk(),
  },
  {
    provide: SecureTokenStore,
    useFactory: (): SecureTokenStore => {
      if (Capacitor.isNativePlatform()) return new CapacitorSecureTokenStore();
      // Outside the phone, WebCryptoTokenStore is chosen only if both browser features exist.
      // Browsers leave crypto.subtle undefined on pages without a secure context, such as plain
      // HTTP on a remote host, and RowTokenStore is used there. The optional chaining keeps a
      // missing crypto object from throwing.
      return globalThis.crypto?.subtle && globalThis.indexedDB
        ? new WebCryptoTokenStore()
        : new RowTokenStore();
    },
  },
  { provide: UpdateWorker, useClass: ServiceWorkerUpdates },
  // On the phone the push service notifies and keeps the badge.
  {
    provide: SystemNotifications,
    // The branches run opposite to the tray's: here the phone gets the empty-handed variant and
    // the browser the working one.
    useFactory: (): SystemNotifications =>
      Capacitor.isNativePlatform() ? new NoSystemNotifications() : new BrowserSystemNotifications(),
  },
  { provide: CurrentRoute, useClass: RouterCurrentRoute },
  { provide: ScreenReader, useClass: LiveRegionScreenReader },
];
