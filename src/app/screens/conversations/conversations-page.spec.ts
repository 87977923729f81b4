import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavigationEnd, NavigationStart, Router, Event as RouterEvent } from '@angular/router';
import { NavController, RefresherCustomEvent, provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';

import { CONVERSATION_KEY, CacheService } from '../../core/cache-service';
import { ConsoleLogger } from '../../core/console-logger';
import { InterComm } from '../../core/inter-comm';
import { Conversation, ConversationType, Credentials, HubAction, HubEvent } from '../../core/models';
import { ChatPush } from '../../link/chat-push';
import { SignalRService } from '../../link/signalr-service';
import { Repository } from '../../repository/repository';
import { eg } from '../../../testing/factories';
import { FakeCurrentRoute, platformFakes, providePlatformFakes } from '../../../testing/platform-fakes';
import {
  ConversationsPage,
  FIRST_ROWS,
  HISTORY_STEP_METRIC,
  MORE_ROWS,
  UPDATE_QUESTION,
} from './conversations-page';

const ME = 1;

function serverList(): Conversation[] {
  return [
    eg.conversation({
      id: 12,
      name: 'Bob Stone',
      totalUnseen: 3,
      latestMessage: 'Agenda<br><b>1.</b> Budget',
    }),
    eg.conversation({ id: 30, name: 'Project Falcon', type: ConversationType.Group, totalUnseen: 0 }),
    eg.conversation({ id: 40, name: 'Help Desk', type: ConversationType.Special, totalUnseen: 1 }),
    eg.conversation({ id: undefined, name: 'Carol Diaz', totalUnseen: 0, latestMessage: undefined }),
  ];
}

class FakeRepository {
  credentials: Credentials | undefined = eg.credentials({ userId: ME });
  credentialReads = 0;
  loads = 0;
  /** The next loads' answers, in order; once used up, a fresh server list. */
  answers: (Conversation[] | Error)[] = [];
  async getCredentials(): Promise<Credentials | undefined> {
    this.credentialReads++;
    return this.credentials;
  }
  async getConversations(): Promise<Conversation[]> {
    this.loads++;
    const answer = this.answers.shift() ?? serverList();
    if (answer instanceof Error) throw answer;
    return answer;
  }
  /** Each measurement with the number of loads asked for when it started and when it ended. */
  readonly timings: { label: string; loadsAtStart: number; loadsAtEnd?: number }[] = [];
  startTiming(label: string): number {
    this.timings.push({ label, loadsAtStart: this.loads });
    return this.timings.length - 1;
  }
  async endTiming(callId: number): Promise<void> {
    const timing = this.timings[callId];
    if (timing) timing.loadsAtEnd = this.loads;
  }
}

class FakeChatPush {
  conversations: Conversation[] = [];
  available = true;
  cleared = 0;
  readonly taps = new Subject<Conversation>();
  clearNotifications(): void {
    this.cleared++;
  }
  notificationClickedSubsription() {
    return this.taps.asObservable();
  }
}

describe('ConversationsPage', () => {
  let fixture: ComponentFixture<ConversationsPage>;
  let page: ConversationsPage;
  let repository: FakeRepository;
  let push: FakeChatPush;
  let hub: Subject<HubEvent>;
  let routerEvents: Subject<RouterEvent>;
  let navigations: string[];
  let route: FakeCurrentRoute;

  async function settle(): Promise<void> {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await fixture.whenStable();
    fixture.detectChanges();
  }

  async function startPage(): Promise<void> {
    fixture = TestBed.createComponent(ConversationsPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    await settle();
  }

  function element(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function rows(): HTMLElement[] {
    return [...element().querySelectorAll('[role="listitem"]')] as HTMLElement[];
  }

  function rowNames(): string[] {
    return rows().map((row) => row.querySelector('button')?.getAttribute('aria-label') ?? '');
  }

  function listed(name: string): Conversation {
    const found = page.conversations().find((c) => c.name === name);
    if (!found) throw new Error(`${name} is not listed`);
    return found;
  }

  beforeEach(() => {
    repository = new FakeRepository();
    push = new FakeChatPush();
    hub = new Subject<HubEvent>();
    routerEvents = new Subject<RouterEvent>();
    navigations = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        ...providePlatformFakes(),
        { provide: Repository, useValue: repository },
        { provide: ChatPush, useValue: push },
        { provide: SignalRService, useValue: { getMessage: () => hub.asObservable() } },
        { provide: Router, useValue: { events: routerEvents.asObservable() } },
        {
          provide: NavController,
          useValue: { navigateForward: async (url: string) => navigations.push(url) },
        },
      ],
    });
    route = platformFakes().currentRoute;
    route.current = '/conversations';
    TestBed.inject(ConsoleLogger).productionMode = true;
  });

  afterEach(() => vi.useRealTimers());

  describe('list', () => {
    it('shows the loaded conversations with their avatars, badges and highlighted times, and shares the list', async () => {
      await startPage();
      expect(rowNames()).toEqual([
        'Bob Stone, 3 unseen',
        'Project Falcon',
        'Help Desk, 1 unseen',
        'Carol Diaz',
      ]);
      expect(
        rows().map((row) => row.querySelector('.avatar')?.className.replace('avatar', '').trim()),
      ).toEqual(['user', 'group', 'special', 'user']);
      expect(rows().map((row) => row.querySelector('.badge')?.textContent?.trim() ?? null)).toEqual([
        '3',
        null,
        '1',
        null,
      ]);
      expect(rows().map((row) => row.querySelector('.time')?.classList.contains('unseen'))).toEqual([
        true,
        false,
        true,
        false,
      ]);
      expect(push.conversations).toBe(page.conversations());
      expect(platformFakes().splashScreen).toMatchObject({ hidden: 1 });
    });

    it('draws the preview as text: no markup of the sender becomes an element, escaped markup reads as typed', async () => {
      repository.answers = [
        [
          eg.conversation({
            id: 1,
            name: 'Raw',
            latestMessage:
              '<h1>big</h1><br><img src="https://tracker.example/p.png" onerror="alert(1)"><script>alert(2)</script><a href="https://x.example">link</a>',
          }),
          eg.conversation({ id: 2, name: 'Typed', latestMessage: 'use &lt;b&gt; &amp; &lt;img src=x&gt;' }),
        ],
      ];
      await startPage();
      const [raw, typed] = Array.from(element().querySelectorAll('.preview'));
      for (const preview of [raw, typed]) expect(preview.children.length).toBe(0);
      expect(raw.textContent).toBe('big link');
      expect(typed.textContent).toBe('use <b> & <img src=x>');
    });

    it('shows only the avatar for a conversation without a name, and no avatar for an unknown kind', async () => {
      repository.answers = [
        [
          eg.conversation({ id: 1, name: '', type: ConversationType.Group }),
          eg.conversation({ id: 2, name: 'Odd', type: 9 as ConversationType }),
        ],
      ];
      await startPage();
      const [nameless, odd] = rows();
      expect(nameless.querySelector('.avatar.group')).not.toBeNull();
      expect(nameless.querySelector('.text-col')).toBeNull();
      expect(nameless.querySelector('button')?.getAttribute('aria-label')).toBe('Group conversation');
      expect(odd.querySelector('.avatar')).toBeNull();

      nameless.querySelector('button')?.click();
      expect(navigations).toEqual(['/messages']);
    });

    it('draws a screenful of a long list first and the rest a batch of rows per frame, keeping the rows drawn', async () => {
      const size = FIRST_ROWS + 2 * MORE_ROWS + 15;
      const long = Array.from({ length: size }, (_, i) => eg.conversation({ id: i + 1, name: `C ${i}` }));
      repository.answers = [long];
      fixture = TestBed.createComponent(ConversationsPage);
      page = fixture.componentInstance;
      fixture.detectChanges();
      // The list has come; the frame after it has not.
      for (let i = 0; i < 50 && page.conversations().length === 0; i++) await Promise.resolve();
      expect(page.conversations()).toHaveLength(size);
      expect(push.conversations).toHaveLength(size);
      fixture.detectChanges();
      const counts = [rows().length];
      const first = rows()[0];
      // The page's next step was asked for before this wait, so it has run when the wait ends.
      while (counts.length < 10 && counts[counts.length - 1] < size) {
        await new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
        fixture.detectChanges();
        counts.push(rows().length);
      }
      expect(counts).toEqual([FIRST_ROWS, FIRST_ROWS + MORE_ROWS, FIRST_ROWS + 2 * MORE_ROWS, size]);
      expect(rowNames()).toEqual(long.map((c) => c.name));
      expect(rows()[0]).toBe(first);

      // A reload of the same length draws every row at once.
      repository.answers = [[eg.conversation({ id: 9999, name: 'Newest' }), ...long.slice(1)]];
      await page.doRefresh({
        target: { complete: async () => undefined },
      } as unknown as RefresherCustomEvent);
      fixture.detectChanges();
      expect(rows()).toHaveLength(size);
      expect(rowNames()[0]).toBe('Newest');
    });

    it('shows nothing but the header while there are no conversations', async () => {
      repository.answers = [[]];
      await startPage();
      expect(rows()).toEqual([]);
      expect(element().querySelector('ion-title')?.textContent).toBe('Conversations');
      expect(element().querySelector('ion-content')?.textContent?.trim()).toBe('');
    });
  });

  describe('hub events', () => {
    it('moves the conversation to the top, raises its count and replaces its preview, on screen at once', async () => {
      await startPage();
      hub.next({
        action: HubAction.New,
        message: eg.message({ conversationId: 40, senderId: 3, text: 'Badge ready' }),
      });
      expect(rowNames()).toEqual([
        'Help Desk, 2 unseen',
        'Bob Stone, 3 unseen',
        'Project Falcon',
        'Carol Diaz',
      ]);
      expect(rows()[0].querySelector('.preview')?.textContent).toBe('Badge ready');
      expect(push.conversations).toBe(page.conversations());
    });

    it('tells the user’s own messages from others by the credentials read at start', async () => {
      await startPage();
      hub.next({
        action: HubAction.New,
        message: eg.message({ conversationId: 30, senderId: ME, text: 'mine' }),
      });
      expect(rowNames()[0]).toBe('Project Falcon');
      expect(listed('Project Falcon').latestMessage).toBe('See you tomorrow');
    });

    it('writes only kinds and ids of an event to the console of a shipped build', async () => {
      const lines: unknown[][] = [];
      const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args));
      await startPage();
      hub.next({
        action: HubAction.New,
        message: eg.message({
          messageId: 88,
          conversationId: 12,
          senderId: 2,
          senderName: 'Bob Stone',
          text: 'secret plan',
        }),
      });
      spy.mockRestore();
      const written = JSON.stringify(lines);
      expect(written).not.toContain('secret plan');
      expect(written).not.toContain('Bob Stone');
      expect(lines).toContainEqual(['hub event', HubAction.New, 12, 88]);
    });
  });

  describe('notification taps', () => {
    it('on the list: clears the count, hands the conversation over and opens it', async () => {
      await startPage();
      push.taps.next({ id: 12, name: 'Bob Stone', totalUnseen: 3 });
      const bob = listed('Bob Stone');
      expect(bob.totalUnseen).toBe(0);
      expect(rowNames()[0]).toBe('Bob Stone');
      expect(TestBed.inject(CacheService).get(CONVERSATION_KEY)).toEqual(bob);
      expect(JSON.parse(platformFakes().keyValueStore.data.get(CONVERSATION_KEY) ?? '')).toEqual(bob);
      expect(navigations).toEqual(['/messages']);
    });

    it('on a thread: shows the overlay and persists the conversation; the thread switches itself', async () => {
      await startPage();
      route.current = '/messages';
      push.taps.next({ id: 40, name: 'Help Desk', totalUnseen: 0 });
      await settle();
      expect(platformFakes().overlays.loadings.map((l) => l.visible)).toEqual([true]);
      expect(listed('Help Desk').totalUnseen).toBe(0);
      expect(JSON.parse(platformFakes().keyValueStore.data.get(CONVERSATION_KEY) ?? '')).toMatchObject({
        id: 40,
      });
      expect(navigations).toEqual([]);
      expect(push.conversations).toBe(page.conversations());
    });

    it('elsewhere: only clears the count', async () => {
      await startPage();
      route.current = '/login';
      push.taps.next({ id: 12, name: 'Bob Stone', totalUnseen: 3 });
      expect(listed('Bob Stone').totalUnseen).toBe(0);
      expect(navigations).toEqual([]);
      expect(platformFakes().keyValueStore.data.has(CONVERSATION_KEY)).toBe(false);
    });

    it('opens an unlisted conversation from the tap’s id and name', async () => {
      await startPage();
      push.taps.next({ id: 77, name: 'Dana', totalUnseen: 5 });
      expect(TestBed.inject(CacheService).get(CONVERSATION_KEY)).toEqual({
        id: 77,
        name: 'Dana',
        totalUnseen: 0,
      });
      expect(navigations).toEqual(['/messages']);
    });

    it('opens B after A was opened from the list', async () => {
      await startPage();
      rows()[0].querySelector('button')?.click();
      push.taps.next({ id: 30, name: 'Project Falcon', totalUnseen: 0 });
      expect(TestBed.inject(CacheService).get<Conversation>(CONVERSATION_KEY)?.id).toBe(30);
      expect(navigations).toEqual(['/messages', '/messages']);
    });
  });

  it('opening a row hands the conversation over, opens the thread and clears its count', async () => {
    await startPage();
    rows()[0].querySelector('button')?.click();
    const bob = listed('Bob Stone');
    expect(TestBed.inject(CacheService).get(CONVERSATION_KEY)).toEqual(bob);
    expect(JSON.parse(platformFakes().keyValueStore.data.get(CONVERSATION_KEY) ?? '')).toEqual({
      ...bob,
      totalUnseen: 3,
    });
    expect(navigations).toEqual(['/messages']);
    expect(bob.totalUnseen).toBe(0);
    await settle();
    expect(rowNames()[0]).toBe('Bob Stone');
  });

  describe('reloads', () => {
    function refresher() {
      const completed: number[] = [];
      const event = {
        target: { complete: async () => void completed.push(1) },
      } as unknown as RefresherCustomEvent;
      return { event, completed };
    }

    it('pull-to-refresh replaces the list and closes the control', async () => {
      await startPage();
      repository.answers = [[eg.conversation({ id: 99, name: 'Fresh' })]];
      const { event, completed } = refresher();
      const clearedBefore = push.cleared;
      await page.doRefresh(event);
      await settle();
      expect(rowNames()).toEqual(['Fresh']);
      expect(completed).toEqual([1]);
      expect(push.cleared).toBe(clearedBefore + 1);
    });

    it('a failed pull-to-refresh keeps the list and closes the control', async () => {
      await startPage();
      repository.answers = [new Error('offline')];
      const { event, completed } = refresher();
      await page.doRefresh(event);
      await settle();
      expect(rowNames()).toHaveLength(4);
      expect(completed).toEqual([1]);
    });

    it('reloads on resume and clears the tray only while the list is shown', async () => {
      await startPage();
      const bus = TestBed.inject(InterComm);
      const loads = repository.loads;
      const cleared = push.cleared;
      route.current = '/messages';
      bus.applicationResumed();
      await settle();
      expect([repository.loads - loads, push.cleared - cleared]).toEqual([1, 0]);
      route.current = '/conversations';
      bus.applicationResumed();
      await settle();
      expect([repository.loads - loads, push.cleared - cleared]).toEqual([2, 1]);
      bus.applicationPaused();
      await settle();
      expect(repository.loads - loads).toBe(2);
    });

    it('reloads credentials and list after a background sync', async () => {
      await startPage();
      repository.credentials = eg.credentials({ userId: 2 });
      TestBed.inject(InterComm).completedSync();
      await settle();
      expect([repository.credentialReads, repository.loads]).toEqual([2, 2]);
      hub.next({ action: HubAction.New, message: eg.message({ conversationId: 30, senderId: 2 }) });
      expect(listed('Project Falcon').totalUnseen).toBe(0);
    });

    it('reloads on a step through the history and scrolls to the top on the next turn', async () => {
      await startPage();
      const scrolls: number[] = [];
      const content = page.content();
      if (!content) throw new Error('no content');
      vi.spyOn(content, 'scrollToTop').mockImplementation(async (ms?: number) => void scrolls.push(ms ?? -1));
      const loads = repository.loads;

      // The navigation that built the screen ends after the screen started observing: it does not count.
      routerEvents.next(new NavigationEnd(1, '/conversations', '/conversations'));
      routerEvents.next(new NavigationStart(2, '/conversations', 'popstate'));
      routerEvents.next(new NavigationEnd(2, '/conversations', '/conversations'));
      await settle();
      expect(repository.loads - loads).toBe(1);
      expect(scrolls).toEqual([]);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(scrolls).toEqual([200]);
      // Timed around the load, under a label of its own with a third part.
      expect(HISTORY_STEP_METRIC).toMatch(/^conversationsPage::\w+::\w+$/);
      expect(repository.timings).toEqual([
        { label: HISTORY_STEP_METRIC, loadsAtStart: loads, loadsAtEnd: loads + 1 },
      ]);

      routerEvents.next(new NavigationStart(3, '/messages', 'imperative'));
      routerEvents.next(new NavigationEnd(3, '/messages', '/messages'));
      await settle();
      expect(repository.loads - loads).toBe(1);
      expect(repository.timings).toHaveLength(1);
    });

    it.each<[string, (page: ConversationsPage) => unknown]>([
      ['a pull-to-refresh', (page) => page.doRefresh(refresher().event)],
      ['a resume', () => TestBed.inject(InterComm).applicationResumed()],
      ['a background sync', () => TestBed.inject(InterComm).completedSync()],
      [
        'a step back through the history',
        () => {
          routerEvents.next(new NavigationStart(2, '/conversations', 'popstate'));
          routerEvents.next(new NavigationEnd(2, '/conversations', '/conversations'));
        },
      ],
    ])('after midnight, %s shows a time of the day before with its date', async (_trigger, reload) => {
      const lateTonight = () => [
        eg.conversation({
          id: 12,
          name: 'Bob Stone',
          lastMessageSendAt: new Date(2026, 2, 5, 23, 59).toISOString(),
        }),
      ];
      repository.answers = [lateTonight(), lateTonight()];
      vi.setSystemTime(new Date(2026, 2, 5, 23, 59, 30));
      await startPage();
      const time = () => rows()[0]?.querySelector('.time')?.textContent?.trim();
      expect(time()).toBe('23:59');

      vi.setSystemTime(new Date(2026, 2, 6, 0, 0, 30));
      await reload(page);
      await settle();
      expect(repository.answers).toEqual([]);
      expect(time()).toBe('05/03/2026 23:59');
    });
  });

  describe('update prompt', () => {
    it('asks on every new version; OK switches to it, Cancel keeps this one', async () => {
      const updates = platformFakes().updateWorker;
      const alerts = platformFakes().systemAlert;
      await startPage();
      alerts.confirmAnswer = false;
      updates.versionReady.next();
      expect([alerts.asked, updates.reloads]).toEqual([[UPDATE_QUESTION], 0]);
      alerts.confirmAnswer = true;
      updates.versionReady.next();
      expect([alerts.asked.length, updates.reloads]).toEqual([2, 1]);
    });

    it('is not set up without the update worker', async () => {
      const updates = platformFakes().updateWorker;
      updates.enabled = false;
      await startPage();
      updates.versionReady.next();
      expect(platformFakes().systemAlert.asked).toEqual([]);
    });
  });
});
