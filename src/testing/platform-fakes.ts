import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { AppRestart } from '../app/platform/app-restart';
import { DeviceDetails, DeviceInfo } from '../app/platform/device-info';
import { KeyValueStore } from '../app/platform/key-value-store';
import { OverlayHandle, Overlays, ToastOptions } from '../app/platform/overlays';
import { SystemAlert } from '../app/platform/system-alert';
import { AppLifecycle, BackButtonHandler, PlatformName } from '../app/platform/app-lifecycle';
import { NetworkMonitor } from '../app/platform/network-monitor';
import { ClipboardWriter } from '../app/platform/clipboard-writer';
import { KeyboardControl } from '../app/platform/keyboard-control';
import { SplashScreen } from '../app/platform/splash-screen';
import { DeliveredNotification, NotificationTray } from '../app/platform/notification-tray';
import {
  PushIds,
  PushNotification,
  PushSdk,
  PushStartOptions,
  PushSubscriptionChange,
} from '../app/platform/push-sdk';
import { UpdateWorker } from '../app/platform/update-worker';
import { ScreenReader } from '../app/platform/screen-reader';
import {
  Notice,
  NoticePermission,
  NoticeTarget,
  SystemNotifications,
} from '../app/platform/system-notifications';
import { CurrentRoute } from '../app/platform/current-route';
import { SecureTokenStore } from '../app/platform/secure-token-store';

export class FakeKeyValueStore extends KeyValueStore {
  readonly data = new Map<string, string>();
  getItem(key: string): string | null {
    // Only a missing key gives null; a stored empty string comes back as it is, which `||` would
    // turn into null.
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, value);
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
  keys(): string[] {
    // An array taken from the map at this moment, so a caller can remove items while it walks the
    // keys.
    return [...this.data.keys()];
  }
}

/**
 * Messages shown and questions asked go to separate lists. A confirmation answers at once with
 * `confirmAnswer`, which stays in force until the test changes it.
 */
export class FakeSystemAlert extends SystemAlert {
  readonly shown: string[] = [];
  readonly asked: string[] = [];
  /** The answer the next confirmations get. */
  confirmAnswer = true;
  alert(message: string): void {
    this.shown.push(message);
  }
  confirm(message: string): boolean {
    this.asked.push(message);
    return this.confirmAnswer;
  }
}

export class FakeAppRestart extends AppRestart {
  readonly restarts: string[] = [];
  /**
   * Only notes the path: nothing reloads, so the services under test keep their state after a
   * restart.
   */
  restartAt(path: string): void {
    this.restarts.push(path);
  }
}

export class FakeDeviceInfo extends DeviceInfo {
  id = 'device-1';
  details: DeviceDetails = { operatingSystem: 'android', model: 'Pixel', platform: 'android' };
  /**
   * While this is set, both methods reject with it, until the test puts null back. The check is
   * for a truthy value, so a failure of 0 or '' would not be thrown.
   */
  failure: unknown = null;
  async getId(): Promise<string> {
    if (this.failure) throw this.failure;
    return this.id;
  }
  async getInfo(): Promise<DeviceDetails> {
    if (this.failure) throw this.failure;
    return { ...this.details };
  }
}

/**
 * The two flags only ever go from false to true. Dismissing gives true even for an overlay that
 * was not presented or was already dismissed, and presenting again after a dismissal does not make
 * it visible.
 */
export class FakeOverlayHandle implements OverlayHandle {
  presented = false;
  dismissed = false;
  constructor(
    readonly kind: 'loading' | 'toast',
    readonly message: string,
    readonly toast?: ToastOptions,
    /** The style class a loading overlay was made with. */
    readonly cssClass?: string,
  ) {}
  async present(): Promise<void> {
    this.presented = true;
  }
  async dismiss(): Promise<boolean> {
    this.dismissed = true;
    return true;
  }
  /** On screen: presented and not yet dismissed. */
  get visible(): boolean {
    return this.presented && !this.dismissed;
  }
}

export class FakeOverlays extends Overlays {
  /**
   * Handles stay here in creation order after they are dismissed, so a test can look at past
   * overlays; `visible` tells which are on screen. Creating one does not present it: the caller
   * must still call `present`.
   */
  readonly created: FakeOverlayHandle[] = [];
  async createLoading(message: string, cssClass?: string): Promise<OverlayHandle> {
    const handle = new FakeOverlayHandle('loading', message, undefined, cssClass);
    this.created.push(handle);
    return handle;
  }
  async createToast(options: ToastOptions): Promise<OverlayHandle> {
    const handle = new FakeOverlayHandle('toast', options.message, options);
    this.created.push(handle);
    return handle;
  }
  /**
   * Filtered anew on each read, so an array taken earlier does not grow with later toasts.
   */
  get toasts(): FakeOverlayHandle[] {
    return this.created.filter((h) => h.kind === 'toast');
  }
  get loadings(): FakeOverlayHandle[] {
    return this.created.filter((h) => h.kind === 'loading');
  }
}

export class FakeAppLifecycle extends AppLifecycle {
  readonly paused = new Subject<void>();
  readonly resumed = new Subject<void>();
  readonly resized = new Subject<void>();
  /**
   * Without 'android' in the set, `minimize` answers false and counts nothing; a test of that path
   * adds it first.
   */
  platforms = new Set<PlatformName>(['mobileweb', 'mobile']);
  /**
   * Orientation and size are independent fields, and changing them emits nothing. A test that
   * rotates the screen sets what it needs and then emits `resized` itself.
   */
  portrait = true;
  width = 390;
  height = 844;
  minimized = 0;
  /**
   * Kept in order of registration, which `pressBack` relies on to rank handlers of equal priority.
   */
  private readonly handlers: { priority: number; handler: BackButtonHandler }[] = [];
  async ready(): Promise<void> {}
  onBackButton(priority: number, handler: BackButtonHandler): () => void {
    // A new object for each registration, so that removal finds this very entry by identity even
    // when the same handler is registered twice with the same priority.
    const entry = { priority, handler };
    this.handlers.push(entry);
    return () => this.handlers.splice(this.handlers.indexOf(entry), 1);
  }
  /**
   * Presses the hardware back button: the handler of the highest priority runs (the latest of equals); each
   * handler that calls its `processNextHandler` hands the button to the next one in that order.
   */
  async pressBack(): Promise<void> {
    // Works on a copy, as reverse and sort change an array in place. Reversing first puts the
    // latest in front, and the stable sort keeps that among equals: A(10), B(20), C(10) become C,
    // B, A and then B, C, A.
    const ordered = [...this.handlers].reverse().sort((a, b) => b.priority - a.priority);
    const run = async (index: number): Promise<void> => {
      // Already resolved, so the press ends here when the handler does not pass the button on.
      let next: Promise<void> = Promise.resolve();
      // Past the last handler `ordered[index]` is undefined and the call is skipped, so passing
      // the button on from the last one, or pressing with none registered, does nothing.
      await ordered[index]?.handler(() => {
        next = run(index + 1);
      });
      // Read after the handler has finished, so `pressBack` also waits for the handlers further
      // down. A handler that passes the button on only after its own promise has settled still
      // runs the next one, but nobody waits for it.
      await next;
    };
    await run(0);
  }
  async minimize(): Promise<boolean> {
    if (!this.platforms.has('android')) return false;
    this.minimized++;
    return true;
  }
  is(platform: PlatformName): boolean {
    return this.platforms.has(platform);
  }
  isPortrait(): boolean {
    return this.portrait;
  }
  screenWidth(): number {
    return this.width;
  }
  screenHeight(): number {
    return this.height;
  }
}

export class FakeNetworkMonitor extends NetworkMonitor {
  connected = true;
  readonly changes = new Subject<boolean>();
  async isConnected(): Promise<boolean> {
    return this.connected;
  }
  /** The link goes up or down, as the device reports it. */
  set(connected: boolean): void {
    // Set before the event goes out, so a subscriber that asks `isConnected` in response gets the
    // new state. The event is sent even when the value is unchanged, and a later subscriber does
    // not get it replayed.
    this.connected = connected;
    this.changes.next(connected);
  }
}

export class FakeClipboardWriter extends ClipboardWriter {
  readonly written: string[] = [];
  async write(text: string): Promise<void> {
    this.written.push(text);
  }
}

export class FakeKeyboardControl extends KeyboardControl {
  /**
   * Counts of calls, not a state: showing twice gives 2, and hiding does not lower it.
   */
  shown = 0;
  hidden = 0;
  /** Typing on a touch keyboard (else a hardware one). */
  touch = false;
  touchKeyboard(): boolean {
    return this.touch;
  }
  async show(): Promise<void> {
    this.shown++;
  }
  async hide(): Promise<void> {
    this.hidden++;
  }
}

export class FakeSplashScreen extends SplashScreen {
  hidden = 0;
  async hide(): Promise<void> {
    this.hidden++;
  }
}

export class FakeNotificationTray extends NotificationTray {
  delivered: DeliveredNotification[] = [];
  readonly removals: string[][] = [];
  /** Times the tray was listed. */
  reads = 0;
  /** False makes removals do nothing, as a platform whose removal has no effect. */
  removalWorks = true;
  /** When set, listing the tray fails with it. */
  failure: unknown = null;
  async getDelivered(): Promise<DeliveredNotification[]> {
    // Counted before the failure check, so failed listings count as well.
    this.reads++;
    if (this.failure) throw this.failure;
    // `data` is copied too, one level deep; otherwise a caller that changes it would change the
    // notification still in the tray.
    return this.delivered.map((n) => ({ ...n, data: { ...n.data } }));
  }
  async remove(ids: string[]): Promise<void> {
    // Logged even when `removalWorks` is false, so a test can tell a removal that had no effect
    // from one never requested. The copy keeps the log right if the caller reuses its array.
    this.removals.push([...ids]);
    // Builds a new list rather than changing the old one. Removing ['b', 'x'] from a, b, c leaves
    // a and c; the unknown id is ignored.
    if (this.removalWorks) this.delivered = this.delivered.filter((n) => !ids.includes(n.id));
  }
}

export class FakePushSdk extends PushSdk {
  available = true;
  /** Every call made, in order, by name. */
  readonly calls: string[] = [];
  /**
   * Null until `start` is called; before that `tap` and `receive` do nothing, without an error. A
   * second start replaces the callbacks of the first.
   */
  options: PushStartOptions | null = null;
  /**
   * Holds a single observer: a later registration replaces the earlier one.
   */
  subscriptionObserver: ((change: PushSubscriptionChange) => void) | null = null;
  ids: PushIds = { userId: 'player-1', pushToken: 'push-token-1' };
  permissionAnswer = true;
  setLogLevel(logLevel: number, visualLevel: number): void {
    // The arguments are part of the entry, so setLogLevel(1, 0) is logged as "setLogLevel 1 0".
    this.calls.push(`setLogLevel ${logLevel} ${visualLevel}`);
  }
  start(options: PushStartOptions): void {
    this.calls.push('start');
    this.options = options;
  }
  onSubscriptionChange(observer: (change: PushSubscriptionChange) => void): void {
    this.calls.push('onSubscriptionChange');
    this.subscriptionObserver = observer;
  }
  async getIds(): Promise<PushIds> {
    this.calls.push('getIds');
    return { ...this.ids };
  }
  async promptForPermission(): Promise<boolean> {
    this.calls.push('promptForPermission');
    return this.permissionAnswer;
  }
  setSubscription(enabled: boolean): void {
    // Only logged: the observer is not told. A test that wants the change to follow calls
    // `changeSubscription` itself.
    this.calls.push(`setSubscription ${enabled}`);
  }
  enableVibrate(enabled: boolean): void {
    this.calls.push(`enableVibrate ${enabled}`);
  }
  enableSound(enabled: boolean): void {
    this.calls.push(`enableSound ${enabled}`);
  }
  clearNotifications(): void {
    this.calls.push('clearNotifications');
  }
  /** The user taps a notification. */
  tap(notification: PushNotification): void {
    this.options?.opened({ notification });
  }
  /** A notification arrives while the app runs. */
  receive(notification: PushNotification): void {
    this.options?.received(notification);
  }
  /** The push subscription changes. */
  changeSubscription(change: PushSubscriptionChange): void {
    this.subscriptionObserver?.(change);
  }
}

/** Disabled (the browser: the row keeps the token) unless a test turns it on. */
export class FakeSecureTokenStore extends SecureTokenStore {
  /**
   * Just a flag for the code under test to read; `get`, `set` and `clear` work the same whatever
   * it says.
   */
  enabled = false;
  /** The stored tokens by user name. */
  readonly tokens = new Map<string, string>();
  /** When set, every call fails with it. */
  failure: unknown = null;
  async get(username: string): Promise<string | null> {
    if (this.failure) throw this.failure;
    return this.tokens.get(username) ?? null;
  }
  async set(username: string, token: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.tokens.set(username, token);
  }
  async clear(): Promise<void> {
    if (this.failure) throw this.failure;
    // Drops the tokens of all users, not just of one.
    this.tokens.clear();
  }
}

export class FakeUpdateWorker extends UpdateWorker {
  enabled = true;
  readonly versionReady = new Subject<void>();
  reloads = 0;
  async activateAndReload(): Promise<void> {
    this.reloads++;
  }
}

/** The browser's notifications: what was shown and closed, the badge, and a page the test hides or shows. */
export class FakeSystemNotifications extends SystemNotifications {
  supported = true;
  hidden = false;
  /**
   * What `permission` reports. It stays 'default' until `requestPermission` copies `answer` into
   * it, or a test sets it directly.
   */
  granted: NoticePermission = 'default';
  /** The answer the user gives when asked. */
  answer: NoticePermission = 'granted';
  asked = 0;
  shown: Notice[] = [];
  badge = 0;
  readonly taps = new Subject<NoticeTarget>();
  readonly visibilityChanges = new Subject<void>();
  isHidden(): boolean {
    return this.hidden;
  }
  permission(): NoticePermission {
    return this.granted;
  }
  async requestPermission(): Promise<NoticePermission> {
    this.asked++;
    this.granted = this.answer;
    return this.answer;
  }
  async show(notice: Notice): Promise<void> {
    // Without a grant the notice is dropped, yet the promise still resolves, so the caller cannot
    // tell from it whether anything was shown.
    if (this.granted === 'granted') this.shown.push(notice);
  }
  async closeAll(): Promise<void> {
    // A new array, so a list the test took earlier keeps its notices. The badge is left as it was.
    this.shown = [];
  }
  async setBadge(count: number): Promise<void> {
    this.badge = count;
  }
  /** The page goes to the background or comes back. */
  setHidden(hidden: boolean): void {
    // Updated before the event, so that a subscriber calling `isHidden` sees the new visibility.
    this.hidden = hidden;
    this.visibilityChanges.next();
  }
}

/** What the app told the screen reader, and which screens it took the reader to. */
export class FakeScreenReader extends ScreenReader {
  announced: string[] = [];
  focused: Element[] = [];
  announce(text: string): void {
    this.announced.push(text);
  }
  focusStartOf(screen: Element): void {
    // Keeps the element itself for identity checks; the document's real focus does not move.
    this.focused.push(screen);
  }
}

export class FakeCurrentRoute extends CurrentRoute {
  current = '/conversations';
  path(): string {
    return this.current;
  }
}

/** Fresh fakes of every platform adapter, as providers for TestBed. */
export function providePlatformFakes(): Provider[] {
  // The instances are made during this call, so two calls share no state, while every injection
  // within one TestBed gets the same object. A new adapter needs an entry here and in
  // platformFakes().
  return [
    { provide: KeyValueStore, useValue: new FakeKeyValueStore() },
    { provide: SystemAlert, useValue: new FakeSystemAlert() },
    { provide: AppRestart, useValue: new FakeAppRestart() },
    { provide: DeviceInfo, useValue: new FakeDeviceInfo() },
    { provide: Overlays, useValue: new FakeOverlays() },
    { provide: AppLifecycle, useValue: new FakeAppLifecycle() },
    { provide: NetworkMonitor, useValue: new FakeNetworkMonitor() },
    { provide: ClipboardWriter, useValue: new FakeClipboardWriter() },
    { provide: KeyboardControl, useValue: new FakeKeyboardControl() },
    { provide: SplashScreen, useValue: new FakeSplashScreen() },
    { provide: NotificationTray, useValue: new FakeNotificationTray() },
    { provide: PushSdk, useValue: new FakePushSdk() },
    { provide: UpdateWorker, useValue: new FakeUpdateWorker() },
    { provide: CurrentRoute, useValue: new FakeCurrentRoute() },
    { provide: SystemNotifications, useValue: new FakeSystemNotifications() },
    { provide: ScreenReader, useValue: new FakeScreenReader() },
    { provide: SecureTokenStore, useValue: new FakeSecureTokenStore() },
  ];
}

/** The fakes that providePlatformFakes() put into the current TestBed, typed: `platformFakes().pushSdk.tap(...)`. */
export function platformFakes() {
  // The casts are not checked at run time: they hold only if the TestBed was configured with
  // providePlatformFakes() and no later provider replaced a fake. Injecting also instantiates the
  // test module, so configure it before the first call.
  return {
    keyValueStore: TestBed.inject(KeyValueStore) as FakeKeyValueStore,
    systemAlert: TestBed.inject(SystemAlert) as FakeSystemAlert,
    appRestart: TestBed.inject(AppRestart) as FakeAppRestart,
    deviceInfo: TestBed.inject(DeviceInfo) as FakeDeviceInfo,
    overlays: TestBed.inject(Overlays) as FakeOverlays,
    appLifecycle: TestBed.inject(AppLifecycle) as FakeAppLifecycle,
    networkMonitor: TestBed.inject(NetworkMonitor) as FakeNetworkMonitor,
    clipboardWriter: TestBed.inject(ClipboardWriter) as FakeClipboardWriter,
    keyboardControl: TestBed.inject(KeyboardControl) as FakeKeyboardControl,
    splashScreen: TestBed.inject(SplashScreen) as FakeSplashScreen,
    notificationTray: TestBed.inject(NotificationTray) as FakeNotificationTray,
    pushSdk: TestBed.inject(PushSdk) as FakePushSdk,
    updateWorker: TestBed.inject(UpdateWorker) as FakeUpdateWorker,
    currentRoute: TestBed.inject(CurrentRoute) as FakeCurrentRoute,
    systemNotifications: TestBed.inject(SystemNotifications) as FakeSystemNotifications,
    screenReader: TestBed.inject(ScreenReader) as FakeScreenReader,
    secureTokenStore: TestBed.inject(SecureTokenStore) as FakeSecureTokenStore,
  };
}
