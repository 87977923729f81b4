/*
 * Drives ChatPush through fakes of the push SDK, the notification tray, the current route and the
 * key-value store, on an opened local database. Tests trigger SDK events (a subscription change, a
 * tap, a received notification) or ask for a message's notification to be removed. They then read
 * the outcome from the recorded SDK calls, the published values, the captured console lines and
 * what is left in the tray. Each test gets its own test bed, and init has to run before SDK events
 * are fired.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Subscription } from 'rxjs';

import { environment } from '../../environments/environment';
import { openLocalDatabase, provideChatStore } from '../../testing/chat-store-testing';
import { eg } from '../../testing/factories';
import { platformFakes, providePlatformFakes } from '../../testing/platform-fakes';
import { CONVERSATION_KEY, CacheService } from '../core/cache-service';
import { ConsoleLogger } from '../core/console-logger';
import { InterComm } from '../core/inter-comm';
import { Conversation, IMessage } from '../core/models';
import { DeliveredNotification } from '../platform/notification-tray';
import { PushNotification } from '../platform/push-sdk';
import { LocalDatabase } from '../store/local-database';
import { ChatPush } from './chat-push';

/**
 * The package id sits inside a longer text, as the tray entries carry it. The removal test below
 * shows that the bare id alone does not mark a notification as the app's own.
 */
const OWN_APP_INFO = `ApplicationInfo{5b2c1e0 ${environment.appPackageId}}`;

/**
 * Both values are unknown because a payload may bring the id as a number, as text or not at all.
 * The body holds words that the shipped build test looks for in the log.
 */
function notification(conversationId: unknown, conversationName: unknown): PushNotification {
  return {
    title: String(conversationName),
    body: 'Ada Lovelace: secret plans',
    additionalData: { conversationId, conversationName },
  };
}

/**
 * Without a fourth argument the notification counts as this app's own; a test passes other data to
 * make it foreign.
 */
function delivered(
  id: string,
  title: string,
  body: string,
  data: Record<string, unknown> = { 'android.appInfo': OWN_APP_INFO },
): DeliveredNotification {
  return { id, title, body, data };
}

describe('ChatPush', () => {
  let push: ChatPush;
  let fakes: ReturnType<typeof platformFakes>;
  let logger: ConsoleLogger;
  let lines: unknown[][];

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        ...providePlatformFakes(),
        provideChatStore(),
        provideHttpClient(),
        provideHttpClientTesting(),
      ],
    });
    fakes = platformFakes();
    logger = TestBed.inject(ConsoleLogger);
    // Development logging is the default here, so tests can look for full details; the shipped
    // build test switches it over before init.
    logger.productionMode = false;
    lines = [];
    // Keeps the arguments of each console.log call and prints nothing. The spy is undone after
    // each test.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args));
    await openLocalDatabase();
    push = TestBed.inject(ChatPush);
  });

  afterEach(() => vi.restoreAllMocks());

  // All captured lines as one JSON string, so one search covers every argument, nested objects
  // included. Quotes inside a logged string come out escaped, which is why an expected payload
  // below is written with backslashes.
  const logged = (): string => JSON.stringify(lines);
  const clears = (): number => fakes.pushSdk.calls.filter((c) => c === 'clearNotifications').length;

  describe('init', () => {
    it('starts the SDK in order, publishes the player id and writes the answer to the prompt', async () => {
      const playerIds: string[] = [];
      // Subscribed before init, so an id published during the start cannot be missed.
      TestBed.inject(InterComm)
        .getPlayerId()
        .subscribe((id) => playerIds.push(id));

      push.init();
      await vi.waitFor(() => expect(playerIds).toEqual(['player-1']));

      // The whole list is compared, so the order counts as well: the log level comes before the
      // start, the subscription listener before the ids are asked for, and the permission prompt
      // last.
      expect(fakes.pushSdk.calls).toEqual([
        'setLogLevel 6 0',
        'start',
        'onSubscriptionChange',
        'getIds',
        'promptForPermission',
      ]);
      expect(fakes.pushSdk.options?.appId).toBe(environment.pushAppId);
      expect(logged()).toContain('1 one signal user id = player-1');
      expect(logged()).toContain('User accepted notifications: true');
      expect(logged()).not.toContain('push-token-1');
    });

    it('starts once per run, and not at all where the push service is missing', async () => {
      push.init();
      push.init();
      expect(fakes.pushSdk.calls.filter((c) => c === 'start')).toHaveLength(1);

      // The first ChatPush has already started, so the unavailable case needs a new test bed. Its
      // fakes are fetched again, because `fakes` still holds the earlier ones with their recorded
      // calls.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({
        providers: [
          ...providePlatformFakes(),
          provideChatStore(),
          provideHttpClient(),
          provideHttpClientTesting(),
        ],
      });
      platformFakes().pushSdk.available = false;
      const unavailable = TestBed.inject(ChatPush);
      unavailable.init();
      unavailable.clearNotifications();
      expect(unavailable.available).toBe(false);
      expect(platformFakes().pushSdk.calls).toEqual([]);
    });

    it('re-enables the subscription and clears the tray on every subscription change', () => {
      push.init();
      // Empties the recorded array in place, so the list compared below holds only what the
      // subscription change caused.
      fakes.pushSdk.calls.length = 0;
      fakes.pushSdk.changeSubscription({
        from: { subscribed: false },
        to: { subscribed: true, userId: 'player-2' },
      });
      expect(fakes.pushSdk.calls).toEqual([
        'setSubscription true',
        'enableVibrate true',
        'enableSound true',
        'clearNotifications',
      ]);
      expect(logged()).toContain('Subscribed for OneSignal push notifications!');

      // The second change goes from subscribed to subscribed: the general state line is still
      // logged, but the message for a new subscription is not.
      lines.length = 0;
      fakes.pushSdk.changeSubscription({
        from: { subscribed: true, userId: 'player-2' },
        to: { subscribed: true, userId: 'player-2' },
      });
      expect(logged()).not.toContain('Subscribed for OneSignal');
      expect(logged()).toContain('Push Subscription state changed: ');
    });

    it('writes no player id, push token, name or text in a shipped build', async () => {
      logger.productionMode = true;
      const playerIds: string[] = [];
      TestBed.inject(InterComm)
        .getPlayerId()
        .subscribe((id) => playerIds.push(id));
      push.init();
      await vi.waitFor(() => expect(playerIds).toEqual(['player-1']));
      fakes.pushSdk.changeSubscription({
        from: { subscribed: false },
        to: { subscribed: true, userId: 'player-1' },
      });
      fakes.pushSdk.tap(notification(7, 'Ada Lovelace'));
      fakes.pushSdk.receive(notification(7, 'Ada Lovelace'));

      const shipped = logged();
      for (const secret of ['player-1', 'push-token-1', 'Ada Lovelace', 'secret plans']) {
        expect(shipped).not.toContain(secret);
      }
      // Of the tapped payload only the conversation id is logged; the name, title and body are
      // left out.
      expect(shipped).toContain('notificationOpenedCallback1: {\\"conversationId\\":7}');
      expect(shipped).toContain('Subscribed for OneSignal push notifications!');
    });
  });

  describe('taps', () => {
    const ada = eg.conversation({ id: 7, name: 'Ada Lovelace' });
    const team = eg.conversation({ id: 9, name: 'Team' });
    let tapped: Conversation[];
    let subscription: Subscription;

    beforeEach(() => {
      push.conversations = [ada, team];
      push.init();
      tapped = [];
      subscription = push.notificationClickedSubsription().subscribe((c) => tapped.push(c));
    });

    afterEach(() => subscription.unsubscribe());

    // The id wins over the name: 9 with "Ada Lovelace" gives the team. The text "7" does not equal
    // the number 7, so that row is found by its name.
    it.each([
      ['by id', 9, 'Ada Lovelace', team],
      ['by name when no id matches', 42, 'Team', team],
      ['by name when the id comes as text (compared as it comes)', '7', 'Ada Lovelace', ada],
    ])('publishes the listed record found %s', (_how, id, name, expected) => {
      fakes.pushSdk.tap(notification(id, name));
      expect(tapped).toHaveLength(1);
      // Compares identity, not content: subscribers must get the listed object itself, not a copy.
      expect(tapped[0]).toBe(expected);
      expect(clears()).toBe(1);
    });

    // A text id is turned into a number for the new record ("43" gives 43), although the lookup
    // compares it as it came. toEqual treats an undefined property like an absent one, so the last
    // row does not settle whether the id key exists.
    it.each([
      [42, 'Grace', { id: 42, name: 'Grace', totalUnseen: 0 }],
      ['43', 'Grace', { id: 43, name: 'Grace', totalUnseen: 0 }],
      [undefined, 'Grace', { id: undefined, name: 'Grace', totalUnseen: 0 }],
    ])('makes a new record from the payload (%s, %s) when the list holds neither', (id, name, expected) => {
      fakes.pushSdk.tap(notification(id, name));
      expect(tapped).toEqual([expected]);
    });

    it('passes the very same record once, and again once the list has been reloaded', () => {
      fakes.pushSdk.tap(notification(7, 'Ada Lovelace'));
      fakes.pushSdk.tap(notification(7, 'Ada Lovelace'));
      expect(tapped).toEqual([ada]);

      // The copies have equal content but are new objects, which is what lets the same
      // conversation through a second time.
      push.conversations = [{ ...ada }, { ...team }];
      fakes.pushSdk.tap(notification(7, 'Ada Lovelace'));
      expect(tapped).toHaveLength(2);
      expect(tapped[1]).toBe(push.conversations[0]);
      expect(tapped[1]).not.toBe(ada);
    });

    it('publishes a tap that arrives before the list was handed over, made from the payload', () => {
      push.conversations = [];
      fakes.pushSdk.tap(notification(7, 'Ada Lovelace'));
      expect(tapped).toEqual([{ id: 7, name: 'Ada Lovelace', totalUnseen: 0 }]);
    });
  });

  describe('a notification arriving while the app runs', () => {
    beforeEach(() => {
      push.init();
      fakes.pushSdk.calls.length = 0;
    });

    // A string is written to the store raw, so that a value that is not valid JSON can be planted;
    // a conversation goes through CacheService. With neither, the key stays unset.
    const showing = (path: string, stored?: Conversation | string): void => {
      fakes.currentRoute.current = path;
      if (typeof stored === 'string') fakes.keyValueStore.setItem(CONVERSATION_KEY, stored);
      else if (stored) TestBed.inject(CacheService).setItem(CONVERSATION_KEY, stored);
    };

    it.each<[string, string, Conversation | string | undefined, boolean]>([
      ['the conversations screen', '/conversations', undefined, true],
      ['the conversations screen (any case)', '/Conversations', undefined, true],
      [
        'the thread of that conversation, by id',
        '/messages',
        eg.conversation({ id: 7, name: 'Old name' }),
        true,
      ],
      [
        'the thread of that conversation, by name',
        '/messages',
        eg.conversation({ id: 3, name: 'Ada Lovelace' }),
        true,
      ],
      ['another thread', '/messages', eg.conversation({ id: 9, name: 'Team' }), false],
      ['a thread with no stored conversation', '/messages', undefined, false],
      ['a thread whose stored conversation is unreadable', '/messages', '{not json', false],
      ['the login screen', '/login', eg.conversation({ id: 7 }), false],
    ])('clears the tray on %s: %s', (_screen, path, stored, cleared) => {
      showing(path, stored);
      // The id arrives as text while the stored one is the number 7, and the "by id" row must
      // still match, unlike the lookup for a tap. The names differ in that row, so the name cannot
      // be what matches.
      fakes.pushSdk.receive(notification('7', 'Ada Lovelace'));
      expect(clears()).toBe(cleared ? 1 : 0);
    });

    it('clears nothing while the app is paused, and again after it resumed', () => {
      showing('/conversations');
      const interComm = TestBed.inject(InterComm);
      interComm.applicationPaused();
      fakes.pushSdk.receive(notification(7, 'Ada Lovelace'));
      expect(clears()).toBe(0);
      interComm.applicationResumed();
      fakes.pushSdk.receive(notification(7, 'Ada Lovelace'));
      expect(clears()).toBe(1);
    });
  });

  describe('removeNotification', () => {
    let db: LocalDatabase;

    beforeEach(() => {
      db = TestBed.inject(LocalDatabase);
    });

    // saveMessages is not awaited, so the message is read back, and the helper ends only once the
    // database has answered.
    const store = async (message: IMessage): Promise<void> => {
      db.saveMessages([message]);
      await db.getMessage(message.messageId ?? 0);
    };

    it.each([
      ['the bare text when the sender is the conversation', 'Ada Lovelace', 'See you'],
      ['sender, ": " and text otherwise', 'Grace Hopper', 'Grace Hopper: See you'],
    ])('looks for %s', async (_rule, senderName, expectedBody) => {
      await store(
        eg.message({ messageId: 11, conversationName: 'Ada Lovelace', senderName, text: 'See you' }),
      );
      // Both body forms are in the tray under the same title, so removing by title alone, or by
      // either form, would fail the test.
      fakes.notificationTray.delivered = [
        delivered('1', 'Ada Lovelace', expectedBody),
        delivered('2', 'Ada Lovelace', expectedBody === 'See you' ? 'Grace Hopper: See you' : 'See you'),
      ];
      await push.removeNotification(11);
      expect(fakes.notificationTray.delivered.map((n) => n.id)).toEqual(['2']);
    });

    it('removes every matching notification of this app, one per pass, and leaves the others', async () => {
      await store(eg.message({ messageId: 11, conversationName: 'Team', senderName: 'Ada', text: 'Hi' }));
      fakes.notificationTray.delivered = [
        delivered('1', 'Team', 'Ada: Hi'),
        delivered('2', 'Other', 'Ada: Hi'),
        delivered('3', 'Team', 'Ada: Hi'),
        delivered('4', 'Team', 'Ada: Hi', {}),
        delivered('5', 'Team', 'Ada: Hi', { 'android.appInfo': 'ApplicationInfo{9 org.other.app}' }),
        delivered('6', 'Team', 'Ada: Hi', { 'android.appInfo': environment.appPackageId }),
        delivered('7', 'Team', 'Ada: Hi'),
      ];
      await push.removeNotification(11);
      // Entries 1, 3 and 7 match in title, body and app. Each pass reads the tray and removes one
      // of them: three reads for three removals, with no further read after the last.
      expect(fakes.notificationTray.removals).toEqual([['1'], ['3'], ['7']]);
      expect(fakes.notificationTray.reads).toBe(3);
      expect(fakes.notificationTray.delivered.map((n) => n.id)).toEqual(['2', '4', '5', '6']);
    });

    it('stops after a pass that removed nothing new', async () => {
      await store(eg.message({ messageId: 11, conversationName: 'Team', senderName: 'Ada', text: 'Hi' }));
      fakes.notificationTray.delivered = [
        delivered('1', 'Team', 'Ada: Hi'),
        delivered('2', 'Team', 'Ada: Hi'),
      ];
      // The tray now keeps what it is told to remove. The second read still shows entry 1, so the
      // loop has to end there instead of running forever, and entry 2 is not tried.
      fakes.notificationTray.removalWorks = false;
      await push.removeNotification(11);
      expect(fakes.notificationTray.removals).toEqual([['1']]);
      expect(fakes.notificationTray.reads).toBe(2);
    });

    it.each([
      ['a message that is not stored', undefined],
      ['a message without a conversation name (from a page)', eg.message({ messageId: 11 })],
    ])('does nothing for %s', async (_case, message) => {
      if (message) await store(message);
      fakes.notificationTray.delivered = [delivered('1', 'Ada Lovelace', 'See you tomorrow')];
      await push.removeNotification(11);
      // Zero reads means the stored message is checked before the tray is touched at all.
      expect(fakes.notificationTray.reads).toBe(0);
      expect(fakes.notificationTray.removals).toEqual([]);
    });

    it('completes when the tray cannot be read', async () => {
      await store(eg.message({ messageId: 11, conversationName: 'Team' }));
      fakes.notificationTray.failure = new Error('tray unavailable');
      await expect(push.removeNotification(11)).resolves.toBeUndefined();
    });
  });
});
