/*
 * Tests two adapters, for OneSignal push and for the notification tray, against hand-written
 * plugins put in through injection tokens. The OneSignal fake writes its commands to a log and
 * keeps the listeners registered on it, so a test drives the adapter, fires plugin events by hand
 * and compares the result. The adapter gets the plugin as a promise, so tests let pending work
 * settle before they look at the log or fire an event. The tray test feeds raw plugin records in
 * and checks both the mapped list and the records passed back for removal.
 */
import { TestBed } from '@angular/core/testing';
import type {
  NotificationClickEvent,
  NotificationWillDisplayEvent,
  OSNotification,
  PushSubscriptionChangedState,
} from 'onesignal-cordova-plugin';
import type { PushNotificationSchema } from '@capacitor/push-notifications';

import { settle } from '../../testing/settle';
import { CapacitorNotificationTray, PUSH_NOTIFICATIONS_PLUGIN } from './notification-tray';
import {
  ONE_SIGNAL,
  OneSignalApi,
  OneSignalPushSdk,
  PushNotification,
  PushSubscriptionChange,
} from './push-sdk';

type ChangeListener = (event: PushSubscriptionChangedState) => void;

/** The OneSignal plugin as far as the adapter reaches it; every call is written down. */
class FakeOneSignal implements OneSignalApi {
  /**
   * Commands are stored as text in call order, so one toEqual checks order, arguments and the
   * absence of further commands. Reads such as getPermissionAsync or getIdAsync leave no entry.
   */
  readonly calls: string[] = [];
  clickListeners: ((event: NotificationClickEvent) => void)[] = [];
  displayListeners: ((event: NotificationWillDisplayEvent) => void)[] = [];
  changeListeners: ChangeListener[] = [];
  permission = true;
  id: string | null = 'sub-1';
  token: string | null = 'token-1';

  initialize(appId: string): void {
    this.calls.push(`initialize ${appId}`);
  }
  Debug = {
    // `void` discards the new length that push returns, so the function yields undefined.
    setLogLevel: (level: number) => void this.calls.push(`setLogLevel ${level}`),
    setAlertLevel: (level: number) => void this.calls.push(`setAlertLevel ${level}`),
  };
  Notifications = {
    // Every event name other than 'click' lands among the display listeners; the fake does not
    // check the name.
    addEventListener: (event: string, listener: unknown): void => {
      if (event === 'click') this.clickListeners.push(listener as (event: NotificationClickEvent) => void);
      else this.displayListeners.push(listener as (event: NotificationWillDisplayEvent) => void);
    },
    requestPermission: async (fallbackToSettings?: boolean) => {
      this.calls.push(`requestPermission ${fallbackToSettings}`);
      return this.permission;
    },
    getPermissionAsync: async () => this.permission,
    clearAll: () => void this.calls.push('clearAll'),
  };
  User = {
    pushSubscription: {
      addEventListener: (_event: 'change', listener: ChangeListener) =>
        void this.changeListeners.push(listener),
      // Removal goes by function identity, so the adapter must pass the very function it
      // registered; a fresh closure would stay in the list and fail the tests that expect it
      // empty.
      removeEventListener: (_event: 'change', listener: ChangeListener) => {
        this.changeListeners = this.changeListeners.filter((l) => l !== listener);
      },
      getIdAsync: async () => this.id,
      getTokenAsync: async () => this.token,
      optIn: () => void this.calls.push('optIn'),
      optOut: () => void this.calls.push('optOut'),
    },
  };

  change(event: PushSubscriptionChangedState): void {
    // Looping over a copy keeps a listener that is added during the event from receiving that same
    // event.
    for (const listener of [...this.changeListeners]) listener(event);
  }
}

/**
 * The given fields are spread last, so even an explicit undefined replaces a default. The display
 * case below uses this to deliver a notification without additionalData.
 */
function osNotification(fields: Partial<OSNotification>): OSNotification {
  return {
    notificationId: 'n1',
    body: 'Ada: hi',
    additionalData: {},
    rawPayload: {},
    ...fields,
  } as OSNotification;
}

describe('OneSignalPushSdk', () => {
  let oneSignal: FakeOneSignal;
  let sdk: OneSignalPushSdk;
  beforeEach(() => {
    oneSignal = new FakeOneSignal();
    TestBed.configureTestingModule({
      providers: [OneSignalPushSdk, { provide: ONE_SIGNAL, useValue: Promise.resolve(oneSignal) }],
    });
    sdk = TestBed.inject(OneSignalPushSdk);
  });

  it('starts with the app id and hands taps and notifications shown in front to the app, still displayed', async () => {
    const opened: PushNotification[] = [];
    const received: PushNotification[] = [];
    // Set before start on purpose: the log must show both levels ahead of initialize, even though
    // the plugin arrives asynchronously.
    sdk.setLogLevel(6, 0);
    sdk.start({
      appId: 'app-1',
      opened: (e) => opened.push(e.notification),
      received: (n) => received.push(n),
    });
    await settle();
    expect(oneSignal.calls).toEqual(['setLogLevel 6', 'setAlertLevel 0', 'initialize app-1']);

    const payload = { conversationId: 7, conversationName: 'Team' };
    oneSignal.clickListeners[0]({
      notification: osNotification({ title: 'Team', additionalData: payload }),
      result: {},
    });
    const preventDefault = vi.fn();
    // This notification carries no additionalData, and the app is expected to receive an empty
    // object in its place.
    oneSignal.displayListeners[0]({
      getNotification: () =>
        osNotification({ title: 'Team', additionalData: undefined as unknown as object }),
      preventDefault,
    } as unknown as NotificationWillDisplayEvent);

    expect(opened).toEqual([{ title: 'Team', body: 'Ada: hi', additionalData: payload }]);
    expect(received).toEqual([{ title: 'Team', body: 'Ada: hi', additionalData: {} }]);
    // In OneSignal, preventDefault holds back the display of a notification that arrives in the
    // foreground, so leaving it uncalled keeps the notification visible.
    expect(preventDefault).not.toHaveBeenCalled();
  });

  // Subscribed needs opt-in, id and token together: the first row has all three, and each later
  // row lacks one. The id is reported regardless, so the row without a token gives subscribed
  // false but still userId 's'.
  it.each([
    [
      { optedIn: true, id: 's', token: 't' },
      { subscribed: true, userId: 's' },
    ],
    [
      { optedIn: true, id: 's' },
      { subscribed: false, userId: 's' },
    ],
    [
      { optedIn: false, id: 's', token: 't' },
      { subscribed: false, userId: 's' },
    ],
    [
      { optedIn: true, token: 't' },
      { subscribed: false, userId: undefined },
    ],
  ])('reads the subscription state %j as %j, without the push token', async (state, expected) => {
    const changes: PushSubscriptionChange[] = [];
    sdk.onSubscriptionChange((change) => changes.push(change));
    await settle();
    oneSignal.change({ previous: { optedIn: false }, current: state });
    // toEqual overlooks keys whose value is undefined but not extra keys with a value, so a push
    // token passed along in `to` would fail here.
    expect(changes).toEqual([{ from: { subscribed: false, userId: undefined }, to: expected }]);
  });

  it('gives the ids at once when the device has them', async () => {
    await expect(sdk.getIds()).resolves.toEqual({ userId: 'sub-1', pushToken: 'token-1' });
    expect(oneSignal.changeListeners).toEqual([]);
  });

  it('waits for the id when the device is not registered yet', async () => {
    oneSignal.id = null;
    oneSignal.token = null;
    let ids: unknown;
    // Not awaited, because the promise must stay pending until an id arrives; awaiting it here
    // would hang the test.
    void sdk.getIds().then((value) => (ids = value));
    await settle();
    expect(ids).toBeUndefined();

    // A change that brings a token but no id must not resolve the promise.
    oneSignal.change({ previous: { optedIn: false }, current: { optedIn: false, token: 't' } });
    await settle();
    expect(ids).toBeUndefined();

    // The fake's own id and token are still null, so 'sub-9' and 't' can only come from this
    // event.
    oneSignal.change({ previous: { optedIn: false }, current: { optedIn: true, id: 'sub-9', token: 't' } });
    await settle();
    expect(ids).toEqual({ userId: 'sub-9', pushToken: 't' });
    // Once resolved, the wait must have taken its listener off again.
    expect(oneSignal.changeListeners).toEqual([]);
  });

  // Opting in requires permission already granted: enabling without it issues no command at all. A
  // prompt would show up as a requestPermission entry and break the exact comparison.
  it.each([
    [true, true, ['optIn']],
    [true, false, []],
    [false, true, ['optOut']],
  ])(
    'setSubscription(%s) with permission %s opts %j, never prompting',
    async (enabled, permission, calls) => {
      oneSignal.permission = permission;
      sdk.setSubscription(enabled);
      await settle();
      expect(oneSignal.calls).toEqual(calls);
    },
  );

  it('prompts without sending the user to the settings, and clears through the SDK', async () => {
    await expect(sdk.promptForPermission()).resolves.toBe(true);
    sdk.clearNotifications();
    await settle();
    expect(oneSignal.calls).toEqual(['requestPermission false', 'clearAll']);
  });
});

describe('CapacitorNotificationTray', () => {
  it('lists Android’s numeric ids as text and removes by the plugin’s own records', async () => {
    // The first record has a numeric id and a tag, as on Android; the second has null texts and no
    // data, which must come out as undefined and an empty object.
    const records = [
      {
        id: 12,
        tag: 't',
        title: 'Team',
        body: 'Ada: hi',
        data: { 'android.appInfo': 'ApplicationInfo{1 app}' },
      },
      { id: 13, title: null, body: null },
    ] as unknown as PushNotificationSchema[];
    const removed: PushNotificationSchema[][] = [];
    TestBed.configureTestingModule({
      providers: [
        CapacitorNotificationTray,
        {
          provide: PUSH_NOTIFICATIONS_PLUGIN,
          useValue: {
            getDeliveredNotifications: async () => ({ notifications: records }),
            removeDeliveredNotifications: async ({
              notifications,
            }: {
              notifications: PushNotificationSchema[];
            }) => void removed.push(notifications),
          },
        },
      ],
    });
    const tray = TestBed.inject(CapacitorNotificationTray);

    expect(await tray.getDelivered()).toEqual([
      { id: '12', title: 'Team', body: 'Ada: hi', data: { 'android.appInfo': 'ApplicationInfo{1 app}' } },
      { id: '13', title: undefined, body: undefined, data: {} },
    ]);
    await tray.remove(['12']);
    // No record has the id '99', so the plugin must not be called; `removed` therefore holds a
    // single batch.
    await tray.remove(['99']);
    // The batch must hold the raw record, with its numeric id 12 and its tag, not the mapped form
    // with id '12'.
    expect(removed).toEqual([[records[0]]]);
  });
});
