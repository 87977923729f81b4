/*
 * Drives the messages page through a real Angular component fixture, with in-memory fakes in place
 * of the server, hub, outbox, overlays and scroll container. A test seeds pages by upper id, calls
 * open(), then acts through the page's methods, hub events, notification taps or InterComm
 * signals. The fakes record what the page asked for, and assertions compare those records with the
 * rows the page holds. Time moves only when a test advances the fake timers, so draw() has to
 * follow a change before its rows are rendered and reported. The order matters: provider and
 * template overrides come first, injection next, component creation last.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { eg } from '../../../testing/factories';
import {
  FakeAppLifecycle,
  FakeClipboardWriter,
  FakeCurrentRoute,
  FakeOverlays,
  providePlatformFakes,
} from '../../../testing/platform-fakes';
import { CacheService } from '../../core/cache-service';
import { InterComm } from '../../core/inter-comm';
import {
  Conversation,
  ConversationType,
  EditorMode,
  HubAction,
  HubEvent,
  IMessage,
  MessageActionType,
} from '../../core/models';
import { FakeOutbox } from '../../../testing/fake-outbox';
import { ChatPush } from '../../link/chat-push';
import { Outbox } from '../../link/outbox';
import { SignalRService } from '../../link/signalr-service';
import { ClipboardWriter } from '../../platform/clipboard-writer';
import { AppLifecycle } from '../../platform/app-lifecycle';
import { CurrentRoute } from '../../platform/current-route';
import { Overlays } from '../../platform/overlays';
import { MissedPage, Repository } from '../../repository/repository';
import { ListReport } from './list-report';
import { MessageWindows } from './message-windows';
import {
  FIRST_PAGE_UPPER_ID,
  MessagesPage,
  NEWEST_PAGE_RETRY_MS,
  SEEN_DELAY_MS,
  ThreadView,
} from './messages-page';

/**
 * The signed-in user's id, which getCredentials returns. A message with this senderId counts as
 * the user's own, and the hub calls for updates and deletions carry it as UserId.
 */
const ME = 1;

/** The repository's side of the thread: pages by upper id, queued edits and deletions of sent messages. */
class FakeRepository {
  /**
   * Keyed by the upper id the page asks with, rows newest first. A key that was not set gives an
   * empty page, which is how a test ends the history: with pages for the first id and 29 only,
   * asking below 27 returns nothing.
   */
  pages = new Map<number, IMessage[]>();
  /**
   * Filled for each getMessages call, including those answered from the stored copy, so its length
   * counts attempts and not server answers.
   */
  readonly pageRequests: { conversation: Conversation; upperId: number }[] = [];
  readonly saved: IMessage[][] = [];
  readonly edits: IMessage[] = [];
  readonly deletions: IMessage[] = [];
  async getCredentials() {
    return eg.credentials({ userId: ME, userFullName: 'Grace Hopper' });
  }
  /** The stored copies of pages, by upper id. */
  stored = new Map<number, IMessage[]>();
  /** While set, the server's pages wait for it (a stalled server). */
  stall: Promise<void> | undefined;
  /** While set, pages are read from the stored copies, as with the server out of reach. */
  down = false;
  /**
   * Carries a notice for each page that had to be read from the stored copy. Tests also push into
   * it directly to imitate a miss without any request.
   */
  readonly missed = new Subject<MissedPage>();
  getMissedPages() {
    return this.missed.asObservable();
  }
  /**
   * Records the request before anything else, so a stalled request is already visible to the test
   * while its answer is still open.
   */
  async getMessages(conversation: Conversation, upperId: number): Promise<IMessage[]> {
    this.pageRequests.push({ conversation, upperId });
    // Checked before the stall: an unreachable server answers at once from the stored copy, while
    // a stalled one keeps the caller waiting.
    if (this.down) {
      // The miss is announced before the stored rows are returned, so a listener hears of it ahead
      // of the caller getting its page.
      this.missed.next({ conversationId: conversation.id as number, upperId });
      return this.getStoredMessages(conversation, upperId);
    }
    if (this.stall) await this.stall;
    // Rows are copied on the way out because the page changes its row objects in place, for
    // instance their seen mark. Without the copies a second request for the same id would return
    // rows already altered by the first.
    return (this.pages.get(upperId) ?? []).map((m) => ({ ...m }));
  }
  /**
   * Reads the stored pages without recording a request, so tests can tell a look at the store from
   * a question to the server. Neither stall nor down affects it.
   */
  async getStoredMessages(_conversation: Conversation, upperId: number): Promise<IMessage[]> {
    return (this.stored.get(upperId) ?? []).map((m) => ({ ...m }));
  }
  /**
   * Keeps the batch by reference, unlike edits and deletions below. A field the page added to
   * these same objects later would show up here, which the check for an undefined safeHtml relies
   * on.
   */
  saveMessages(messages: IMessage[]): void {
    this.saved.push(messages);
  }
  /**
   * Takes a snapshot at the moment of queueing, so changes the page makes to the row afterwards do
   * not leak into the record.
   */
  async addOfflineEdit(message: IMessage): Promise<void> {
    this.edits.push({ ...message });
  }
  /**
   * The snapshot matters here: the page clears sentAt on the row of a queued deletion, and a test
   * checks that the queued message still had it.
   */
  async deleteOfflineMessage(message: IMessage): Promise<boolean> {
    this.deletions.push({ ...message });
    return true;
  }
  async getMessage(): Promise<IMessage | undefined> {
    return undefined;
  }
  startTiming(): number {
    return 1;
  }
  async endTiming(): Promise<void> {}
}

/**
 * Stands in for the live connection in both directions: tests push into events to play the server,
 * and the page's outgoing calls end up in calls.
 */
class FakeHub {
  readonly events = new Subject<HubEvent>();
  readonly calls: { method: string; argument: unknown }[] = [];
  /**
   * The result given to each outgoing call. Set to false, it plays a hub that did not take the
   * call, which sends the page to its offline queue; the call is recorded either way.
   */
  answer = true;
  getMessage() {
    return this.events.asObservable();
  }
  /**
   * Shared path of the four outgoing calls. The argument is cloned so that the record holds what
   * was passed at call time, even if the caller reuses or changes the object later.
   */
  private take(method: string, argument: unknown): Promise<boolean> {
    this.calls.push({ method, argument: structuredClone(argument) });
    return Promise.resolve(this.answer);
  }
  send(argument: unknown) {
    return this.take('send', argument);
  }
  update(argument: unknown) {
    return this.take('update', argument);
  }
  delete(argument: unknown) {
    return this.take('delete', argument);
  }
  changeToSeen(argument: unknown) {
    return this.take('changeToSeen', argument);
  }
  /**
   * Returns the arguments of one method's calls in call order, so a test can compare the whole
   * list and catch an extra call as well as a missing one.
   */
  made(method: string) {
    return this.calls.filter((c) => c.method === method).map((c) => c.argument);
  }
}

/**
 * Fixed measurements in place of a laid-out scroll container. With a list of 2000 and 700 visible,
 * the lowest scroll offset is 1300, and the distance to the bottom is 2000 - (offset + 700).
 */
class FakeThreadView implements ThreadView {
  list = 2000;
  visible = 700;
  /**
   * Durations of the requested scrolls in milliseconds. Tests tell scrolls apart by them: 0 is
   * looked for after the first rows, 500 after a new message.
   */
  readonly scrolls: number[] = [];
  visibleHeight() {
    return this.visible;
  }
  listHeight() {
    return this.list;
  }
  scrollToBottom(durationMs: number) {
    this.scrolls.push(durationMs);
  }
}

/** Sent today, so every row of a page shares one label unless a test says otherwise. */
function msg(messageId: number, overrides: Partial<IMessage> = {}): IMessage {
  // Rows are seen by default, so a seen mark is sent only where a test asks for an unseen row. The
  // overrides are spread last and therefore win, also when they set a field to undefined.
  return eg.message({
    messageId,
    sentAt: new Date().toISOString(),
    text: `text ${messageId}`,
    htmlText: `text ${messageId}`,
    seen: true,
    ...overrides,
  });
}

/** Newest first, as pages come. */
function page(...ids: number[]): IMessage[] {
  return ids.map((id) => msg(id));
}

describe('MessagesPage', () => {
  let repository: FakeRepository;
  let hub: FakeHub;
  let outbox: FakeOutbox;
  let taps: Subject<Conversation>;
  let removedNotifications: number[];
  // The page opens its popovers through these mocks. closeOpenPopover answers false by default,
  // meaning nothing was open; a test uses mockResolvedValueOnce(true) to have one open for a
  // single call.
  let windows: {
    openActions: ReturnType<typeof vi.fn>;
    openMembers: ReturnType<typeof vi.fn>;
    closeOpenPopover: ReturnType<typeof vi.fn>;
  };
  // Counts the calls that hide the loading overlay, whether or not one was showing.
  let overlayCloses: number;
  let fixture: ComponentFixture<MessagesPage>;
  let page$: MessagesPage;
  let view: FakeThreadView;

  beforeEach(() => {
    // Only the timeout functions are faked. Date stays real, so the sentAt values made by msg()
    // still fall on today, and promises still run as usual between timer steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    repository = new FakeRepository();
    hub = new FakeHub();
    outbox = new FakeOutbox();
    taps = new Subject<Conversation>();
    removedNotifications = [];
    windows = {
      openActions: vi.fn(async () => undefined),
      openMembers: vi.fn(async () => undefined),
      closeOpenPopover: vi.fn(async () => false),
    };
    TestBed.configureTestingModule({
      providers: [
        ...providePlatformFakes(),
        { provide: Repository, useValue: repository },
        { provide: SignalRService, useValue: hub },
        { provide: Outbox, useValue: outbox },
        {
          provide: ChatPush,
          useValue: {
            // The tapped conversation arrives through a subject, so nothing is delivered until a
            // test calls taps.next().
            notificationClickedSubsription: () => taps.asObservable(),
            // The void operator drops the number that push returns, so the promise resolves
            // without a value.
            removeNotification: async (id: number) => void removedNotifications.push(id),
          },
        },
        { provide: MessageWindows, useValue: windows },
        { provide: NavController, useValue: { back: vi.fn(), navigateBack: vi.fn() } },
      ],
    });
    // The rows alone, with the list report as the real view has it.
    TestBed.overrideComponent(MessagesPage, {
      set: {
        imports: [ListReport],
        template: `<div [appListReport]="messages()" (listReport)="onListReport($event)">
          @for (m of messages() ?? []; track trackByMethod($index, m)) { <p>{{ m.messageId }}</p> }
        </div>`,
        styleUrl: undefined,
        styles: [],
      },
    });
    // Reset for each test, before the spy below can count anything.
    overlayCloses = 0;
    // The first injection creates the test module, after which TestBed refuses further overrides.
    // The provider and template changes above therefore have to stay above this line.
    const interComm = TestBed.inject(InterComm);
    // The original is bound before the spy replaces it. Looking it up inside the mock would find
    // the mock itself and recurse without end.
    const showLoding = interComm.showLoding.bind(interComm);
    // The spy counts and then passes the call on, so the real overlay handling still runs and the
    // resume tests can look at the overlays it leaves.
    vi.spyOn(interComm, 'showLoding').mockImplementation((show: boolean) => {
      if (!show) overlayCloses++;
      return showLoding(show);
    });
  });

  afterEach(() => {
    // The component goes while the timers are still fake, so what it cancels on destruction
    // belongs to the same clock that created it. The optional call covers a setup that failed
    // before any component was created.
    fixture?.destroy();
    vi.useRealTimers();
  });

  // Creates the page and brings it up to its first rows. The conversation has to be in the cache
  // before the component exists; passing null leaves the cache alone, so a test can prepare
  // another source.
  async function open(conversation: Conversation | null = eg.conversation({ id: 7 })): Promise<void> {
    if (conversation) TestBed.inject(CacheService).store('conversation', conversation, false);
    fixture = TestBed.createComponent(MessagesPage);
    page$ = fixture.componentInstance;
    view = new FakeThreadView();
    // Set before the first change detection, so scrolls made during the first load are recorded
    // too.
    page$.threadView = view;
    await draw();
    await page$.started;
    // Rows that were set while the page was starting reach the template, and thus the list report,
    // only with this further draw.
    await draw();
  }

  /** Lets pending work finish and the view draw (and report) what changed. */
  async function draw(): Promise<void> {
    // Advancing by zero runs the timers already due and lets settled promises continue, so data
    // that is ready lands in the signals before the template is rendered.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    // Rendering makes the list report fire, and the work waiting for that report continues in
    // promises; this second step lets it run before the test looks.
    await vi.advanceTimersByTimeAsync(0);
  }

  // Keeps undefined apart from an empty array: undefined means no list has been set yet, an empty
  // array is a thread known to have no rows. The rows() helper treats both as empty.
  const ids = () => page$.messages()?.map((m) => m.messageId);
  const rows = (): IMessage[] => page$.messages() ?? [];

  /** Past the first load's wait: seen marks sent, user scrolling on, hub events observed. */
  async function settled(): Promise<void> {
    // Seen marks are expected 3000 ms after the rows are drawn and scrolling again within 4000 ms,
    // so this one step gets past both. Tests that check those moments advance in smaller steps
    // instead.
    await vi.advanceTimersByTimeAsync(4000);
    await draw();
  }

  describe('first load and paging', () => {
    // Messages arrive as 12, 11, 10 and are shown reversed. Of these 10 and 12 are unseen, so two
    // marks are expected, oldest first, and none for 11. The check before the 3000 ms step shows
    // that nothing is sent early.
    it('shows the newest page oldest first, then marks the unseen rows, closes the overlay and lets the user scroll', async () => {
      repository.pages.set(FIRST_PAGE_UPPER_ID, [
        msg(12, { seen: false }),
        msg(11),
        msg(10, { seen: false }),
      ]);
      await open();
      expect(repository.pageRequests.map((r) => r.upperId)).toEqual([FIRST_PAGE_UPPER_ID]);
      expect(ids()).toEqual([10, 11, 12]);
      expect(page$.messages()?.every((m) => m.timeZone === 'Today')).toBe(true);
      expect(overlayCloses).toBe(1);
      expect(hub.made('changeToSeen')).toEqual([]);
      await vi.advanceTimersByTimeAsync(3000);
      expect(hub.made('changeToSeen')).toEqual([
        { ConversationId: 7, RecipientId: 1, MessageId: 10 },
        { ConversationId: 7, RecipientId: 1, MessageId: 12 },
      ]);
      expect(page$.allowScroll()).toBe(true); // set by the load
      expect(page$.messages()?.every((m) => m.seen)).toBe(true);
    });

    // The stall holds the server page back while the stored rows 11 and 12 are drawn. A scroll to
    // 100 would normally ask for older rows, yet no request may follow until the server has
    // answered. Afterwards the same scroll asks below 11, the oldest row shown.
    it('draws the stored page while the server is slow, then puts the server page in its place', async () => {
      let answer!: () => void;
      repository.stall = new Promise((resolve) => (answer = resolve));
      repository.stored.set(FIRST_PAGE_UPPER_ID, page(12, 11));
      repository.pages.set(FIRST_PAGE_UPPER_ID, [msg(13, { seen: false }), msg(12), msg(11)]);
      await open();
      expect(ids()).toEqual([11, 12]);
      expect(page$.messages()?.every((m) => m.timeZone === 'Today')).toBe(true);
      expect(overlayCloses).toBe(1); // the first-load wait took the stored rows' report
      expect(view.scrolls).toContain(0);

      // No older page while the server's newest page may still replace the list.
      page$.allowScroll.set(true);
      await page$.onScroll(100);
      expect(repository.pageRequests.map((r) => r.upperId)).toEqual([FIRST_PAGE_UPPER_ID]);

      answer();
      await draw();
      expect(ids()).toEqual([11, 12, 13]);
      await vi.advanceTimersByTimeAsync(3000);
      expect(hub.made('changeToSeen')).toEqual([{ ConversationId: 7, RecipientId: 1, MessageId: 13 }]);
      await vi.advanceTimersByTimeAsync(300);
      await page$.onScroll(100);
      expect(repository.pageRequests.map((r) => r.upperId)).toEqual([FIRST_PAGE_UPPER_ID, 11]);
    });

    // The list has to stay undefined here. An empty array would present the thread as having no
    // messages although the server has not answered yet.
    it('shows nothing from an empty store while the server is slow: the thread is not taken for empty', async () => {
      let answer!: () => void;
      repository.stall = new Promise((resolve) => (answer = resolve));
      repository.pages.set(FIRST_PAGE_UPPER_ID, page(5));
      await open();
      expect(page$.messages()).toBeUndefined();
      answer();
      await draw();
      expect(ids()).toEqual([5]);
    });

    // The conversation is put in with setItem instead of store, and the page finds 9 there. Once
    // that entry is cleared too, a second component must finish starting without a request, so
    // started resolves even when there is nothing to show.
    it('falls back to the persisted conversation, and without any loads nothing', async () => {
      TestBed.inject(CacheService).setItem('conversation', eg.conversation({ id: 9 }));
      await open(null);
      expect(repository.pageRequests.map((r) => r.conversation.id)).toEqual([9]);
      fixture.destroy();

      TestBed.inject(CacheService).setItem('conversation', undefined);
      repository.pageRequests.length = 0;
      fixture = TestBed.createComponent(MessagesPage);
      await fixture.componentInstance.started;
      expect(fixture.componentInstance.conversation()).toBeUndefined();
      expect(repository.pageRequests).toEqual([]);
    });

    // The upper id of each request is the oldest row shown: rows 30 and 29 lead to a request with
    // 29, which brings 28 and 27, and the next one uses 27. That page is empty, so 27 is
    // remembered as the end until a completed sync clears the memory and 27 is asked again.
    it('pages below the oldest row, asks for a page that brought nothing only once, and again after a reset', async () => {
      repository.pages.set(FIRST_PAGE_UPPER_ID, page(30, 29));
      repository.pages.set(29, page(28, 27));
      await open();
      await settled();
      // The limit is 5064, so an offset of 100 lies inside it and loads older rows, while the
      // offset of 6000 used further down lies outside and loads none.
      expect(page$.threshold).toBe(6 * 844);

      await page$.onScroll(100);
      expect(ids()).toEqual([27, 28, 29, 30]);
      // Still pausing: a scroll now loads nothing.
      await page$.onScroll(100);
      // A load is followed by a short pause during which further scrolls are ignored. Each 300 ms
      // step ends it, so the later scrolls test the remembered end and the threshold instead of
      // the pause.
      await vi.advanceTimersByTimeAsync(300);
      await page$.onScroll(100); // the page below 27 is empty
      await vi.advanceTimersByTimeAsync(300);
      await page$.onScroll(100); // ... and is not asked for again
      await vi.advanceTimersByTimeAsync(300);
      await page$.onScroll(6000); // far from the top: nothing to load
      expect(repository.pageRequests.map((r) => r.upperId)).toEqual([FIRST_PAGE_UPPER_ID, 29, 27]);

      TestBed.inject(InterComm).completedSync();
      await draw();
      expect(repository.pageRequests.map((r) => r.upperId)).toEqual([FIRST_PAGE_UPPER_ID, 29, 27, 27]);
    });

    // Offset 1299 leaves 2000 - (1299 + 700) = 1, which counts as the bottom and hides the button.
    // Offset 1280 leaves exactly 20, and since the comparison is strict it no longer counts. The
    // one request is that of the first load.
    it('loads no page while scrolling is not allowed, but still follows the bottom', async () => {
      await open();
      page$.allowScroll.set(false);
      page$.showFab.set(true);
      page$.scrolled(1300 - 1); // 2000 - (1299 + 700) < 20
      await draw();
      expect(page$.showFab()).toBe(false);
      expect(page$.atTheBottomOfTheScreen).toBe(true);
      expect(repository.pageRequests).toHaveLength(1);
      expect(page$.calcAtBottomOfScreen(1280)).toBe(false);
    });

    // With no row there is no oldest id to page below, so the sync has to start over with the
    // first upper id.
    it('a sync event with no rows loads the newest page', async () => {
      await open();
      repository.pages.set(FIRST_PAGE_UPPER_ID, page(3, 2));
      TestBed.inject(InterComm).completedSync();
      await draw();
      expect(repository.pageRequests.map((r) => r.upperId)).toEqual([
        FIRST_PAGE_UPPER_ID,
        FIRST_PAGE_UPPER_ID,
      ]);
      expect(ids()).toEqual([2, 3]);
    });
  });

  describe('a newest page read from the stored copy', () => {
    // The stored copy lacks 12 and 14, and both queued messages wait at the end as 500 and 501.
    // When the server answers, 12 carries the client id c1 and so replaces row 500 at its own
    // place between 11 and 13. Row 501 has no counterpart yet and stays last.
    it('asks the server again until it answers, and adds what the copy lacked in its place', async () => {
      repository.down = true;
      repository.stored.set(FIRST_PAGE_UPPER_ID, page(13, 11, 10));
      repository.pages.set(FIRST_PAGE_UPPER_ID, [
        msg(14, { seen: false, senderId: 3 }),
        msg(13),
        msg(12, { senderId: ME, clientMessageId: 'c1' }),
        msg(11),
        msg(10),
      ]);
      // One whose send the server took before the app was closed, and one composed here but not sent yet.
      outbox.restored(eg.conversation({ id: 7 }), 'sent before the reload', 0);
      await open();
      await settled();
      page$.text.set('waiting');
      await page$.sendMessage();
      await draw();
      expect(ids()).toEqual([10, 11, 13, 500, 501]);
      // Counts newest-page requests alone, so a request for older rows could not be mistaken for a
      // retry.
      const requests = () => repository.pageRequests.filter((r) => r.upperId === FIRST_PAGE_UPPER_ID).length;
      expect(requests()).toBe(1);

      await vi.advanceTimersByTimeAsync(NEWEST_PAGE_RETRY_MS);
      await draw();
      // Still out of reach: the stored copy again, and another try later.
      expect(requests()).toBe(2);
      expect(ids()).toEqual([10, 11, 13, 500, 501]);
      repository.down = false;
      await vi.advanceTimersByTimeAsync(NEWEST_PAGE_RETRY_MS);
      await draw();
      expect(requests()).toBe(3);
      expect(ids()).toEqual([10, 11, 12, 13, 14, 501]);
      // Row 14 arrived unseen with the late answer, so it has to be marked seen just as it would
      // be after a normal first load.
      await vi.advanceTimersByTimeAsync(SEEN_DELAY_MS);
      expect(hub.made('changeToSeen')).toContainEqual({ ConversationId: 7, RecipientId: 1, MessageId: 14 });
      // Answered: no more tries.
      await vi.advanceTimersByTimeAsync(3 * NEWEST_PAGE_RETRY_MS);
      expect(requests()).toBe(3);
    });

    // Either half of the notice can rule a retry out: the first has the right conversation but an
    // older page, the second the newest page but conversation 8. The single request left is that
    // of the first load.
    it('leaves an older page, or another conversation, to the usual paging', async () => {
      await open();
      await settled();
      repository.missed.next({ conversationId: 7, upperId: 10 });
      repository.missed.next({ conversationId: 8, upperId: FIRST_PAGE_UPPER_ID });
      await vi.advanceTimersByTimeAsync(2 * NEWEST_PAGE_RETRY_MS);
      expect(repository.pageRequests).toHaveLength(1);
    });
  });

  describe('the list report', () => {
    // Two waits opened before one change share its report, and both get 4, the later of the two
    // added rows. The comparison goes by message id, so fresh objects with the same ids cause no
    // report, and code waiting for one after such a change would wait on.
    it('serves every wait open at the time once, with the id of the row added last, and keeps quiet about the same rows', async () => {
      repository.pages.set(FIRST_PAGE_UPPER_ID, page(2, 1));
      await open();
      await settled();
      const first = page$.nextListReport();
      const second = page$.nextListReport();
      page$.messages.set([...(page$.messages() ?? []), msg(3), msg(4)]);
      await draw();
      await expect(first).resolves.toBe(4);
      await expect(second).resolves.toBe(4);

      // Undefined means the wait is still open, while null is a real answer: the rows changed but
      // none was added.
      let served: number | null | undefined;
      void page$.nextListReport().then((id) => (served = id));
      page$.messages.set(page$.messages()?.map((m) => ({ ...m }))); // same ids, new objects
      await draw();
      expect(served).toBeUndefined();
      page$.messages.set(page$.messages()?.slice(1)); // a removal
      await draw();
      expect(served).toBeNull();
    });
  });

  describe('live events', () => {
    async function openWithRows(conversation = eg.conversation({ id: 7 })): Promise<void> {
      repository.pages.set(FIRST_PAGE_UPPER_ID, page(11, 10));
      await open(conversation);
      await settled();
    }

    // Delivery is synchronous, so a test may check the page's immediate reaction before calling
    // draw().
    function emit(event: HubEvent): void {
      hub.events.next(event);
    }

    // The incoming flag seen: true is overridden with false, since the user has not seen the row
    // here yet. Both messages are saved in arrival order, each as its own batch, and the saved
    // copy carries no rendered safeHtml.
    it('appends a new message of this conversation, unseen and stored, and ignores other conversations but stores them', async () => {
      await openWithRows();
      emit({ action: HubAction.New, message: msg(12, { seen: true }) });
      emit({ action: HubAction.New, message: msg(13, { conversationId: 8, conversationName: 'Other' }) });
      await draw();
      expect(ids()).toEqual([10, 11, 12]);
      expect(page$.messages()?.[2].seen).toBe(false);
      expect(repository.saved.map((batch) => batch.map((m) => m.messageId))).toEqual([[12], [13]]);
      expect(repository.saved[0][0].safeHtml).toBeUndefined();
    });

    // Without an id the name decides: message 20 has another name and is dropped from the view,
    // message 21 matches. From then on the conversation holds id 31.
    it('matches a conversation without id by name, and the conversation takes the delivered id', async () => {
      const unnamed = eg.conversation({ id: undefined, name: 'Ada Lovelace' });
      await openWithRows(unnamed);
      emit({
        action: HubAction.New,
        message: msg(20, { conversationId: 31, conversationName: 'Someone else' }),
      });
      emit({
        action: HubAction.New,
        message: msg(21, { conversationId: 31, conversationName: 'Ada Lovelace' }),
      });
      await draw();
      expect(ids()).toEqual([10, 11, 21]);
      expect(page$.conversation()?.id).toBe(31);
    });

    it('draws only the sanitised form of what the hub sends', async () => {
      await openWithRows();
      emit({
        action: HubAction.New,
        message: msg(12, {
          htmlText: 'hi <img src="https://example.com/a.png" onerror="alert(1)"><script>alert(2)</script>',
        }),
      });
      emit({
        action: HubAction.Update,
        message: msg(10, { htmlText: '<b onclick="x()">new</b>', edited: true }),
      });
      await draw();
      // The wrapped HTML cannot be read as a plain string, so it is serialised to JSON. That
      // escapes the quotes, which is why the expected image tag below contains backslashes.
      const forms = (page$.messages() ?? []).map((m) => JSON.stringify(m.safeHtml));
      expect(forms.join()).not.toMatch(/onerror|onclick|script/);
      expect(forms[0]).toContain('<b>new</b>');
      expect(forms[2]).toContain('hi <img src=\\"https://example.com/a.png\\">');
    });

    // Columns: the case name, whether the view is at the bottom, the sender, whether the button
    // must show, and whether the list must scroll. The button appears only when the view is
    // scrolled up and the message comes from somebody else.
    it.each([
      ['at the bottom', true, 3, false, 'scrolls'],
      ['scrolled up, from someone else', false, 3, true, 'stays'],
      ['scrolled up, the user’s own', false, ME, false, 'stays'],
    ])('a new message %s', async (_case, atBottom, senderId, fab, scroll) => {
      await openWithRows();
      page$.atTheBottomOfTheScreen = atBottom;
      // Drops the scrolls of the first load, so only those caused by the new message are judged.
      view.scrolls.length = 0;
      emit({ action: HubAction.New, message: msg(12, { senderId, recipientId: 1 }) });
      // Checked before any draw: paging has to be switched off as the event arrives, because the
      // row added next moves the list. It comes back within 4000 ms in all, after the seen mark
      // has gone out.
      expect(page$.allowScroll()).toBe(false);
      await draw();
      expect(page$.showFab()).toBe(fab);
      expect(view.scrolls.includes(500)).toBe(scroll === 'scrolls');
      await vi.advanceTimersByTimeAsync(3000);
      expect(hub.made('changeToSeen')).toContainEqual({ ConversationId: 7, RecipientId: 1, MessageId: 12 });
      await vi.advanceTimersByTimeAsync(1000);
      expect(page$.allowScroll()).toBe(true);
    });

    // Rows are patched in place and keep their position. The deletion swaps the text for a fixed
    // word but leaves the edited flag that was set on the row, and an update for 404, which is not
    // shown, adds nothing. A seen event for conversation 8 touches no row, yet its notification is
    // still removed.
    it('applies edits and deletions to their rows, and seen marks to rows of this conversation', async () => {
      await openWithRows();
      rows()[0].edited = true;
      rows()[1].seen = false;
      emit({
        action: HubAction.Delete,
        message: msg(10, { deleted: true, deletedAt: '2024-05-02T10:00:00' }),
      });
      emit({
        action: HubAction.Update,
        message: msg(11, { text: 'fixed', htmlText: 'fixed', edited: true, editedAt: 'x' }),
      });
      emit({ action: HubAction.Seen, conversationId: 8, messageId: 99 });
      emit({ action: HubAction.Update, message: msg(404) });
      await draw();
      const [deleted, updated] = rows();
      expect(deleted).toMatchObject({
        text: 'Deleted',
        htmlText: 'Deleted',
        deleted: true,
        edited: true,
        seen: true,
      });
      expect(deleted.deletedAt).toBe('2024-05-02T10:00:00');
      expect(updated).toMatchObject({ text: 'fixed', edited: true, editedAt: 'x', seen: true });
      expect(removedNotifications).toEqual([99]);
      expect(ids()).toEqual([10, 11]);

      rows()[1].seen = false;
      emit({ action: HubAction.Seen, conversationId: 7, messageId: 11 });
      // No draw is needed, as the event changes the existing row object directly.
      expect(rows()[1].seen).toBe(true);
      expect(removedNotifications).toEqual([99, 11]);
    });
  });

  describe('sending', () => {
    // The typed text takes two forms: the row has the ampersand escaped and the trailing newline
    // dropped while the leading blanks stay, and the outbox keeps the raw input for later editing.
    // The missing sentAt is what marks the row as pending, and composedAfter holds the id of the
    // last delivered row, 10.
    it('draws the composed message at once as pending, with the text as the hub gets it; blank text does nothing', async () => {
      repository.pages.set(FIRST_PAGE_UPPER_ID, page(10));
      await open();
      await settled();
      page$.text.set('   ');
      await page$.sendMessage();
      expect(page$.text()).toBe('   ');
      expect(outbox.composed).toEqual([]);

      page$.text.set('  Tom & Jerry\n');
      await page$.sendMessage();
      expect(page$.text()).toBe('');
      await draw();
      expect(ids()).toEqual([10, 500]);
      const [row] = rows().slice(1);
      expect(row).toMatchObject({
        text: '  Tom &amp; Jerry',
        senderId: ME,
        conversationId: 7,
        composedAfter: 10,
      });
      expect(row.sentAt).toBeUndefined();
      expect(JSON.stringify(row.safeHtml)).toContain('Tom &amp; Jerry');
      expect(outbox.composed[0].typed).toBe('  Tom & Jerry\n');
    });

    // Delivered rows stand above pending ones, whatever order the pending ones were composed in.
    // The second message is delivered first, so 501 becomes 13 and moves above 500. The hub's copy
    // of 13 finds that id already shown and is ignored, while 14 matches the waiting text and
    // takes the place of 500.
    it('turns the pending row into the delivered message in its place, before rows still waiting', async () => {
      repository.pages.set(FIRST_PAGE_UPPER_ID, page(10));
      await open();
      await settled();
      for (const text of ['first', 'second']) {
        page$.text.set(text);
        await page$.sendMessage();
      }
      await draw();
      expect(ids()).toEqual([10, 500, 501]);
      // Someone else's message goes above what is still waiting to be sent.
      hub.events.next({ action: HubAction.New, message: msg(11, { senderId: 3 }) });
      await draw();
      expect(ids()).toEqual([10, 11, 500, 501]);
      outbox.deliver(outbox.composed[1], msg(13, { senderId: ME, text: 'second' }));
      await draw();
      expect(ids()).toEqual([10, 11, 13, 500]);
      // The hub's own copy of the same delivery changes nothing more.
      hub.events.next({ action: HubAction.New, message: msg(13, { senderId: ME, text: 'second' }) });
      await draw();
      expect(ids()).toEqual([10, 11, 13, 500]);
      // A delivery the outbox recognises only when the hub brings it.
      hub.events.next({ action: HubAction.New, message: msg(14, { senderId: ME, text: 'first ' }) });
      await draw();
      expect(ids()).toEqual([10, 11, 13, 14]);
      expect(rows().every((r) => r.sentAt)).toBe(true);
    });

    // Sorting by local id would put the older message last, since it holds 900. The order has to
    // come from the outbox queue instead, both when a reload brings row 11 and when an entry is
    // moved to the end of the queue.
    it('keeps pending rows in composing order through reloads, whatever their local ids', async () => {
      repository.pages.set(FIRST_PAGE_UPPER_ID, page(10));
      const conversation = eg.conversation({ id: 7 });
      const older = outbox.restored(conversation, 'composed first', 0);
      const newer = outbox.restored(conversation, 'composed second', 1);
      // The first one's local id moved when the server issued it: it now holds the larger id.
      older.message.messageId = 900;
      repository.stored.set(FIRST_PAGE_UPPER_ID, [msg(10), { ...older.message }]);
      await open();
      await settled();
      expect(rows().map((r) => r.text)).toEqual(['text 10', 'composed first', 'composed second']);
      repository.pages.set(FIRST_PAGE_UPPER_ID, page(11, 10));
      taps.next(conversation);
      await draw();
      expect(rows().map((r) => r.text)).toEqual(['text 10', 'text 11', 'composed first', 'composed second']);
      // A retry sends one again from the end of the queue: its row follows.
      outbox.moveToEnd(older);
      await draw();
      expect(rows().map((r) => r.clientMessageId)).toEqual([
        undefined,
        undefined,
        newer.clientMessageId,
        older.clientMessageId,
      ]);
    });

    // The first message is lost while a new draft is in the editor, and the draft wins. The second
    // is lost after sending has emptied the editor, so its text can return without overwriting
    // anything.
    it('leaves what is typed while a send is still open in the editor; a message neither sent nor kept comes back', async () => {
      await open();
      await settled();
      page$.text.set('first');
      await page$.sendMessage();
      page$.text.set('second, being typed');
      outbox.lose(outbox.composed[0]);
      await draw();
      expect(page$.text()).toBe('second, being typed');
      expect(ids()).toEqual([]);
      page$.text.set('third');
      await page$.sendMessage();
      outbox.lose(outbox.composed[1]);
      await draw();
      expect(page$.text()).toBe('third');
    });

    // Retry and discard pass the row's client id to the outbox, here c1 for the first composed
    // message. After the discard the row is gone, without a question to the hub.
    it('shows a refusal with Retry and Delete', async () => {
      await open();
      await settled();
      page$.text.set('not allowed');
      await page$.sendMessage();
      outbox.refuse(outbox.composed[0], 'not a participant');
      await draw();
      const [row] = rows();
      expect(row.refused).toBe('not a participant');
      expect(page$.refusalLabel(row)).toBe('Not sent');
      page$.retryMessage(row);
      page$.discardMessage(row);
      await draw();
      expect(outbox.retries).toEqual(['c1']);
      expect(outbox.discards).toEqual(['c1']);
      expect(ids()).toEqual([]);
    });

    // The label depends on the row's state: a row with sentAt reads as a refused edit, one without
    // it but deleted as a refused deletion, and one with neither as a refused send.
    it('marks a refused edit or deletion of a sent message by its id', async () => {
      repository.pages.set(FIRST_PAGE_UPPER_ID, [msg(10, { senderId: ME })]);
      await open();
      await settled();
      outbox.refuseAction(rows()[0], 'not yours');
      expect(rows()[0].refused).toBe('not yours');
      expect(page$.refusalLabel(rows()[0])).toBe('Not edited');
      expect(page$.refusalLabel({ ...rows()[0], sentAt: undefined, deleted: true })).toBe('Not deleted');
    });

    // The editor gets the raw typed text back, not the escaped row text, so an ampersand is not
    // escaped a second time on saving. Line breaks inside the text become br tags in the row. The
    // server does not know the message yet, so the change goes to the outbox and no hub update is
    // made.
    it('edits a pending message in its place, the editor showing it as typed', async () => {
      await open();
      await settled();
      for (const text of ['a & b\nc', 'after']) {
        page$.text.set(text);
        await page$.sendMessage();
      }
      page$.editMessage(500);
      expect(page$.text()).toBe('a & b\nc');
      page$.text.set('a & b\nd');
      await page$.sendMessage();
      await draw();
      expect(outbox.edits).toEqual([{ clientMessageId: 'c1', typed: 'a & b\nd' }]);
      expect(ids()).toEqual([500, 501]);
      expect(rows()[0].text).toBe('a &amp; b<br>d');
      expect(JSON.stringify(rows()[0].safeHtml)).toContain('a &amp; b<br>d');
      expect(hub.made('update')).toEqual([]);
    });

    // The spy holds the first page back until release() is called. Message 11 comes through the
    // hub meanwhile and is shown alone; the late page holds only 10, so it has to be merged with
    // the list instead of replacing it. A second delivery of 11 finds its id present and adds
    // nothing.
    it('shows a message the hub delivers while the first page is on its way, once, though the page lacks it', async () => {
      let release!: () => void;
      vi.spyOn(repository, 'getMessages').mockImplementation(
        () => new Promise<IMessage[]>((resolve) => (release = () => resolve(page(10)))),
      );
      await open();
      // Delivered before the thread applies events (a replay at start-up, say), and after the page was read.
      hub.events.next({ action: HubAction.New, message: msg(11, { senderId: 3 }) });
      await vi.advanceTimersByTimeAsync(600);
      await draw();
      expect(ids()).toEqual([11]);
      release();
      await draw();
      expect(ids()).toEqual([10, 11]);
      hub.events.next({ action: HubAction.New, message: msg(11, { senderId: 3 }) });
      await draw();
      expect(ids()).toEqual([10, 11]);
    });

    // Message 20 comes without a client id, so sender and text tie it to the waiting row. Both
    // showing together would mean the same message appears twice.
    it('settles a pending row that a page shows delivered', async () => {
      await open();
      await settled();
      page$.text.set('sent just before the link went');
      await page$.sendMessage();
      repository.pages.set(FIRST_PAGE_UPPER_ID, [
        msg(20, { senderId: ME, text: 'sent just before the link went' }),
      ]);
      TestBed.inject(InterComm).completedSync();
      await draw();
      expect(ids()).toEqual([20]);
    });

    // Text the server still sends for a deleted message must not reach the row, neither in its
    // text nor in its rendered form. The clone taken before the event shows that the page fills in
    // its fields on its own copy, since the same event object reaches the hub's other subscribers.
    it('draws a message the server keeps as deleted as deleted, and never changes the hub’s event object', async () => {
      repository.pages.set(FIRST_PAGE_UPPER_ID, [
        msg(10, { deleted: true, text: 'secret', htmlText: 'secret' }),
      ]);
      await open();
      await settled();
      expect(rows()[0]).toMatchObject({ text: 'Deleted', htmlText: 'Deleted' });
      expect(JSON.stringify(rows()[0].safeHtml)).not.toContain('secret');
      const event: HubEvent = { action: HubAction.New, message: msg(11, { senderId: 3 }) };
      const before = structuredClone(event);
      hub.events.next(event);
      await draw();
      expect(ids()).toEqual([10, 11]);
      expect(event).toEqual(before);
    });

    // The stored br tag and entity are turned back into typed characters for the editor. The hub
    // gets the input with its outer blanks, while the queued edit and the row hold it trimmed. The
    // id stays in pendingEdits until an update event for 10 arrives.
    it('queues an edit the hub did not take as an edit, and shows its text until the hub confirms it', async () => {
      repository.pages.set(FIRST_PAGE_UPPER_ID, [msg(10, { senderId: ME, text: 'one<BR/>two &amp; three' })]);
      await open();
      await settled();
      page$.editMessage(10);
      expect(page$.text()).toBe('one\ntwo & three');
      expect(page$.getEditorMode()).toBe('edit');
      hub.answer = false;
      page$.text.set(' one\nthree ');
      await page$.sendMessage();
      await draw();
      expect(hub.made('update')).toEqual([{ MessageId: 10, UserId: ME, Text: ' one\nthree ' }]);
      expect(repository.edits).toHaveLength(1);
      expect(repository.edits[0]).toMatchObject({ messageId: 10, text: 'one\nthree' });
      expect(rows()[0].text).toBe('one\nthree');
      expect(page$.pendingEdits().has(10)).toBe(true);
      expect(page$.editorMode()).toBe(EditorMode.new);
      expect(page$.editedMessageId).toBeUndefined();

      hub.events.next({ action: HubAction.Update, message: msg(10, { text: 'one<br>three', edited: true }) });
      expect(page$.pendingEdits().has(10)).toBe(false);
    });
  });

  describe('message actions', () => {
    // Runs after the outer setup. Since rows are shown oldest first, rows()[0] is the user's own
    // message 11 and rows()[1] is message 12 from somebody else.
    beforeEach(async () => {
      repository.pages.set(FIRST_PAGE_UPPER_ID, [
        msg(12, { senderId: 3 }),
        msg(11, { senderId: ME, text: 'a<br>b<br/>c<BR>d<Br/>e<br />f' }),
      ]);
      await open();
      await settled();
    });

    // Sends the choice the way the actions popover does, through InterComm, so the page's
    // subscription is tested as well as the method behind it.
    function act(messageId: number, actionType: MessageActionType): void {
      TestBed.inject(InterComm).setMessageAction({ messageId, actionType });
    }

    // Tags in upper, lower and mixed case, with or without a slash or blank, each become one line
    // break in the editor. Copying skips that conversion, and a copy for id 99, which no row has,
    // writes nothing.
    it('edits with line-break tags in every form a server writes as line breaks, and copies the text unchanged', async () => {
      act(11, MessageActionType.edit);
      expect(page$.text()).toBe('a\nb\nc\nd\ne\nf');
      act(11, MessageActionType.copy);
      act(99, MessageActionType.copy);
      await draw();
      expect((TestBed.inject(ClipboardWriter) as FakeClipboardWriter).written).toEqual([
        'a<br>b<br/>c<BR>d<Br/>e<br />f',
      ]);
      page$.cancelEdit();
      expect([page$.text(), page$.getEditorMode()]).toEqual(['', 'new']);
    });

    // A deletion the hub accepts leaves the row as it is, so 11 is still there for the second
    // attempt. When the hub declines, the message is queued with its sentAt intact, and only then
    // does the row lose sentAt and its edited flag and show as a pending deletion.
    it('deletes online through the hub; a failed deletion is queued and shows as pending', async () => {
      page$.isOnline = true;
      await page$.deleteMessage(11);
      expect(hub.made('delete')).toEqual([{ MessageId: 11, UserId: ME }]);
      expect(repository.deletions).toEqual([]);

      hub.answer = false;
      rows()[0].edited = true;
      await page$.deleteMessage(11);
      expect(repository.deletions).toHaveLength(1);
      expect(repository.deletions[0].sentAt).toBeDefined();
      const row = rows()[0];
      expect(row).toMatchObject({ deleted: true, edited: false });
      expect(row.sentAt).toBeUndefined();
      expect(ids()).toEqual([11, 12]);
    });

    // Both calls are made offline, but 12 has another sender and is neither queued nor removed.
    // For 11 the row goes at once, and no hub call is tried.
    it('deletes offline by queueing and removing the row; someone else’s message is left alone', async () => {
      page$.isOnline = false;
      await page$.deleteMessage(12);
      await page$.deleteMessage(11);
      expect(hub.calls.filter((c) => c.method === 'delete')).toEqual([]);
      expect(repository.deletions.map((m) => m.messageId)).toEqual([11]);
      expect(ids()).toEqual([12]);
    });

    // Being online makes no difference for a row the server has never received: there is nothing
    // for the hub to delete and nothing to queue, so dropping the outbox entry is enough.
    it('removes a pending row and takes it out of the outbox, online too', async () => {
      page$.text.set('later');
      await page$.sendMessage();
      page$.isOnline = true;
      await page$.deleteMessage(500);
      expect(hub.made('delete')).toEqual([]);
      expect(repository.deletions).toEqual([]);
      expect(outbox.discards).toEqual(['c1']);
      expect(ids()).toEqual([11, 12]);
    });

    // The one-time true answers the first press, which therefore ends at the page. The second
    // press gets the default false and reaches the other handler. The page leaves navigation to
    // that handler and does not go back itself.
    it('passes the hardware back button on unless it closes an open popover', async () => {
      const lifecycle = TestBed.inject(AppLifecycle) as FakeAppLifecycle;
      page$.ionViewDidEnter();
      const passed: string[] = [];
      lifecycle.onBackButton(10, () => void passed.push('next'));
      page$.ionViewDidEnter();
      windows.closeOpenPopover.mockResolvedValueOnce(true);
      await lifecycle.pressBack();
      expect(passed).toEqual([]);
      await lifecycle.pressBack();
      expect(passed).toEqual(['next']);
      const nav = TestBed.inject(NavController) as unknown as { navigateBack: ReturnType<typeof vi.fn> };
      expect(nav.navigateBack).not.toHaveBeenCalled();
    });

    // In a conversation of type User the items follow ownership: all three for the user's own
    // message 11, none for 12. The count stays at two afterwards, which shows that neither the
    // deleted row nor the tap in edit mode opened a popover.
    it('opens the popover with the items for the message, and none for a deleted one or in edit mode', async () => {
      page$.conversation.set(eg.conversation({ id: 7, type: ConversationType.User }));
      await page$.messageClicked(11);
      await page$.messageClicked(12);
      expect(windows.openActions.mock.calls.map((c) => c[0])).toEqual([
        { id: 11, showEdit: true, showDelete: true, showInfo: true },
        { id: 12, showEdit: false, showDelete: false, showInfo: false },
      ]);
      rows()[0].deleted = true;
      await page$.messageClicked(11);
      page$.editMessage(12);
      page$.bubbleTapped(rows()[1]);
      expect(windows.openActions).toHaveBeenCalledTimes(2);
    });

    // The page's own back action follows the same popover rule but does navigate, to the
    // conversation list, once closeOpenPopover reports that nothing was open.
    it('back closes an open popover first and only then goes back', async () => {
      const nav = TestBed.inject(NavController) as unknown as { navigateBack: ReturnType<typeof vi.fn> };
      windows.closeOpenPopover.mockResolvedValueOnce(true);
      await page$.back();
      expect(nav.navigateBack).not.toHaveBeenCalled();
      await page$.back();
      expect(nav.navigateBack).toHaveBeenCalledWith('/conversations');
    });
  });

  describe('tapped notifications and resume', () => {
    // The reload returns the ids already shown, so the list report stays silent. Closing the
    // overlay, allowing scrolling and marking 11 as seen must therefore not depend on that report,
    // or the overlay would stay open.
    it('a tap for the conversation shown, whose reload changes no rows, still closes the overlay and marks rows seen', async () => {
      repository.pages.set(FIRST_PAGE_UPPER_ID, page(11, 10));
      await open();
      await settled();
      const closes = overlayCloses;
      repository.pages.set(FIRST_PAGE_UPPER_ID, [msg(11, { seen: false }), msg(10)]);
      taps.next(eg.conversation({ id: 7 }));
      await draw();
      expect(overlayCloses).toBe(closes + 1);
      expect(page$.allowScroll()).toBe(true);
      await vi.advanceTimersByTimeAsync(3000);
      expect(hub.made('changeToSeen')).toContainEqual({ ConversationId: 7, RecipientId: 1, MessageId: 11 });
    });

    // The old rows are dropped and the conversation switched before the new page is asked for, so
    // rows of 7 never stand under the heading of 8. The overlay stays through the first 100 ms, in
    // which row 21 is drawn, and closes in the next 100 ms.
    it('on resume switches to the conversation chosen meanwhile, and closes its overlay once the rows are drawn', async () => {
      repository.pages.set(FIRST_PAGE_UPPER_ID, page(11, 10));
      await open();
      await settled();
      (TestBed.inject(CurrentRoute) as FakeCurrentRoute).current = '/messages';
      TestBed.inject(CacheService).setItem('conversation', eg.conversation({ id: 8, name: 'Other' }));
      repository.pages.set(FIRST_PAGE_UPPER_ID, [msg(21, { conversationId: 8 })]);
      TestBed.inject(InterComm).applicationResumed();
      await draw();
      const overlay = (TestBed.inject(Overlays) as FakeOverlays).loadings.find(
        (o) => o.message === 'Please wait...',
      );
      expect(overlay?.visible).toBe(true);
      expect(page$.messages()).toBeUndefined();
      expect(page$.conversation()?.id).toBe(8);
      await vi.advanceTimersByTimeAsync(100);
      await draw();
      expect(ids()).toEqual([21]);
      await vi.advanceTimersByTimeAsync(100);
      expect(overlay?.visible).toBe(false);
    });

    // The stored id equals the one shown, so the rows stay and no second request is made. The
    // overlay was still presented and has to be dismissed on this path too.
    it('on resume with the same conversation only shows and closes the overlay', async () => {
      await open();
      (TestBed.inject(CurrentRoute) as FakeCurrentRoute).current = '/messages';
      TestBed.inject(CacheService).setItem('conversation', eg.conversation({ id: 7 }));
      TestBed.inject(InterComm).applicationResumed();
      await draw();
      const overlays = (TestBed.inject(Overlays) as FakeOverlays).loadings;
      expect(overlays.map((o) => [o.message, o.presented, o.dismissed])).toEqual([
        ['Please wait...', true, true],
      ]);
      expect(repository.pageRequests).toHaveLength(1);
    });
  });
});
