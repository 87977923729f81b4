/**
 * The messages page as its specs drive it: the page over fakes of the repository, the hub, the outbox, the push
 * link and the message windows, rendering only its rows (with the list report the real view has), the timers
 * of `setTimeout` faked.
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
import { FakeOutbox } from '../../../testing/fake-outbox';
import { providePlatformFakes } from '../../../testing/platform-fakes';
import { CONVERSATION_KEY, CacheService } from '../../core/cache-service';
import { InterComm } from '../../core/inter-comm';
import { Conversation, HubEvent, IMessage } from '../../core/models';
import { ChatPush } from '../../link/chat-push';
import { Outbox } from '../../link/outbox';
import { SignalRService } from '../../link/signalr-service';
import { MissedPage, Repository } from '../../repository/repository';
import { ListReport } from './list-report';
import { MessageWindows } from './message-windows';
import { MessagesPage, ThreadView } from './messages-page';

export const ME = 1;

/** The repository's side of the thread: pages by upper id, their stored copies, what was saved. */
export class FakeRepository {
  pages = new Map<number, IMessage[]>();
  readonly pageRequests: { conversation: Conversation; upperId: number }[] = [];
  readonly saved: IMessage[][] = [];
  async getCredentials() {
    return eg.credentials({ userId: ME, userFullName: 'Grace Hopper' });
  }
  /** The stored copies of pages, by upper id. */
  stored = new Map<number, IMessage[]>();
  /** While set, the server's pages wait for it (a stalled server). */
  stall: Promise<void> | undefined;
  /** While set, pages are read from the stored copies, as with the server out of reach. */
  down = false;
  readonly missed = new Subject<MissedPage>();
  getMissedPages() {
    return this.missed.asObservable();
  }
  async getMessages(conversation: Conversation, upperId: number): Promise<IMessage[]> {
    this.pageRequests.push({ conversation, upperId });
    if (this.down) {
      this.missed.next({ conversationId: conversation.id as number, upperId });
      return this.getStoredMessages(conversation, upperId);
    }
    if (this.stall) await this.stall;
    return (this.pages.get(upperId) ?? []).map((m) => ({ ...m }));
  }
  async getStoredMessages(_conversation: Conversation, upperId: number): Promise<IMessage[]> {
    return (this.stored.get(upperId) ?? []).map((m) => ({ ...m }));
  }
  saveMessages(messages: IMessage[]): void {
    this.saved.push(messages);
  }
  async getMessage(): Promise<IMessage | undefined> {
    return undefined;
  }
  startTiming(): number {
    return 1;
  }
  async endTiming(): Promise<void> {}
}

export class FakeHub {
  readonly events = new Subject<HubEvent>();
  readonly calls: { method: string; argument: unknown }[] = [];
  answer = true;
  getMessage() {
    return this.events.asObservable();
  }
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
  made(method: string) {
    return this.calls.filter((c) => c.method === method).map((c) => c.argument);
  }
}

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

export let repository: FakeRepository;
export let hub: FakeHub;
export let outbox: FakeOutbox;
export let taps: Subject<Conversation>;
export let removedNotifications: number[];
export let windows: FakeWindows;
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
            notificationClickedSubsription: () => taps.asObservable(),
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
  await vi.advanceTimersByTimeAsync(0);
  fixture.detectChanges();
  await vi.advanceTimersByTimeAsync(0);
}

export const ids = () => page$.messages()?.map((m) => m.messageId);
export const rows = (): IMessage[] => page$.messages() ?? [];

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
