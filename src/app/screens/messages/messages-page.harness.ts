/**
 * The messages page as its specs drive it: the page over the shared fakes of the repository, the hub and the
 * outbox, and over fakes of the push link and the message windows, rendering only its rows (with the list report
 * the real view has), the timers of `setTimeout` faked. The user is Grace Hopper (`ME`); the server's history is
 * `repository.history`, the device's store `repository.saved`.
 *
 * `setUpMessagesPage()`, called in a spec's top-level describe, builds a fresh set-up before every test. The
 * state of the running test (`repository`, `hub`, `page$`, …) is exported as live bindings: an importing spec
 * reads the current test's values, which the set-up and `open` replace.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, vi } from 'vitest';

import { eg } from '../../../testing/factories';
import { FakedHubOperation, FakeHubClient, provideFakeHubClient } from '../../../testing/fake-hub-client';
import { FakeOutbox } from '../../../testing/fake-outbox';
import { FakeRepository, provideFakeRepository } from '../../../testing/fake-repository';
import { providePlatformFakes } from '../../../testing/platform-fakes';
import { settle } from '../../../testing/settle';
import { CONVERSATION_KEY, CacheService } from '../../core/cache-service';
import { InterComm } from '../../core/inter-comm';
import { Conversation, IMessage, MessageActionType } from '../../core/models';
import { ChatPush } from '../../link/chat-push';
import { Outbox } from '../../link/outbox';
import { ListReport } from './list-report';
import { MessageWindows } from './message-windows';
import { MessagesPage, ThreadView } from './messages-page';

export const ME = 1;

export class FakeThreadView implements ThreadView {
  list = 2000;
  visible = 700;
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
export function msg(messageId: number, overrides: Partial<IMessage> = {}): IMessage {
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
export function page(...ids: number[]): IMessage[] {
  return ids.map((id) => msg(id));
}

/** The message windows, every operation a spy. */
export interface FakeWindows {
  openActions: ReturnType<typeof vi.fn>;
  openMembers: ReturnType<typeof vi.fn>;
  closeOpenPopover: ReturnType<typeof vi.fn>;
}

/** The navigation the page does, every operation a spy. */
export interface FakeNav {
  back: ReturnType<typeof vi.fn>;
  navigateBack: ReturnType<typeof vi.fn>;
}

export let repository: FakeRepository;
export let hub: FakeHubClient;
export let outbox: FakeOutbox;
export let taps: Subject<Conversation>;
export let removedNotifications: number[];
export let windows: FakeWindows;
export let nav: FakeNav;
/** How often the loading overlay was closed. */
export let overlayCloses: number;
export let fixture: ComponentFixture<MessagesPage>;
export let page$: MessagesPage;
export let view: FakeThreadView;

/** Registers the set-up before and the tear-down after every test of the describe it is called in. */
export function setUpMessagesPage(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    repository = new FakeRepository();
    repository.stored = eg.credentials({ userId: ME, userFullName: 'Grace Hopper' });
    hub = new FakeHubClient();
    outbox = new FakeOutbox();
    taps = new Subject<Conversation>();
    removedNotifications = [];
    windows = {
      openActions: vi.fn(async () => undefined),
      openMembers: vi.fn(async () => undefined),
      closeOpenPopover: vi.fn(async () => false),
    };
    nav = { back: vi.fn(), navigateBack: vi.fn() };
    const chatPush: Pick<ChatPush, 'notificationClickedSubsription' | 'removeNotification'> = {
      notificationClickedSubsription: () => taps.asObservable(),
      removeNotification: async (id: number) => void removedNotifications.push(id),
    };
    TestBed.configureTestingModule({
      providers: [
        ...providePlatformFakes(),
        provideFakeRepository(repository),
        provideFakeHubClient(hub),
        { provide: Outbox, useValue: outbox },
        { provide: ChatPush, useValue: chatPush },
        { provide: MessageWindows, useValue: windows },
        { provide: NavController, useValue: nav },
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
    overlayCloses = 0;
    const interComm = TestBed.inject(InterComm);
    const showLoding = interComm.showLoding.bind(interComm);
    vi.spyOn(interComm, 'showLoding').mockImplementation((show: boolean) => {
      if (!show) overlayCloses++;
      return showLoding(show);
    });
  });

  afterEach(() => {
    fixture?.destroy();
    vi.useRealTimers();
  });
}

/** Opens the page on `conversation` (kept as the current one; none with null), through its first load. */
export async function open(
  conversation: Conversation | null = eg.conversation({ id: 7 }),
  beforeStart?: (page: MessagesPage) => void,
): Promise<void> {
  if (conversation) TestBed.inject(CacheService).store(CONVERSATION_KEY, conversation, false);
  fixture = TestBed.createComponent(MessagesPage);
  page$ = fixture.componentInstance;
  view = new FakeThreadView();
  page$.threadView = view;
  beforeStart?.(page$);
  await draw();
  await page$.started;
  await draw();
}

/** Lets pending work finish and the view draw (and report) what changed. */
export async function draw(): Promise<void> {
  await settle();
  fixture.detectChanges();
  await settle();
}

/** Types `text` in the editor and sends it, as the send button does. */
export async function send(text: string): Promise<void> {
  page$.text.set(text);
  await page$.sendMessage();
}

/** Chooses an action on a message, as the actions popover hands it to the page. */
export function chooseAction(messageId: number, actionType: MessageActionType): void {
  TestBed.inject(InterComm).setMessageAction({ messageId, actionType });
}

export const ids = () => page$.messages()?.map((m) => m.messageId);
export const rows = (): IMessage[] => page$.messages() ?? [];

/** The pages the page asked the repository for, in order. */
export const pageRequests = (): { conversation: Conversation; upperId: number }[] =>
  repository.calls.argsOf('getMessages').map(([conversation, upperId]) => ({
    conversation: conversation as Conversation,
    upperId: upperId as number,
  }));

/** The upper ids of those pages. */
export const pagesAsked = (): number[] => pageRequests().map((r) => r.upperId);

/** What the page handed the hub's `operation`, in order. */
export const sentToHub = (operation: FakedHubOperation): unknown[] =>
  hub.calls.argsOf(operation).map(([argument]) => argument);

/** The batches the page stored, in order. */
export const storedBatches = (): IMessage[][] =>
  repository.calls.argsOf('saveMessages').map(([messages]) => messages as IMessage[]);

/** Past the first load's wait: seen marks sent, user scrolling on, hub events observed. */
export async function settled(): Promise<void> {
  await vi.advanceTimersByTimeAsync(4000);
  await draw();
}

/**
 * A page of its own, neither given a view nor drawn, in place of the one `open` made; torn down after the test
 * like that one.
 */
export function createPage(): ComponentFixture<MessagesPage> {
  fixture = TestBed.createComponent(MessagesPage);
  return fixture;
}
