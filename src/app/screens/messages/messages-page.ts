import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  afterNextRender,
  computed,
  effect,
  inject,
  linkedSignal,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import { IonContent, IonRouterOutlet, IonTextarea, NavController } from '@ionic/angular';
import { Subscription } from 'rxjs';

import { CacheService } from '../../core/cache-service';
import { ConsoleLogger } from '../../core/console-logger';
import { Drafts } from '../../core/drafts';
import { errorText } from '../../core/error-text';
import { InterComm } from '../../core/inter-comm';
import {
  Conversation,
  ConversationType,
  Credentials,
  EditorMode,
  HubEvent,
  IMessage,
} from '../../core/models';
import { sanitizeDisplayHtml } from '../../core/sanitize';
import { ChatPush } from '../../link/chat-push';
import { Outbox, Outgoing } from '../../link/outbox';
import { SignalRService } from '../../link/signalr-service';
import { AppLifecycle } from '../../platform/app-lifecycle';
import { ClipboardWriter } from '../../platform/clipboard-writer';
import { CurrentRoute } from '../../platform/current-route';
import { KeyboardControl } from '../../platform/keyboard-control';
import { Overlays } from '../../platform/overlays';
import { Repository } from '../../repository/repository';
import { dayLabel, referenceDay } from './day-labels';
import { ReportWaits, isUnsent, rowKey } from './list-report';
import { MessageWindows } from './message-windows';
import { ThreadDraft } from './thread-draft';
import { EditorHost, ThreadEditor } from './thread-editor';
import { ThreadEvents } from './thread-events';
import { FoundHost, ThreadFound, scrollToRow } from './thread-found';
import { announcingCopies, enterSends } from './thread-feedback';
import { ThreadHost } from './thread-host';
import { CONVERSATION_KEY, LoadOutcome, SEEN_DELAY_MS, ThreadPaging } from './thread-paging';
import { chunkRows, findRow, keepQueuedEdits, refusalOf, withEditPending } from './thread-model';
import { RowChunk } from './thread-row';
import { ThreadUnread, UnreadHost } from './thread-unread';
import { ThreadView, contentView } from './thread-view';
import {
  RowWindow,
  atEnd,
  followRows,
  trimmed,
  windowAround,
  windowAtEnd,
  windowMove,
} from './thread-window';
import { THREAD_VIEW_IMPORTS } from './messages-page.view';

export { chunkRows } from './thread-model';
export {
  CONVERSATION_KEY,
  FIRST_PAGE_UPPER_ID,
  NEWEST_PAGE_RETRY_MS,
  RESUME_OVERLAY_CLASS,
  RESUME_OVERLAY_MS,
  RESUME_OVERLAY_TEXT,
  SEEN_DELAY_MS,
} from './thread-paging';
export type { LoadOutcome } from './thread-paging';
export type { ThreadView } from './thread-view';

/** The view counts as at the bottom when less than this is left below it. */
export const BOTTOM_SLACK_PX = 20;
/** Older pages are fetched while the view is within this many screen heights of the top. */
export const THRESHOLD_SCREENS = 6;
export const SCROLL_ANIMATION_MS = 500;
export const HARDWARE_BACK_PRIORITY = 11;
/** Older pages are fetched ahead while fewer rows than this lie above the drawn ones. */
export const AHEAD_ROWS = 50;

const START_UP_METRIC = 'messagesPage::ngOnInit';

/**
 * The thread of one conversation: the newest page at the bottom, older pages fetched ahead as the user scrolls up,
 * live hub events, seen marks, and the editor. The rows and their moves are the thread model's
 * (`thread-model.ts`); composed messages, with their pending rows, the outbox's; the editor's actions
 * `ThreadEditor`'s; the editor's draft `ThreadDraft`'s; the "New messages" divider `ThreadUnread`'s. This component
 * ties them to the view, the timers and the event streams.
 */
@Component({
  selector: 'app-messages-page',
  templateUrl: './messages-page.html',
  styleUrl: './messages-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: THREAD_VIEW_IMPORTS,
})
export class MessagesPage implements AfterViewInit, OnDestroy, EditorHost, ThreadHost, UnreadHost, FoundHost {
  readonly repository = inject(Repository);
  readonly signalR = inject(SignalRService);
  readonly outbox = inject(Outbox);
  /** Each copy is confirmed with a short notice. */
  readonly clipboard = announcingCopies(inject(ClipboardWriter), inject(Overlays), (e) =>
    this.failed('copied notice', e),
  );
  readonly interComm = inject(InterComm);
  readonly cache = inject(CacheService);
  readonly chatPush = inject(ChatPush);
  private readonly logger = inject(ConsoleLogger);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly keyboard = inject(KeyboardControl);
  readonly currentRoute = inject(CurrentRoute);
  readonly overlays = inject(Overlays);
  readonly windows = inject(MessageWindows);
  readonly navController = inject(NavController);
  readonly routerOutlet = inject(IonRouterOutlet, { optional: true });
  private readonly sanitizer = inject(DomSanitizer);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);
  private readonly editor = new ThreadEditor(this);
  private readonly paging = new ThreadPaging(this);
  private readonly events = new ThreadEvents(this);
  private readonly draft = new ThreadDraft(inject(Drafts), this);
  readonly unread = new ThreadUnread(this);
  /** The message a search result opened the thread at. */
  private readonly found = new ThreadFound(this);

  readonly ConversationType = ConversationType;

  // --- state the view follows ---
  readonly conversation = signal<Conversation | undefined>(undefined);
  /** Oldest first; undefined until the first page is in and while a conversation switch is under way. */
  readonly messages = signal<IMessage[] | undefined>(undefined);
  readonly text = signal('');
  readonly editorMode = signal(EditorMode.new);
  readonly showFab = signal(false);
  /** How many messages of others came in below while the scroll-to-bottom button shows. */
  readonly newBelow = linkedSignal({ source: this.showFab, computation: () => 0 });
  readonly allowScroll = signal(false);
  /** Messages whose edit is queued, by id: the row shows the new text with the edit-pending marker. */
  readonly pendingEdits = signal<ReadonlySet<number>>(new Set());
  /** Counts the changes made to messages in place, so that rows draw them again. */
  readonly revision = signal(0);
  /**
   * The rows in the page: a window over the thread's rows that keeps the ones it holds as rows come and go, and
   * moves as the user scrolls (see `thread-window.ts`).
   */
  readonly window = linkedSignal<IMessage[] | undefined, RowWindow>({
    source: this.messages,
    computation: (list, previous) => followRows(previous?.source, previous?.value, list ?? []),
  });
  /** The rows of the window in runs of neighbouring message ids; a run no change touched is skipped whole. */
  readonly chunks = linkedSignal<{ list: IMessage[]; window: RowWindow }, RowChunk[]>({
    source: () => ({ list: this.messages() ?? [], window: this.window() }),
    computation: ({ list, window }, previous) => chunkRows(list, previous?.value, window.start, window.end),
  });
  /** Where each run's first row stands among the thread's rows. */
  readonly chunkStarts = computed(() => {
    let at = this.window().start;
    return this.chunks().map((chunk) => {
      const start = at;
      at += chunk.rows.length;
      return start;
    });
  });
  /** For the rows: what a refused row says before its reason. */
  readonly refusalOf = (message: IMessage): string => this.refusalLabel(message);

  // --- state of the logic ---
  credentials: Credentials | undefined;
  editedMessageId: number | undefined;
  lastId = -1;
  inProgress = false;
  atTheBottomOfTheScreen = false;
  readonly threshold: number;
  isOnline = false;
  readonly dateNow: Date;

  /** Set by the component once its scrolling area exists; tests hand in their own. */
  threadView: ThreadView | undefined;

  private readonly content = viewChild(IonContent);
  private readonly editorElement = viewChild(IonTextarea, { read: ElementRef });

  private readonly subscriptions = new Subscription();
  private activeStatus: Subscription | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly reportWaits = new ReportWaits();
  private unregisterBack: (() => void) | undefined;
  /** The row whose actions popover was opened last: an action for its id means this very row. */
  tappedRow: IMessage | undefined;
  private destroyed = false;
  private left = false;
  /** The view's last offset, to tell which way it scrolls. */
  private lastOffset = 0;

  /** Settles once the start-up step is over (tests wait for it). */
  readonly started: Promise<void>;

  constructor() {
    this.threshold = THRESHOLD_SCREENS * this.lifecycle.screenHeight();
    this.dateNow = referenceDay();
    this.activeStatus = this.interComm
      .getActiveStatus()
      .subscribe((active) => void this.paging.resumed(active).catch((e) => this.failed('resume', e)));
    this.started = this.startUp().catch((e) => this.failed('start-up', e));
    // What the editor holds is the shown conversation's draft; another conversation brings its own.
    effect(() => {
      const [conversation, text, mode] = [this.conversation(), this.text(), this.editorMode()];
      untracked(() => this.draft.follow(conversation, text, mode));
    });
  }

  // --- lifecycle ---

  private async startUp(): Promise<void> {
    const callId = this.repository.startTiming(START_UP_METRIC);
    try {
      this.credentials = await this.repository.getCredentials();
      if (this.destroyed) return;
      const conversation = this.cache.get<Conversation>(CONVERSATION_KEY) ?? this.persistedConversation();
      if (!conversation) return;
      this.conversation.set(conversation);
      this.found.take(conversation);
      this.observe(
        this.repository.getMissedPages().subscribe((missed) => this.paging.missedPage(missed)),
        this.outbox.getChanges().subscribe((change) => this.events.outboxChanged(change)),
      );
      void this.nextListReport().then(() => this.firstRowsDrawn());
      this.lastId = -1;
      if (conversation.id !== undefined || conversation.name) {
        this.allowScroll.set(false);
        void this.getMessages(true);
      }
      this.observe(
        this.interComm.getMessageAction().subscribe((event) => this.editor.messageAction(event)),
        this.chatPush
          .notificationClickedSubsription()
          .subscribe(
            (tapped) => void this.paging.notificationTapped(tapped).catch((e) => this.failed('tap', e)),
          ),
        this.interComm
          .listenToSyncEvent()
          .subscribe(() => void this.paging.synced().catch((e) => this.failed('sync', e))),
        this.interComm.getNetworkStatus().subscribe((status) => (this.isOnline = status.connected)),
      );
    } finally {
      this.endTiming(callId);
    }
  }

  ngAfterViewInit(): void {
    void this.attachContent();
    this.after(0, () => this.scrollNow());
    this.observe(this.events.observeHub(SCROLL_ANIMATION_MS));
    // After the hub observation's own scroll to the bottom, set for the same time just before.
    this.after(
      SCROLL_ANIMATION_MS,
      () => void this.found.startScrollsDone().catch((e) => this.foundFailed(e)),
    );
  }

  /** Observations that end with the screen. */
  private observe(...subscriptions: Subscription[]): void {
    subscriptions.forEach((subscription) => this.subscriptions.add(subscription));
  }

  private async attachContent(): Promise<void> {
    const content = this.content();
    const view = content ? await contentView(content, this.host.nativeElement) : undefined;
    if (view && !this.destroyed) this.threadView = view;
  }

  ionViewDidEnter(): void {
    this.left = false;
    this.scrollNow();
    void this.found.viewEntered().catch((e) => this.foundFailed(e));
    this.unregisterBack?.();
    this.unregisterBack = this.lifecycle.onBackButton(HARDWARE_BACK_PRIORITY, (next) =>
      this.editor.hardwareBack(next),
    );
  }

  ionViewWillLeave(): void {
    this.left = true;
    this.activeStatus?.unsubscribe();
    this.activeStatus = undefined;
    this.unregisterBack?.();
    this.unregisterBack = undefined;
    this.draft.leave();
    const element = this.editorElement()?.nativeElement as HTMLElement | undefined;
    element?.querySelector('textarea')?.blur();
    void this.keyboard.hide().catch((e) => this.failed('keyboard', e));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.draft.leave();
    this.subscriptions.unsubscribe();
    this.activeStatus?.unsubscribe();
    this.unregisterBack?.();
    this.timers.forEach((timer) => clearTimeout(timer));
    this.timers.clear();
    this.reportWaits.drop();
    this.events.leave();
  }

  // --- the list report ---

  /** The list has drawn a change to its rows; every wait open now takes it, in the order they started. */
  onListReport(messageId: number | null): void {
    this.reportWaits.serve(messageId);
    // Rows came above a view that stands at the top of the window: they come into it.
    this.reconsider('up');
    // New rows at the bottom, followed there: the oldest of the window go.
    const smaller = trimmed(this.window());
    if (smaller && this.atTheBottomOfTheScreen) this.moveWindow(smaller, () => undefined);
  }

  /** One-shot: the first list report after this call. */
  nextListReport(): Promise<number | null> {
    return this.reportWaits.next();
  }

  private async firstRowsDrawn(): Promise<void> {
    this.scrollNow();
    void this.found.firstRowsDrawn().catch((e) => this.foundFailed(e));
    this.after(0, () => this.checkUnread());
    this.atTheBottomOfTheScreen = true;
    void this.interComm.showLoding(false);
    await this.setMessagesAsSeen(SEEN_DELAY_MS);
    this.after(500, () => this.allowScroll.set(true));
  }

  // --- loading (see ThreadPaging) ---

  /** Loads a page: the newest one when `first`, else the one below the oldest row. */
  async getMessages(first = false): Promise<void> {
    await this.paging.loadPage(first);
  }

  loadOlder(): Promise<LoadOutcome> {
    return this.paging.loadPage(false);
  }

  // --- scrolling ---

  /** Every scroll movement of the thread view, with its offset from the top. */
  scrolled(offset: number): void {
    const direction = offset < this.lastOffset ? 'up' : 'down';
    this.lastOffset = offset;
    this.followBottom(offset);
    this.checkUnread();
    this.reconsider(direction);
    // Older pages come while the window is near the oldest row the thread holds.
    if (this.window().start < AHEAD_ROWS) void this.onScroll(offset).catch((e) => this.failed('paging', e));
  }

  /**
   * Moves the window a step when the view nears the top (`up`) or the bottom of the drawn rows and more rows lie
   * beyond; the rows on screen stay where they are, and the view is looked at again once the step is drawn.
   */
  private reconsider(direction: 'up' | 'down'): void {
    const view = this.threadView;
    const list = this.messages();
    if (!view?.offset || !list || this.destroyed) return;
    const place = { offset: view.offset(), visible: view.visibleHeight(), height: view.listHeight() };
    const window = this.window();
    const next = windowMove(window, list.length, place, direction);
    if (next) this.moveWindow(next, () => this.reconsider(direction));
  }

  /** Moves the window, keeping the rows on screen in place; `then` runs once it is drawn. */
  private moveWindow(next: RowWindow, then: () => void): void {
    const restore = this.threadView?.keepPlace?.();
    this.window.set(next);
    this.afterDrawn(() => {
      restore?.();
      then();
    });
  }

  /** Runs once the next change has been drawn. */
  private afterDrawn(work: () => void): void {
    afterNextRender(
      () => {
        if (!this.destroyed) work();
      },
      { injector: this.injector },
    );
  }

  /** Takes the window to the given rows, and completes once they are drawn. */
  private showWindow(window: RowWindow): Promise<void> {
    return new Promise((resolve) => {
      this.window.set(window);
      this.afterDrawn(resolve);
    });
  }

  /** Runs `work` with the newest rows drawn: at once when the window holds them, else once they are. */
  private atTheEnd(work: () => void): void {
    const length = this.messages()?.length ?? 0;
    if (atEnd(this.window(), length)) work();
    else void this.showWindow(windowAtEnd(length)).then(work);
  }

  onScroll(offset: number): Promise<void> {
    if (this.allowScroll()) this.followBottom(offset);
    return this.paging.onScroll(offset);
  }

  private followBottom(offset: number): void {
    this.atTheBottomOfTheScreen = this.calcAtBottomOfScreen(offset);
    if (this.showFab() && this.atTheBottomOfTheScreen) this.showFab.set(false);
  }

  calcAtBottomOfScreen(offset: number): boolean {
    const view = this.threadView;
    if (!view) return true;
    return (
      atEnd(this.window(), this.messages()?.length ?? 0) &&
      view.listHeight() - (offset + view.visibleHeight()) < BOTTOM_SLACK_PX
    );
  }

  /** Animated scroll to the end; with the flag, the scroll-to-bottom button goes as well. */
  scrollToBottom(hideFab = false): void {
    this.atTheEnd(() => this.threadView?.scrollToBottom(SCROLL_ANIMATION_MS));
    if (hideFab) this.showFab.set(false);
  }

  scrollNow(): void {
    this.atTheEnd(() => this.threadView?.scrollToBottom(0));
  }

  /** Takes the window to the message when it lies outside, then the view to its row; false without such a row. */
  async scrollToMessage(messageId: number): Promise<boolean> {
    const list = this.messages() ?? [];
    const index = list.findIndex((row) => row.messageId === messageId && !isUnsent(row));
    if (index < 0) return false;
    const window = this.window();
    if (index < window.start || index >= window.end) await this.showWindow(windowAround(index, list.length));
    const content = this.content();
    if (this.destroyed || !content) return false;
    return scrollToRow(this.host.nativeElement, await content.getScrollElement(), messageId);
  }

  private foundFailed(failure: unknown): void {
    this.failed('showing the message found', failure);
  }

  /** Takes the window to the first unread message when it lies outside, then the view to its divider. */
  async scrollToUnread(): Promise<void> {
    const id = this.unread.firstId();
    const list = this.messages() ?? [];
    const index = id === undefined ? -1 : list.findIndex((row) => row.messageId === id && !isUnsent(row));
    const window = this.window();
    if (index >= 0 && (index < window.start || index >= window.end))
      await this.showWindow(windowAround(index, list.length));
    if (this.destroyed) return;
    await (this.threadView?.scrollToUnread?.() ?? Promise.resolve());
  }

  /** The "New messages" control's tap. */
  jumpToUnread(): void {
    void this.unread.jump().catch((e) => this.failed('finding the first unread message', e));
  }

  private checkUnread(): void {
    this.unread.check(this.threadView?.unreadDividerShown?.() ?? false);
  }

  // --- live events (see ThreadEvents) ---

  processMessage(event: HubEvent): void {
    this.events.processMessage(event);
  }

  /** What a row refused by the server says before the reason. */
  refusalLabel(message: IMessage): string {
    return refusalOf(message, this.pendingEdits());
  }

  /** After the delay, marks every unseen row seen and tells the hub; completes at once when there are no rows. */
  setMessagesAsSeen(delayMs: number): Promise<void> {
    return this.events.setMessagesAsSeen(delayMs);
  }

  // --- the editor (see ThreadEditor) ---

  sendMessage(): Promise<void> {
    return this.editor.sendMessage();
  }

  editMessage(messageId: number): void {
    this.editor.editMessage(messageId);
  }

  cancelEdit(): void {
    this.editor.cancelEdit();
  }

  deleteMessage(messageId: number): Promise<void> {
    return this.editor.deleteMessage(messageId);
  }

  copyMessage(messageId: number): void {
    this.editor.copyMessage(messageId);
  }

  /** The Retry of a row the server refused. */
  retryMessage(row: IMessage): void {
    void this.editor.retry(row).catch((e) => this.failed('retry', e));
  }

  /** The Delete of a row the server refused. */
  discardMessage(row: IMessage): void {
    this.tappedRow = row;
    if (row.messageId !== null) void this.deleteMessage(row.messageId).catch((e) => this.failed('delete', e));
  }

  keyup(_event?: KeyboardEvent): void {
    // The editor's key-up needs nothing: the text follows the input through its binding.
  }

  /** Enter on a hardware keyboard sends; Shift+Enter, and Enter on a touch keyboard, start a new line. */
  keydown(event: KeyboardEvent): void {
    if (!enterSends(event, this.keyboard.touchKeyboard())) return;
    event.preventDefault();
    void this.sendMessage().catch((e) => this.failed('sending', e));
  }

  // --- what the editor needs of the thread ---

  rows(): IMessage[] | undefined {
    return this.messages();
  }

  setText(text: string): void {
    this.text.set(text);
  }

  setEditorMode(mode: EditorMode): void {
    this.editorMode.set(mode);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLeft(): boolean {
    return this.left;
  }

  /** Draws a message the user has just composed as pending, after the rows already waiting. */
  showPending(outgoing: Outgoing): void {
    if (this.destroyed || !this.conversation()) return;
    this.events.showPending(this.paging.pendingRows([outgoing])[0]);
  }

  removeRow(row: IMessage): void {
    const list = this.messages();
    if (list?.includes(row)) this.messages.set(list.filter((shown) => shown !== row));
  }

  markEditPending(messageId: number, pending: boolean): void {
    this.pendingEdits.update((ids) => withEditPending(ids, messageId, pending));
  }

  actionRow(messageId: number): IMessage | undefined {
    const tapped = this.tappedRow;
    if (tapped && tapped.messageId === messageId && this.messages()?.includes(tapped)) return tapped;
    return findRow(this.messages(), messageId);
  }

  // --- windows, back (see ThreadEditor) ---

  messageClicked(messageId: number): Promise<void> {
    return this.editor.messageClicked(messageId);
  }

  /** A bubble tap: only in new mode, so that an edit under way is not disturbed. */
  bubbleTapped(message: IMessage): void {
    this.editor.bubbleTapped(message);
  }

  showMembers(): Promise<void> {
    return this.editor.showMembers();
  }

  /** Closes an open popover and stays; with none open, goes back to the previous screen. */
  back(): Promise<void> {
    return this.editor.back();
  }

  // --- helpers the view uses ---

  isItMe(userId: number | null | undefined): boolean {
    return userId !== null && userId !== undefined && userId === this.credentials?.userId;
  }

  getEditorMode(): 'new' | 'edit' {
    return this.editorMode() === EditorMode.edit ? 'edit' : 'new';
  }

  trackByMethod(_index: number, message: IMessage): number | string {
    return rowKey(message);
  }

  getTimeZone(message: IMessage | undefined): string {
    return message ? dayLabel(message.sentAt, this.dateNow) : '';
  }

  /** A new list of the rows and the extra message; every message without a label gets one, in the message itself. */
  setTimeZone(list: IMessage[], extra?: IMessage): IMessage[] {
    const next = extra ? [...list, extra] : [...list];
    next.forEach((message) => this.labelled(message));
    return next;
  }

  // --- helpers ---

  labelled(message: IMessage): IMessage {
    message.timeZone ??= this.getTimeZone(message);
    return message;
  }

  refresh(): void {
    const list = this.messages();
    this.revision.update((n) => n + 1);
    if (list) this.messages.set([...list]);
  }

  /** Rows brought by a page keep the text of an edit that is still queued. */
  applyPendingEdits(rows: IMessage[]): void {
    keepQueuedEdits(rows, this.messages() ?? [], this.pendingEdits());
  }

  displayForm(html: string | undefined): SafeHtml {
    // The sanitiser has already removed everything active; Angular's own pass would also strip the styles it kept.
    return this.sanitizer.bypassSecurityTrustHtml(sanitizeDisplayHtml(html ?? ''));
  }

  persistedConversation(): Conversation | undefined {
    try {
      return this.cache.getItem<Conversation>(CONVERSATION_KEY) ?? undefined;
    } catch (failure) {
      this.failed('reading the last conversation', failure);
      return undefined;
    }
  }

  /** A timer that does nothing once the screen is gone. */
  after(delayMs: number, work: () => void): void {
    if (this.destroyed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.destroyed) work();
    }, delayMs);
    this.timers.add(timer);
  }

  endTiming(callId: number): void {
    this.repository.endTiming(callId).catch((e: unknown) => this.failed('timing', e));
  }

  failed(what: string, failure: unknown): void {
    this.logger.error(`messages: ${what} failed`, errorText(failure));
  }
}
