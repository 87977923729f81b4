/*
 * Exercises `WebNotices` from the outside: events go in through a `Subject` that takes the place
 * of the hub, taps through the fake notification system, and conversation lists through
 * `ChatPush`. The results are read back from the fake system's shown notifications and badge, and
 * from the names left in the cache storage. `beforeEach` rebuilds this shared state and starts the
 * service before a test sends anything, because a plain `Subject` does not replay earlier events.
 * Tests set visibility and permission first, then send, then await `settle()` before they look at
 * notifications or the badge.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';

import { eg } from '../../testing/factories';
import { FakeSystemNotifications, platformFakes, providePlatformFakes } from '../../testing/platform-fakes';
import { settle } from '../../testing/settle';
import { Conversation, HubAction, HubEvent, IMessage } from '../core/models';
import { CACHE_STORAGE } from '../platform/worker-caches';
import { Repository } from '../repository/repository';
import { ChatPush } from './chat-push';
import { SignalRService } from './signalr-service';
import { WebNotices } from './web-notices';

/** A Cache Storage holding caches of these names. */
function cacheStorage(names: string[]): CacheStorage {
  const held = new Set(names);
  return {
    // A fresh array on each call, so a caller can delete names while looping over the result. Only
    // `keys` and `delete` exist; the cast hides that from the compiler, and using another Cache
    // Storage method would throw.
    keys: async () => [...held],
    delete: async (name: string) => held.delete(name),
  } as unknown as CacheStorage;
}

describe('WebNotices', () => {
  let notices: WebNotices;
  let system: FakeSystemNotifications;
  let hub: Subject<HubEvent>;
  let storage: CacheStorage;

  // Grace (user 1) is logged in; Ada (3) writes to her.
  const fromAda = (overrides: Partial<IMessage> = {}): HubEvent => ({
    action: HubAction.New,
    message: eg.message({ conversationName: 'Ada Lovelace', ...overrides }),
  });

  beforeEach(() => {
    hub = new Subject<HubEvent>();
    storage = cacheStorage([
      'ngsw:/:db:control',
      'ngsw:/:a1b2:assets:app:cache',
      'ngsw:/:a1b2:assets:app:meta',
      'ngsw:/:1:data:api:cache',
      'ngsw:/:1:data:api:lru',
      'something-else',
    ]);
    // `SignalRService` is replaced by an object with just `getMessage`, since the real constructor
    // begins connecting as soon as it finds credentials.
    TestBed.configureTestingModule({
      providers: [
        ...providePlatformFakes(),
        { provide: SignalRService, useValue: { getMessage: () => hub.asObservable() } },
        { provide: Repository, useValue: { credentials: eg.credentials() } },
        { provide: CACHE_STORAGE, useValue: storage },
      ],
    });
    system = platformFakes().systemNotifications;
    system.granted = 'granted';
    notices = TestBed.inject(WebNotices);
    notices.start();
  });

  describe('a new message over the hub', () => {
    // Fields left out keep the state from `beforeEach`: permission granted and the switch
    // untouched.
    interface When {
      hidden: boolean;
      enabled?: boolean;
      granted?: 'denied';
      own?: boolean;
      edit?: boolean;
    }
    // The first row meets all the conditions and gives one notification. Each later row changes a
    // single condition from it, so a 0 can be traced to that condition alone.
    it.each<[string, When, number]>([
      ['hidden, from someone else', { hidden: true }, 1],
      ['the page is shown', { hidden: false }, 0],
      ['switched off in the menu', { hidden: true, enabled: false }, 0],
      ['not allowed by the user', { hidden: true, granted: 'denied' }, 0],
      ['the user’s own message (from another device)', { hidden: true, own: true }, 0],
      ['an edit, not a new message', { hidden: true, edit: true }, 0],
    ])('%s: %i notification(s)', async (_, when, count) => {
      system.hidden = when.hidden;
      if (when.enabled === false) notices.enabled = false;
      if (when.granted) system.granted = when.granted;
      const message = eg.message({ conversationName: 'Ada Lovelace' });
      if (when.own) Object.assign(message, { senderId: 1, senderName: 'Grace Hopper' });
      hub.next({ action: when.edit ? HubAction.Update : HubAction.New, message });
      // Matters most for the rows that expect 0: without the wait they could pass before a
      // notification had time to appear.
      await settle();
      expect(system.shown).toHaveLength(count);
    });

    it('shows the conversation as title and the text as plain text, behind the sender in a group', async () => {
      system.hidden = true;
      hub.next(
        fromAda({ text: 'Tea &amp; <b>cake</b><br>at four', conversationName: 'Team', conversationId: 9 }),
      );
      // Overrides neither id nor conversation name, so it lands in conversation 7, named after its
      // sender; the body then carries no sender prefix, unlike the one for 'Team'.
      hub.next(fromAda({ text: 'Just us' }));
      await settle();
      expect(system.shown).toEqual([
        {
          title: 'Team',
          body: 'Ada Lovelace: Tea & cake at four',
          tag: 'conversation-9',
          target: { conversationId: 9, conversationName: 'Team' },
        },
        {
          title: 'Ada Lovelace',
          body: 'Just us',
          tag: 'conversation-7',
          target: { conversationId: 7, conversationName: 'Ada Lovelace' },
        },
      ]);
    });

    it('closes what it showed once the page is shown again', async () => {
      system.hidden = true;
      hub.next(fromAda());
      // Lets the notification appear first, so that there is something to close when the page
      // comes back.
      await settle();
      system.setHidden(false);
      await settle();
      expect(system.shown).toEqual([]);
    });
  });

  it('a tap opens the listed conversation, or one made from the notice, as a push tap does', () => {
    const push = TestBed.inject(ChatPush);
    const listed = eg.conversation({ id: 7 });
    push.conversations = [listed];
    const opened: Conversation[] = [];
    push.notificationClickedSubsription().subscribe((c) => opened.push(c));

    system.taps.next({ conversationId: 7, conversationName: 'Ada Lovelace' });
    system.taps.next({ conversationId: 40, conversationName: 'New group' });

    // `toBe` demands the very object from the list, not a copy. Id 40 is not listed, so its
    // conversation is built from the tap's id and name with nothing unseen. Nothing is awaited
    // here, so taps must be delivered synchronously.
    expect(opened[0]).toBe(listed);
    expect(opened[1]).toEqual({ id: 40, name: 'New group', totalUnseen: 0 });
  });

  it('keeps the badge at the unseen total of the list the conversations screen hands over', async () => {
    const push = TestBed.inject(ChatPush);
    push.conversations = [eg.conversation({ totalUnseen: 2 }), eg.conversation({ id: 8, totalUnseen: 3 })];
    await settle();
    expect(system.badge).toBe(5);
    // The new list replaces the old one: conversation 8 is gone and its 3 unseen go with it, so
    // the badge falls from 2 + 3 = 5 to 0.
    push.conversations = [eg.conversation({ totalUnseen: 0 })];
    await settle();
    expect(system.badge).toBe(0);
  });

  describe('the switch', () => {
    it('asks for permission when turned on and the user has not answered yet, never when turned off', async () => {
      // 'default' is the browser's state for a question not yet answered; with the 'granted' of
      // `beforeEach` there would be nothing to ask.
      system.granted = 'default';
      await notices.setEnabled(false);
      expect(system.asked).toBe(0);
      await notices.setEnabled(true);
      expect(system.asked).toBe(1);
      // Answered: not asked again.
      await notices.setEnabled(true);
      expect(system.asked).toBe(1);
      expect(notices.enabled).toBe(true);
    });
  });

  it('at logout closes the notifications, clears the badge and deletes the data caches, not the app shell', async () => {
    system.hidden = true;
    hub.next(fromAda());
    // Set by hand because no conversation list is handed over here; the 0 expected below must then
    // come from `forget`.
    system.badge = 4;
    await settle();

    await notices.forget();

    expect(system.shown).toEqual([]);
    expect(system.badge).toBe(0);
    // Three of the six caches stay, in their original order since a `Set` keeps insertion order.
    // 'something-else' has to go along with the two data caches.
    expect(await storage.keys()).toEqual([
      'ngsw:/:db:control',
      'ngsw:/:a1b2:assets:app:cache',
      'ngsw:/:a1b2:assets:app:meta',
    ]);
  });

  it('does nothing where the browser has no notifications (the phone, where push does it)', async () => {
    // `beforeEach` has already injected from the test module, and TestBed refuses new
    // configuration after that until it is reset.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        ...providePlatformFakes(),
        { provide: SignalRService, useValue: { getMessage: () => hub.asObservable() } },
        { provide: Repository, useValue: { credentials: eg.credentials() } },
      ],
    });
    const absent = platformFakes().systemNotifications;
    // Set before `WebNotices` is injected and started. The page is hidden and permission granted,
    // so missing support is the only thing left to hold the notification back.
    absent.supported = false;
    absent.hidden = true;
    absent.granted = 'granted';
    TestBed.inject(WebNotices).start();
    hub.next(fromAda());
    TestBed.inject(ChatPush).conversations = [eg.conversation({ totalUnseen: 2 })];
    await settle();
    expect(absent.shown).toEqual([]);
    expect(absent.badge).toBe(0);
  });
});
