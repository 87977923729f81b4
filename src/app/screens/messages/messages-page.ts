import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  inject,
  linkedSignal,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import {
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonFab,
  IonFabButton,
  IonFooter,
  IonGrid,
  IonHeader,
  IonIcon,
  IonRow,
  IonTextarea,
  IonTitle,
  IonToolbar,
  NavController,
  IonRouterOutlet,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, arrowDownCircle, close, create as editIcon, paperPlane, people } from 'ionicons/icons';
import { Subscription } from 'rxjs';

import { CacheService } from '../../core/cache-service';
import { ConsoleLogger } from '../../core/console-logger';
import { errorText } from '../../core/error-text';
import { InterComm } from '../../core/inter-comm';
import {
  Conversation,
  ConversationType,
  Credentials,
  EditorMode,
  HubAction,
  HubEvent,
  IMessage,
  MessageActionEvent,
  MessageActionType,
} from '../../core/models';
import { sanitizeDisplayHtml } from '../../core/sanitize';
import { ChatPush } from '../../link/chat-push';
import { OutboxChange, Outbox, Outgoing, storedForm } from '../../link/outbox';
import { SignalRService } from '../../link/signalr-service';
import { AppLifecycle } from '../../platform/app-lifecycle';
import { ClipboardWriter } from '../../platform/clipboard-writer';
import { CurrentRoute } from '../../platform/current-route';
import { KeyboardControl } from '../../platform/keyboard-control';
import { OverlayHandle, Overlays } from '../../platform/overlays';
import { MissedPage, Repository } from '../../repository/repository';
import { dayLabel, referenceDay } from './day-labels';
import { ListReport, isUnsent, rowKey, sameRows } from './list-report';
import { MessageWindows, actionOptions } from './message-windows';
import { EditorHost, ThreadEditor } from './thread-editor';
import {
  applyDelete,
  applyUpdate,
  belongsTo,
  chunkRows,
  findRow,
  shownForm,
  splitRows,
  withDelivered,
  withMissingRows,
  withNewestPage,
  withOlderPage,
  withPendingRows,
} from './thread-model';
import { RowChunk, ThreadChunk } from './thread-row';

export { chunkRows } from './thread-model';

export const CONVERSATION_KEY = 'conversation';
/** Message ids stay below this: the first page is asked for below it. */
export const FIRST_PAGE_UPPER_ID = 9999999;
/** The view counts as at the bottom when less than this is left below it. */
export const BOTTOM_SLACK_PX = 20;
/** Older pages are fetched while the view is within this many screen heights of the top. */
export const THRESHOLD_SCREENS = 6;
export const SEEN_DELAY_MS = 3000;
export const SCROLL_ANIMATION_MS = 500;
export const RESUME_OVERLAY_MS = 20000;
export const RESUME_OVERLAY_TEXT = 'Please wait...';
export const RESUME_OVERLAY_CLASS = 'my-custom-class';
export const HARDWARE_BACK_PRIORITY = 11;
/** How long after the newest page came from the stored copy instead of the server it is asked for again. */
export const NEWEST_PAGE_RETRY_MS = 10_000;

const START_UP_METRIC = 'messagesPage::ngOnInit';
const PAGE_METRIC = 'messagesPage::getMessages';
const NOTIFICATION_METRIC = 'messagesPage::notificationClickedSubsription';

/** What a page load did to the rows: drew a new set, left them as they were, or left the list alone. */
export type LoadOutcome = 'changed' | 'unchanged' | 'skipped';

/** The scrolling area of the thread, as the logic needs it. */
export interface ThreadView {
  visibleHeight(): number;
  listHeight(): number;
  /** Scrolls to the end, at once (0) or animated over the given time. */
  scrollToBottom(durationMs: number): void;
}

addIcons({ arrowBack, arrowDownCircle, close, create: editIcon, paperPlane, people });

/**
 * The thread of one conversation: the newest page at the bottom, older pages fetched ahead as the user scrolls up,
 * live hub events, seen marks, and the editor. The rows and their moves are the thread model's
 * (`thread-model.ts`); composed messages, with their pending rows, the outbox's; the editor's actions
 * `ThreadEditor`'s. This component ties them to the view, the timers and the event streams.
 */
@Component({
  selector: 'app-messages-page',
  templateUrl: './messages-page.html',
  styleUrl: './messages-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    ListReport,
    ThreadChunk,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonFab,
    IonFabButton,
    IonFooter,
    IonTextarea,
  ],
})
export class MessagesPage implements AfterViewInit, OnDestroy, EditorHost {
  readonly repository = inject(Repository);
  readonly signalR = inject(SignalRService);
  readonly outbox = inject(Outbox);
  readonly clipboard = inject(ClipboardWriter);
  private readonly interComm = inject(InterComm);
  private readonly cache = inject(CacheService);
  private readonly chatPush = inject(ChatPush);
  private readonly logger = inject(ConsoleLogger);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly keyboard = inject(KeyboardControl);
  private readonly currentRoute = inject(CurrentRoute);
  private readonly overlays = inject(Overlays);
  private readonly windows = inject(MessageWindows);
  private readonly navController = inject(NavController);
  private readonly routerOutlet = inject(IonRouterOutlet, { optional: true });
  private readonly sanitizer = inject(DomSanitizer);
  private readonly editor = new ThreadEditor(this);

  readonly ConversationType = ConversationType;

  // --- state the view follows ---
  readonly conversation = signal<Conversation | undefined>(undefined);
  /** Oldest first; undefined until the first page is in and while a conversation switch is under way. */
  readonly messages = signal<IMessage[] | undefined>(undefined);
  readonly text = signal('');
  readonly editorMode = signal(EditorMode.new);
  readonly showFab = signal(false);
  readonly allowScroll = signal(false);
  /** Messages whose edit is queued, by id: the row shows the new text with the edit-pending marker. */
  readonly pendingEdits = signal<ReadonlySet<number>>(new Set());
  /** Counts the changes made to messages in place, so that rows draw them again. */
  readonly revision = signal(0);
  /** The rows in runs of neighbouring message ids, which the browser skips as a whole while off screen. */
  readonly chunks = linkedSignal<IMessage[] | undefined, RowChunk[]>({
    source: this.messages,
    computation: (list, previous) => chunkRows(list ?? [], previous?.value),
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
  /** A new request for the newest page is due (see `missedPage`). */
  private newestPageRetry = false;
  private activeStatus: Subscription | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private reportWaits: ((messageId: number | null) => void)[] = [];
  private unregisterBack: (() => void) | undefined;
  private resumeOverlay: OverlayHandle | undefined;
  /** The row whose actions popover was opened last: an action for its id means this very row. */
  private tappedRow: IMessage | undefined;
  private destroyed = false;
  private left = false;
  /** Set while stored rows stand in for the server's first page, which is still on its way. */
  private storedPageShown: object | undefined;

  /** Settles once the start-up step is over (tests wait for it). */
  readonly started: Promise<void>;

  constructor() {
    this.threshold = THRESHOLD_SCREENS * this.lifecycle.screenHeight();
    this.dateNow = referenceDay();
    this.activeStatus = this.interComm
      .getActiveStatus()
      .subscribe((active) => void this.resumed(active).catch((e) => this.failed('resume', e)));
    this.started = this.startUp().catch((e) => this.failed('start-up', e));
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
      this.subscriptions.add(this.repository.getMissedPages().subscribe((missed) => this.missedPage(missed)));
      this.subscriptions.add(this.outbox.getChanges().subscribe((change) => this.outboxChanged(change)));
      void this.nextListReport().then(() => this.firstRowsDrawn());
      this.lastId = -1;
      if (conversation.id !== undefined || conversation.name) {
        this.allowScroll.set(false);
        void this.getMessages(true);
      }
      this.subscriptions.add(
        this.interComm.getMessageAction().subscribe((event) => this.messageAction(event)),
      );
      this.subscriptions.add(
        this.chatPush
          .notificationClickedSubsription()
          .subscribe((tapped) => void this.notificationTapped(tapped).catch((e) => this.failed('tap', e))),
      );
      this.subscriptions.add(
        this.interComm
          .listenToSyncEvent()
          .subscribe(() => void this.synced().catch((e) => this.failed('sync', e))),
      );
      this.subscriptions.add(
        this.interComm.getNetworkStatus().subscribe((status) => (this.isOnline = status.connected)),
      );
    } finally {
      this.endTiming(callId);
    }
  }

  ngAfterViewInit(): void {
    void this.attachContent();
    this.after(0, () => this.scrollNow());
    // Events are taken from now on, so that none is missed while the first page loads (a replayed message
    // delivered then would be neither in the page nor in the thread); they are applied from half a second on.
    let early: HubEvent[] | undefined = [];
    this.subscriptions.add(
      this.signalR
        .getMessage()
        .subscribe((event) => (early ? early.push(event) : this.processMessage(event))),
    );
    this.after(SCROLL_ANIMATION_MS, () => {
      this.scrollNow();
      const waiting = early ?? [];
      early = undefined;
      waiting.forEach((event) => this.processMessage(event));
    });
  }

  private async attachContent(): Promise<void> {
    const content = this.content();
    if (!content || typeof content.getScrollElement !== 'function') return;
    const element = await content.getScrollElement();
    if (this.destroyed) return;
    this.threadView = {
      visibleHeight: () => element.clientHeight,
      listHeight: () => element.scrollHeight,
      scrollToBottom: (durationMs) => void content.scrollToBottom(durationMs),
    };
  }

  ionViewDidEnter(): void {
    this.left = false;
    this.scrollNow();
    this.unregisterBack?.();
    this.unregisterBack = this.lifecycle.onBackButton(HARDWARE_BACK_PRIORITY, (next) =>
      this.hardwareBack(next),
    );
  }

  ionViewWillLeave(): void {
    this.left = true;
    this.activeStatus?.unsubscribe();
    this.activeStatus = undefined;
    this.unregisterBack?.();
    this.unregisterBack = undefined;
    const element = this.editorElement()?.nativeElement as HTMLElement | undefined;
    element?.querySelector('textarea')?.blur();
    void this.keyboard.hide().catch((e) => this.failed('keyboard', e));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.subscriptions.unsubscribe();
    this.activeStatus?.unsubscribe();
    this.unregisterBack?.();
    this.timers.forEach((timer) => clearTimeout(timer));
    this.timers.clear();
    this.reportWaits = [];
  }

  // --- the list report ---

  /** The list has drawn a change to its rows; every wait open now takes it, in the order they started. */
  onListReport(messageId: number | null): void {
    const waits = this.reportWaits;
    this.reportWaits = [];
    waits.forEach((wait) => wait(messageId));
  }

  /** One-shot: the first list report after this call. */
  nextListReport(): Promise<number | null> {
    return new Promise((resolve) => this.reportWaits.push(resolve));
  }

  private async firstRowsDrawn(): Promise<void> {
    this.scrollNow();
    this.atTheBottomOfTheScreen = true;
    void this.interComm.showLoding(false);
    await this.setMessagesAsSeen(SEEN_DELAY_MS);
    this.after(500, () => this.allowScroll.set(true));
  }

  // --- loading ---

  /** Loads a page: the newest one when `first`, else the one below the oldest row. */
  async getMessages(first = false): Promise<void> {
    await this.loadPage(first);
  }

  /** As `getMessages`, and tells what the load did to the rows, so that a wait for them can end without a report. */
  private async loadPage(first: boolean): Promise<LoadOutcome> {
    const callId = this.repository.startTiming(PAGE_METRIC);
    try {
      let upperId = FIRST_PAGE_UPPER_ID;
      if (first) {
        this.lastId = -1;
      } else {
        if (this.storedPageShown) return 'skipped';
        // Rows still waiting to be sent hold local ids, which name no place in the server's history.
        const oldest = splitRows(this.messages() ?? []).sent[0];
        if (oldest && oldest.messageId !== null) upperId = oldest.messageId;
        if (upperId === this.lastId) return 'skipped';
        if (oldest && oldest.messageId !== null) this.lastId = oldest.messageId;
      }
      let conversation = this.conversation();
      if (!conversation) {
        conversation = this.persistedConversation();
        if (!conversation) return 'skipped';
        this.conversation.set(conversation);
      }
      const request = this.repository.getMessages(conversation, upperId);
      const waiting = this.outbox.pendingFor(conversation);
      // An empty thread draws the stored page at once; the server's page takes its place when it comes.
      const early =
        first && !this.messages()?.length ? this.drawStoredPage(conversation, upperId, waiting) : undefined;
      let page: IMessage[];
      let pending: Outgoing[];
      try {
        [page, pending] = await Promise.all([request, waiting]);
      } finally {
        early?.stop();
      }
      if (this.destroyed || this.conversation() !== conversation) return 'skipped';
      this.takeUp(page);
      const before = this.messages();
      const next =
        before && splitRows(before).sent.length > 0 && !first
          ? withOlderPage(before, page)
          : withNewestPage(before, page, conversation.id, this.pendingRows(pending));
      this.applyPendingEdits(next);
      this.messages.set(next);
      this.allowScroll.set(true);
      const outcome = sameRows(before, next) ? 'unchanged' : 'changed';
      // The waits were served by the stored rows: rows the server added are marked seen on their own.
      if (early?.drawn && outcome === 'changed') void this.setMessagesAsSeen(SEEN_DELAY_MS);
      return outcome;
    } finally {
      this.endTiming(callId);
    }
  }

  /**
   * Rows of a page as the thread draws them: labelled, deleted ones as deleted, and the user's own messages
   * settle a composed message they are the delivery of (its pending row then gives way to them).
   */
  private takeUp(page: IMessage[]): void {
    for (const message of page) {
      this.labelled(shownForm(message, (html) => this.displayForm(html)));
      if (!isUnsent(message) && this.isItMe(message.senderId)) this.outbox.claim(message);
    }
  }

  /** The pending rows of composed messages, labelled and with their display forms. */
  private pendingRows(pending: readonly Outgoing[]): IMessage[] {
    return pending.map((outgoing) => {
      const row = outgoing.message;
      row.safeHtml ??= this.displayForm(row.text);
      return this.labelled(row);
    });
  }

  /**
   * Reads the stored copy of the page and draws it, unless the server's page came first or the list got rows
   * meanwhile. While it is shown and the server's page is still on its way, no older page is loaded: the server's
   * page replaces the list.
   */
  private drawStoredPage(
    conversation: Conversation,
    upperId: number,
    waiting: Promise<Outgoing[]>,
  ): { drawn: boolean; stop(): void } {
    const early = {
      drawn: false,
      stopped: false,
      stop: () => {
        early.stopped = true;
        if (this.storedPageShown === early) this.storedPageShown = undefined;
      },
    };
    Promise.all([this.repository.getStoredMessages(conversation, upperId), waiting])
      .then(([stored, pending]) => {
        if (early.stopped || this.destroyed || this.conversation() !== conversation) return;
        if ((stored.length === 0 && pending.length === 0) || this.messages()?.length) return;
        this.takeUp(stored);
        early.drawn = true;
        this.storedPageShown = early;
        this.messages.set(withNewestPage([], stored, conversation.id, this.pendingRows(pending)));
      })
      .catch((e: unknown) => this.failed('reading the stored page', e));
    return early;
  }

  /**
   * The newest page of this thread came from the stored copy (offline, or the server failed): the server may hold
   * messages the copy lacks (one sent just before the app was closed, say), so it is asked again a little later,
   * and again after each miss, while the thread is open.
   */
  private missedPage(missed: MissedPage): void {
    if (missed.upperId !== FIRST_PAGE_UPPER_ID || missed.conversationId !== this.conversation()?.id) return;
    if (this.newestPageRetry) return;
    this.newestPageRetry = true;
    this.after(NEWEST_PAGE_RETRY_MS, () => {
      this.newestPageRetry = false;
      void this.refreshNewestPage().catch((e) => this.failed('refreshing the newest page', e));
    });
  }

  /** Adds the rows of the server's newest page that the thread lacks, in their place; nothing else moves. */
  private async refreshNewestPage(): Promise<void> {
    const conversation = this.conversation();
    if (!conversation) return;
    const page = await this.repository.getMessages(conversation, FIRST_PAGE_UPPER_ID);
    if (this.destroyed || this.conversation() !== conversation) return;
    this.takeUp(page);
    const before = this.messages() ?? [];
    const next = withMissingRows(before, page);
    if (next === before) return;
    this.applyPendingEdits(next);
    this.messages.set(next);
    void this.setMessagesAsSeen(SEEN_DELAY_MS);
  }

  /** Waits until the rows a load brought have been drawn; a load that changed no rows has nothing to wait for. */
  private async drawn(outcome: LoadOutcome): Promise<void> {
    if (outcome === 'changed') await this.nextListReport();
  }

  // --- scrolling ---

  /** Every scroll movement of the thread view, with its offset from the top. */
  scrolled(offset: number): void {
    this.followBottom(offset);
    void this.onScroll(offset).catch((e) => this.failed('paging', e));
  }

  async onScroll(offset: number): Promise<void> {
    if (!this.allowScroll()) return;
    this.followBottom(offset);
    if (offset >= this.threshold || this.inProgress) return;
    this.inProgress = true;
    try {
      if (!this.conversation()) {
        const conversation = this.cache.get<Conversation>(CONVERSATION_KEY);
        if (conversation) this.conversation.set(conversation);
      }
      await this.getMessages();
    } finally {
      this.after(300, () => {
        this.inProgress = false;
        void this.interComm.showLoding(false);
      });
    }
  }

  private followBottom(offset: number): void {
    this.atTheBottomOfTheScreen = this.calcAtBottomOfScreen(offset);
    if (this.showFab() && this.atTheBottomOfTheScreen) this.showFab.set(false);
  }

  calcAtBottomOfScreen(offset: number): boolean {
    const view = this.threadView;
    if (!view) return true;
    return view.listHeight() - (offset + view.visibleHeight()) < BOTTOM_SLACK_PX;
  }

  /** Animated scroll to the end; with the flag, the scroll-to-bottom button goes as well. */
  scrollToBottom(hideFab = false): void {
    this.threadView?.scrollToBottom(SCROLL_ANIMATION_MS);
    if (hideFab) this.showFab.set(false);
  }

  private scrollNow(): void {
    this.threadView?.scrollToBottom(0);
  }

  // --- live events ---

  processMessage(event: HubEvent): void {
    const conversation = this.conversation();
    if (event.action === HubAction.Seen) {
      this.chatPush
        .removeNotification(event.messageId)
        .catch((e: unknown) => this.failed('notification removal', e));
      if (conversation && conversation.id !== undefined && event.conversationId === conversation.id) {
        const row = findRow(this.messages(), event.messageId);
        if (row) {
          row.seen = true;
          this.refresh();
        }
      }
      return;
    }
    // The thread's own copy: the conversations screen observes the very same event.
    const message: IMessage = { ...event.message };
    message.safeHtml = this.displayForm(message.htmlText);
    if (event.action === HubAction.New) this.repository.saveMessages([storedForm(message)]);
    if (!conversation || !belongsTo(message, conversation)) return;
    switch (event.action) {
      case HubAction.New:
        this.newMessage(message, conversation);
        break;
      case HubAction.Delete:
        this.changeRow(message, (row) => applyDelete(row, message, (html) => this.displayForm(html)));
        break;
      case HubAction.Update:
        this.changeRow(message, (row) => applyUpdate(row, message, (html) => this.displayForm(html)));
        break;
    }
  }

  private newMessage(message: IMessage, conversation: Conversation): void {
    message.seen = false;
    if (conversation.id === undefined) conversation.id = message.conversationId;
    const outgoing = this.isItMe(message.senderId) ? this.outbox.claim(message) : undefined;
    this.placeDelivered(message, outgoing);
  }

  /** A delivered message takes its place in the thread; a row new to the thread is followed once it is drawn. */
  private placeDelivered(message: IMessage, outgoing: Outgoing | undefined): void {
    const list = this.messages() ?? [];
    const pendingRow = outgoing
      ? list.find((row) => row.clientMessageId === outgoing.clientMessageId && isUnsent(row))
      : undefined;
    const placed = withDelivered(list, this.labelled(message), pendingRow);
    if (placed.placed !== 'replaced') {
      void this.nextListReport().then((reported) => this.newMessageDrawn(message, reported));
      this.allowScroll.set(false);
    }
    this.messages.set(placed.rows);
  }

  private async newMessageDrawn(message: IMessage, reported: number | null): Promise<void> {
    if (reported !== message.messageId || this.destroyed) return;
    if (this.atTheBottomOfTheScreen) {
      this.showFab.set(false);
      this.scrollToBottom();
    } else if (message.senderId !== message.recipientId) {
      this.showFab.set(true);
    }
    await this.setMessagesAsSeen(SEEN_DELAY_MS);
    this.after(1000, () => this.allowScroll.set(true));
  }

  private changeRow(message: IMessage, change: (row: IMessage) => void): void {
    const row = message.messageId === null ? undefined : findRow(this.messages(), message.messageId);
    if (!row) return;
    change(row);
    this.markEditPending(row.messageId ?? -1, false);
    this.refresh();
  }

  /** What the outbox tells about composed messages, and refusals of queued edits and deletions. */
  private outboxChanged(change: OutboxChange): void {
    const conversation = this.conversation();
    if (this.destroyed || !conversation) return;
    if (change.kind === 'refusedAction') {
      const row = findRow(this.messages(), change.message.messageId ?? -1);
      if (row && !isUnsent(row)) {
        row.refused = change.message.refused;
        this.refresh();
      }
      return;
    }
    const outgoing = change.outgoing;
    const row = (this.messages() ?? []).find(
      (shown) => isUnsent(shown) && shown.clientMessageId === outgoing.clientMessageId,
    );
    switch (change.kind) {
      case 'delivered':
        if (!belongsTo(change.message, conversation) && !row) return;
        this.placeDelivered(
          { ...change.message, safeHtml: this.displayForm(change.message.htmlText) },
          outgoing,
        );
        break;
      case 'changed':
        if (!row) return;
        row.safeHtml = this.displayForm(row.text);
        this.messages.set(withPendingRows(this.messages() ?? [], this.orderedPending()));
        this.refresh();
        break;
      case 'lost':
      case 'discarded':
        if (row) this.removeRow(row);
        if (change.kind === 'lost' && !this.text()) this.text.set(outgoing.typed);
        break;
    }
  }

  /** The pending rows shown, in the order they were composed. */
  private orderedPending(): IMessage[] {
    const conversation = this.conversation();
    const shown = splitRows(this.messages() ?? []).pending;
    const order = new Map(
      conversation ? this.outbox.waitingFor(conversation).map((o) => [o.clientMessageId, o.order]) : [],
    );
    return [...shown].sort(
      (a, b) =>
        (order.get(a.clientMessageId ?? '') ?? Infinity) - (order.get(b.clientMessageId ?? '') ?? Infinity),
    );
  }

  /** What a row refused by the server says before the reason. */
  refusalLabel(message: IMessage): string {
    if (message.deleted) return 'Not deleted';
    if (message.sentAt || (message.messageId !== null && this.pendingEdits().has(message.messageId))) {
      return 'Not edited';
    }
    return 'Not sent';
  }

  // --- seen marks ---

  /** After the delay, marks every unseen row seen and tells the hub; completes at once when there are no rows. */
  setMessagesAsSeen(delayMs: number): Promise<void> {
    const marking = new Promise<void>((resolve) =>
      setTimeout(() => {
        this.markUnseenRows();
        resolve();
      }, delayMs),
    );
    const list = this.messages();
    return list && list.length > 0 ? marking : Promise.resolve();
  }

  private markUnseenRows(): void {
    let marked = false;
    for (const row of this.messages() ?? []) {
      if (row.seen || row.messageId === null || isUnsent(row)) continue;
      row.seen = true;
      marked = true;
      void this.signalR.changeToSeen({
        ConversationId: row.conversationId,
        RecipientId: row.recipientId,
        MessageId: row.messageId,
      });
    }
    if (marked && !this.destroyed) this.refresh();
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

  private messageAction(event: MessageActionEvent): void {
    switch (event.actionType) {
      case MessageActionType.edit:
        this.editMessage(event.messageId);
        break;
      case MessageActionType.delete:
        void this.deleteMessage(event.messageId).catch((e) => this.failed('delete', e));
        break;
      case MessageActionType.copy:
        this.copyMessage(event.messageId);
        break;
    }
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

  /** Draws a message the user has just composed as pending, after the rows already waiting. */
  showPending(outgoing: Outgoing): void {
    const conversation = this.conversation();
    if (this.destroyed || !conversation) return;
    const [row] = this.pendingRows([outgoing]);
    this.messages.set([...(this.messages() ?? []), row]);
    this.after(10, () => {
      this.scrollNow();
      void this.interComm.showLoding(false);
    });
  }

  removeRow(row: IMessage): void {
    const list = this.messages();
    if (list?.includes(row)) this.messages.set(list.filter((shown) => shown !== row));
  }

  markEditPending(messageId: number, pending: boolean): void {
    if (pending === this.pendingEdits().has(messageId)) return;
    this.pendingEdits.update((ids) => {
      const next = new Set(ids);
      if (pending) next.add(messageId);
      else next.delete(messageId);
      return next;
    });
  }

  actionRow(messageId: number): IMessage | undefined {
    const tapped = this.tappedRow;
    if (tapped && tapped.messageId === messageId && this.messages()?.includes(tapped)) return tapped;
    return findRow(this.messages(), messageId);
  }

  // --- windows, back ---

  async messageClicked(messageId: number): Promise<void> {
    const row = findRow(this.messages(), messageId);
    if (!row || row.deleted) return;
    this.tappedRow = row;
    const options = actionOptions(messageId, this.conversation()?.type, this.isItMe(row.senderId));
    // A local id names no message on the server: there are no receipts to fetch.
    if (isUnsent(row)) options.showInfo = false;
    await this.windows.openActions(options);
  }

  /** A bubble tap: only in new mode, so that an edit under way is not disturbed. */
  bubbleTapped(message: IMessage): void {
    if (this.editorMode() !== EditorMode.new || message.messageId === null) return;
    this.tappedRow = message;
    void this.messageClicked(message.messageId).catch((e) => this.failed('actions', e));
  }

  async showMembers(): Promise<void> {
    const groupId = this.conversation()?.groupId;
    if (groupId === undefined) return;
    await this.windows.openMembers(groupId);
  }

  /** Closes an open popover and stays; with none open, goes back to the previous screen. */
  async back(): Promise<void> {
    if (await this.windows.closeOpenPopover()) return;
    if (this.routerOutlet?.canGoBack()) {
      await this.navController.back();
    } else {
      await this.navController.navigateBack('/conversations');
    }
  }

  /**
   * The hardware back button: an open popover of the thread takes it; otherwise it goes on to the handlers below,
   * the app's own (which leaves the thread alone) and the navigation's, which goes back.
   */
  private async hardwareBack(next: () => void): Promise<void> {
    if (await this.windows.closeOpenPopover()) return;
    next();
  }

  // --- resume, tapped notifications, sync ---

  private async resumed(active: boolean): Promise<void> {
    if (!active || this.currentRoute.path() !== '/messages' || this.destroyed || this.left) return;
    await this.openResumeOverlay();
    this.scrollToBottom();
    const stored = this.persistedConversation();
    if (!stored || stored.id === this.conversation()?.id) {
      this.closeResumeOverlay();
      return;
    }
    this.lastId = -1;
    this.messages.set(undefined);
    this.conversation.set(stored);
    this.after(100, () => {
      void this.loadPage(true)
        .then((outcome) => this.drawn(outcome))
        .then(() =>
          this.after(100, () => {
            this.scrollNow();
            this.closeResumeOverlay();
            void this.setMessagesAsSeen(SEEN_DELAY_MS);
          }),
        )
        .catch((e) => this.failed('resume load', e));
    });
  }

  private async openResumeOverlay(): Promise<void> {
    const overlay = await this.overlays.createLoading(RESUME_OVERLAY_TEXT, RESUME_OVERLAY_CLASS);
    this.resumeOverlay = overlay;
    await overlay.present();
    this.after(RESUME_OVERLAY_MS, () => {
      if (this.resumeOverlay === overlay) this.closeResumeOverlay();
    });
  }

  private closeResumeOverlay(): void {
    const overlay = this.resumeOverlay;
    this.resumeOverlay = undefined;
    overlay?.dismiss().catch((e: unknown) => this.failed('overlay', e));
  }

  private async notificationTapped(tapped: Conversation): Promise<void> {
    const callId = this.repository.startTiming(NOTIFICATION_METRIC);
    this.allowScroll.set(false);
    this.conversation.set(tapped);
    this.lastId = -1;
    try {
      await this.drawn(await this.loadPage(true));
    } finally {
      if (!this.destroyed) {
        this.allowScroll.set(true);
        this.scrollToBottom();
        this.endTiming(callId);
        void this.interComm.showLoding(false);
        void this.setMessagesAsSeen(SEEN_DELAY_MS);
      }
    }
  }

  private async synced(): Promise<void> {
    this.lastId = -1;
    await this.getMessages(false);
    await this.setMessagesAsSeen(SEEN_DELAY_MS);
  }

  // --- helpers the view uses ---

  isItMe(userId: number | null | undefined): boolean {
    return userId !== null && userId !== undefined && userId === this.credentials?.userId;
  }

  /** The avatar letter: the first character of the sender's name, in upper case. */
  initial(name: string | undefined): string {
    return (name ?? '').charAt(0).toUpperCase();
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

  private labelled(message: IMessage): IMessage {
    message.timeZone ??= this.getTimeZone(message);
    return message;
  }

  refresh(): void {
    const list = this.messages();
    this.revision.update((n) => n + 1);
    if (list) this.messages.set([...list]);
  }

  /** Rows brought by a page keep the text of an edit that is still queued. */
  private applyPendingEdits(rows: IMessage[]): void {
    const pending = this.pendingEdits();
    if (pending.size === 0) return;
    const current = new Map(
      (this.messages() ?? [])
        .filter((row) => pending.has(row.messageId ?? -1))
        .map((row) => [row.messageId, row]),
    );
    for (const row of rows) {
      const edited = row.messageId === null ? undefined : current.get(row.messageId);
      if (edited && edited !== row) {
        row.text = edited.text;
        row.htmlText = edited.htmlText;
        row.safeHtml = edited.safeHtml;
      }
    }
  }

  displayForm(html: string | undefined): SafeHtml {
    // The sanitiser has already removed everything active; Angular's own pass would also strip the styles it kept.
    return this.sanitizer.bypassSecurityTrustHtml(sanitizeDisplayHtml(html ?? ''));
  }

  private persistedConversation(): Conversation | undefined {
    try {
      return this.cache.getItem<Conversation>(CONVERSATION_KEY) ?? undefined;
    } catch (failure) {
      this.failed('reading the last conversation', failure);
      return undefined;
    }
  }

  /** A timer that does nothing once the screen is gone. */
  private after(delayMs: number, work: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.destroyed) work();
    }, delayMs);
    this.timers.add(timer);
  }

  private endTiming(callId: number): void {
    this.repository.endTiming(callId).catch((e: unknown) => this.failed('timing', e));
  }

  failed(what: string, failure: unknown): void {
    this.logger.error(`messages: ${what} failed`, errorText(failure));
  }
}
