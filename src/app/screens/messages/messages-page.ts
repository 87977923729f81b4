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
  IonRouterOutlet,
  IonRow,
  IonTextarea,
  IonTitle,
  IonToolbar,
  NavController,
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
  newClientMessageId,
} from '../../core/models';
import { prepareOutgoingText, sanitizeDisplayHtml } from '../../core/sanitize';
import { ChatPush } from '../../link/chat-push';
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
import { RowChunk, ThreadChunk } from './thread-row';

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
export const HARDWARE_BACK_PRIORITY = 11;
/** How long after the newest page came from the stored copy instead of the server it is asked for again. */
export const NEWEST_PAGE_RETRY_MS = 10_000;

const START_UP_METRIC = 'messagesPage::ngOnInit';
const PAGE_METRIC = 'messagesPage::getMessages';
const NOTIFICATION_METRIC = 'messagesPage::notificationClickedSubsription';
const LINE_BREAK_TAG = /<br\/?>/gi;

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
 * live hub events, seen marks, and the editor that sends, edits, deletes and copies messages. What the hub does not
 * take is queued and shown as pending until it goes out.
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
export class MessagesPage implements AfterViewInit, OnDestroy {
  private readonly repository = inject(Repository);
  private readonly signalR = inject(SignalRService);
  private readonly interComm = inject(InterComm);
  private readonly cache = inject(CacheService);
  private readonly chatPush = inject(ChatPush);
  private readonly logger = inject(ConsoleLogger);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly clipboard = inject(ClipboardWriter);
  private readonly keyboard = inject(KeyboardControl);
  private readonly currentRoute = inject(CurrentRoute);
  private readonly overlays = inject(Overlays);
  private readonly windows = inject(MessageWindows);
  private readonly navController = inject(NavController);
  private readonly routerOutlet = inject(IonRouterOutlet, { optional: true });
  private readonly sanitizer = inject(DomSanitizer);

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
  private readonly editor = viewChild(IonTextarea, { read: ElementRef });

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
      this.subscriptions.add(
        this.repository.getOfflineRefusals().subscribe((refused) => this.refusedByServer(refused)),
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
    const apply = (event: HubEvent): void => {
      if (event.action !== HubAction.Seen) event.message.safeHtml = this.displayForm(event.message.htmlText);
      this.processMessage(event);
    };
    this.subscriptions.add(
      this.signalR.getMessage().subscribe((event) => (early ? early.push(event) : apply(event))),
    );
    this.after(SCROLL_ANIMATION_MS, () => {
      this.scrollNow();
      const waiting = early ?? [];
      early = undefined;
      waiting.forEach(apply);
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
    this.unregisterBack = this.lifecycle.onBackButton(HARDWARE_BACK_PRIORITY, () => this.back());
  }

  ionViewWillLeave(): void {
    this.left = true;
    this.activeStatus?.unsubscribe();
    this.activeStatus = undefined;
    this.unregisterBack?.();
    this.unregisterBack = undefined;
    const textarea = this.editor()?.nativeElement.querySelector('textarea') as HTMLTextAreaElement | null;
    textarea?.blur();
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
        const oldest = this.messages()?.[0];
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
      // An empty thread draws the stored page at once; the server's page takes its place when it comes.
      const early =
        first && !this.messages()?.length ? this.drawStoredPage(conversation, upperId) : undefined;
      let page: IMessage[];
      try {
        page = await request;
      } finally {
        early?.stop();
      }
      if (this.destroyed || this.conversation() !== conversation) return 'skipped';
      const before = this.messages();
      let next: IMessage[];
      if (before && before.length > 0 && !first) {
        const shown = new Set(before.map(rowKey));
        const older = page.filter((message) => !shown.has(rowKey(message)));
        older.forEach((message) => this.labelled(message));
        next = [...older.reverse(), ...before];
      } else {
        next = [...page].reverse();
        next.forEach((message) => this.labelled(message));
        // The server's page cannot hold what is still queued here: those rows stay at the end.
        const unsent = (before ?? []).filter(
          (row) => isUnsent(row) && row.conversationId === conversation.id,
        );
        // Nor what the hub delivered while the page was on its way.
        const newest = page.reduce((largest, m) => Math.max(largest, m.messageId ?? -1), -1);
        const inPage = new Set(next.map(rowKey));
        const arrived = (before ?? []).filter(
          (row) =>
            !isUnsent(row) &&
            row.conversationId === conversation.id &&
            (row.messageId ?? -1) > newest &&
            !inPage.has(rowKey(row)),
        );
        next.push(...arrived, ...unsent);
      }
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
   * Reads the stored copy of the page and draws it, unless the server's page came first or the list got rows
   * meanwhile. While it is shown and the server's page is still on its way, no older page is loaded: the server's
   * page replaces the list.
   */
  private drawStoredPage(conversation: Conversation, upperId: number): { drawn: boolean; stop(): void } {
    const early = {
      drawn: false,
      stopped: false,
      stop: () => {
        early.stopped = true;
        if (this.storedPageShown === early) this.storedPageShown = undefined;
      },
    };
    this.repository
      .getStoredMessages(conversation, upperId)
      .then((stored) => {
        if (early.stopped || this.destroyed || this.conversation() !== conversation) return;
        if (stored.length === 0 || this.messages()?.length) return;
        const rows = [...stored].reverse();
        rows.forEach((message) => this.labelled(message));
        early.drawn = true;
        this.storedPageShown = early;
        this.messages.set(rows);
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
    const before = this.messages() ?? [];
    const shown = new Set(before.map(rowKey));
    const missing = page.filter((message) => !shown.has(rowKey(message)) && !isUnsent(message));
    if (missing.length === 0) return;
    missing.forEach((message) => this.labelled(message));
    // A pending row the server's page holds under its client id is that message, sent after all.
    const delivered = new Set(missing.map((message) => message.clientMessageId).filter(Boolean));
    const unsent = before.filter(
      (row) => isUnsent(row) && !(row.clientMessageId && delivered.has(row.clientMessageId)),
    );
    const sent = [...before.filter((row) => !isUnsent(row)), ...missing].sort(
      (a, b) => (a.messageId ?? 0) - (b.messageId ?? 0),
    );
    const next = [...sent, ...unsent];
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
        const row = this.findRow(event.messageId);
        if (row) {
          row.seen = true;
          this.refresh();
        }
      }
      return;
    }
    const message = event.message;
    if (event.action === HubAction.New) this.repository.saveMessages([storedForm(message)]);
    if (!conversation || !belongsTo(message, conversation)) return;
    switch (event.action) {
      case HubAction.New:
        this.newMessage(message, conversation);
        break;
      case HubAction.Delete:
        this.deletedByHub(message);
        break;
      case HubAction.Update:
        this.updatedByHub(message);
        break;
    }
  }

  /**
   * The server refused a queued message, deletion or edit: its row shows that, with the reason. A queued
   * message is matched by its client id (its local id may have moved), the others by the message id.
   */
  private refusedByServer(refused: IMessage): void {
    const rows = this.messages() ?? [];
    const queuedMessage = !refused.sentAt;
    const row =
      rows.find((shown) => isUnsent(shown) && sameClientMessage(shown, refused)) ??
      rows.find((shown) => shown.messageId === refused.messageId && isUnsent(shown) === queuedMessage);
    if (!row || this.destroyed) return;
    row.refused = refused.refused;
    this.refresh();
  }

  /** What a row refused by the server says before the reason. */
  refusalLabel(message: IMessage): string {
    if (message.deleted) return 'Not deleted';
    if (message.sentAt || (message.messageId !== null && this.pendingEdits().has(message.messageId))) {
      return 'Not edited';
    }
    return 'Not sent';
  }

  private newMessage(message: IMessage, conversation: Conversation): void {
    message.seen = false;
    const list = this.messages() ?? [];
    if (conversation.id === undefined) conversation.id = message.conversationId;
    const shown = list.findIndex((row) => rowKey(row) === rowKey(message));
    if (shown >= 0) {
      // Already in the thread (a page brought it first): show the hub's copy in its place.
      message.timeZone = list[shown].timeZone;
      message.seen = list[shown].seen;
      // A queued copy of it (sent again under the same client id) has nothing left to show.
      this.messages.set(
        list
          .map((row, i) => (i === shown ? message : row))
          .filter((row) => !(isUnsent(row) && sameClientMessage(row, message))),
      );
      return;
    }
    void this.nextListReport().then((reported) => this.newMessageDrawn(message, reported));
    this.allowScroll.set(false);
    const pending = list.findIndex((row) => isSameUnsent(row, message));
    if (pending >= 0) {
      // The queued copy has gone out: the delivered message takes its row.
      this.labelled(message);
      this.messages.set(list.map((row, i) => (i === pending ? message : row)));
    } else {
      this.messages.set(this.setTimeZone(list, message));
    }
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

  private deletedByHub(message: IMessage): void {
    const row = message.messageId === null ? undefined : this.findRow(message.messageId);
    if (!row) return;
    row.deleted = message.deleted;
    row.deletedAt = message.deletedAt;
    row.seen = true;
    row.text = 'Deleted';
    row.htmlText = 'Deleted';
    row.safeHtml = this.displayForm('Deleted');
    this.forgetPendingEdit(row.messageId);
    this.refresh();
  }

  private updatedByHub(message: IMessage): void {
    const row = message.messageId === null ? undefined : this.findRow(message.messageId);
    if (!row) return;
    row.edited = message.edited;
    row.editedAt = message.editedAt;
    row.text = message.text;
    row.htmlText = message.htmlText;
    row.safeHtml = this.displayForm(message.htmlText);
    row.seen = true;
    this.forgetPendingEdit(row.messageId);
    this.refresh();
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
      if (row.seen || row.messageId === null) continue;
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

  // --- the editor ---

  async sendMessage(): Promise<void> {
    const typed = this.text();
    const conversation = this.conversation();
    const userId = this.credentials?.userId;
    if (!typed.trim() || !conversation || userId === null || userId === undefined) return;
    // The editor is free at once: what is typed while this send is still open is not touched by it.
    this.text.set('');
    const editing = this.editorMode() === EditorMode.edit ? this.editedMessageId : undefined;
    this.editorMode.set(EditorMode.new);
    this.editedMessageId = undefined;
    if (editing !== undefined) {
      try {
        await this.sendEdit(editing, typed, userId, conversation);
      } catch (failure) {
        this.failed('editing', failure);
        if (!this.text()) this.text.set(typed);
      }
      return;
    }
    await this.sendNew(typed, userId, conversation);
  }

  /**
   * A new message goes out and into the queue at the same time, under one client id: the send, the queued copy
   * and its replays all carry it. The queued copy is what keeps the message when the call is still open as the
   * app is closed or reloaded; it leaves the queue when the hub takes the send, or when a delivery carrying the
   * client id is stored, whichever comes first. The message is drawn as pending at once and takes the place of
   * that row when it is delivered.
   *
   * The hub is not kept waiting for the store: the queued copy's write is requested first, and a delivery is
   * stored by a later write, which the database runs after it.
   */
  private async sendNew(typed: string, userId: number, conversation: Conversation): Promise<void> {
    const trimmed = typed.trim();
    const clientMessageId = newClientMessageId();
    const composed: IMessage = {
      messageId: null,
      conversationId: conversation.id as number,
      senderId: userId,
      recipientId: userId,
      senderName: this.credentials?.userFullName ?? '',
      conversationName: conversation.name,
      text: trimmed,
      htmlText: trimmed,
      seen: true,
      edited: false,
      deleted: false,
      clientMessageId,
    };
    this.showPending(composed, conversation);
    const queuing = this.repository.addOfflineMessage(storedForm(composed), conversation);
    const sending = this.signalR.send({
      SenderId: userId,
      ConversationId: conversation.id,
      NewConversationGroupId: conversation.groupId,
      NewConversationSpecialTypeId: conversation.specialTypeId,
      NewConversationUserId: conversation.userId,
      Text: typed,
      ClientMessageId: clientMessageId,
    });
    let queued = true;
    try {
      // The drawn row learns its local id, by which it is edited or deleted while it waits.
      composed.messageId = (await queuing).messageId;
    } catch (failure) {
      this.failed('queuing', failure);
      queued = false;
    }
    const taken = await sending.catch((failure: unknown) => {
      this.failed('sending', failure);
      return false;
    });
    if (taken) {
      if (queued) {
        await this.repository
          .settleTakenMessage(clientMessageId)
          .catch((failure: unknown) => this.failed('settling a sent message', failure));
      }
    } else if (!queued) {
      // Neither sent nor kept: the row goes and the text goes back into the editor rather than being lost.
      if (!this.destroyed) this.messages.set((this.messages() ?? []).filter((row) => row !== composed));
      if (!this.text()) this.text.set(typed);
    }
  }

  /** Draws a message the user has just composed as pending, at the end of the thread. */
  private showPending(composed: IMessage, conversation: Conversation): void {
    composed.safeHtml = this.displayForm(composed.text);
    if (this.destroyed || this.conversation() !== conversation) return;
    this.messages.set(this.setTimeZone(this.messages() ?? [], composed));
    this.after(10, () => {
      this.scrollNow();
      void this.interComm.showLoding(false);
    });
  }

  /**
   * Sends an edit; one the hub does not take is queued as an edit of that message. A message that has not gone out
   * yet is not edited on the server (its id is only a local one): its queued copy is replaced by the new text.
   */
  private async sendEdit(
    messageId: number,
    typed: string,
    userId: number,
    conversation: Conversation,
  ): Promise<void> {
    const row = this.findRow(messageId);
    if (row && isUnsent(row)) {
      await this.replaceUnsent(row, typed.trim(), userId, conversation);
      return;
    }
    const taken = await this.signalR.update({ MessageId: messageId, UserId: userId, Text: typed });
    if (taken) return;
    const message = this.findRow(messageId) ?? row ?? (await this.repository.getMessage(messageId));
    if (!message) return;
    const trimmed = typed.trim();
    await this.repository.addOfflineEdit(
      storedForm({ ...message, text: trimmed, htmlText: trimmed }),
      conversation,
    );
    const shown = this.findRow(messageId);
    if (!shown || this.destroyed) return;
    shown.text = trimmed;
    shown.htmlText = trimmed;
    shown.safeHtml = this.displayForm(trimmed);
    this.pendingEdits.update((ids) => new Set(ids).add(messageId));
    this.refresh();
  }

  private async replaceUnsent(
    row: IMessage,
    trimmed: string,
    userId: number,
    conversation: Conversation,
  ): Promise<void> {
    await this.repository.deleteOfflineMessage(row, conversation);
    const replacement: IMessage = storedForm({ ...row, messageId: null, text: trimmed, htmlText: trimmed });
    replacement.senderId = userId;
    const kept = await this.repository.addOfflineMessage(replacement, conversation);
    kept.safeHtml = this.displayForm(trimmed);
    kept.timeZone = row.timeZone;
    const list = this.messages();
    if (list) this.messages.set(list.map((shown) => (shown === row ? kept : shown)));
  }

  editMessage(messageId: number): void {
    const row = this.actionRow(messageId);
    if (!row) return;
    this.text.set(row.text.replace(LINE_BREAK_TAG, '\n'));
    this.editorMode.set(EditorMode.edit);
    this.editedMessageId = messageId;
  }

  cancelEdit(): void {
    this.text.set('');
    this.editorMode.set(EditorMode.new);
    this.editedMessageId = undefined;
  }

  async deleteMessage(messageId: number): Promise<void> {
    const row = this.actionRow(messageId);
    const conversation = this.conversation();
    if (!row || !conversation) return;
    const own = row.senderId === this.credentials?.userId;
    if (row.sentAt && !own) return; // only the author's own messages are deleted, online or queued
    if (row.sentAt && this.isOnline) {
      const taken = await this.signalR.delete({ MessageId: messageId, UserId: row.senderId });
      if (taken) return;
      await this.repository.deleteOfflineMessage(row, conversation);
      row.deleted = true;
      row.edited = false;
      delete row.editedAt;
      delete row.sentAt;
      this.forgetPendingEdit(messageId);
      this.refresh();
      return;
    }
    await this.repository.deleteOfflineMessage(row, conversation);
    this.forgetPendingEdit(messageId);
    const list = this.messages();
    if (list?.includes(row)) this.messages.set(list.filter((shown) => shown !== row));
  }

  copyMessage(messageId: number): void {
    const row = this.actionRow(messageId);
    if (!row) return;
    this.clipboard.write(row.text).catch((e: unknown) => this.failed('copy', e));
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

  // --- windows, back ---

  async messageClicked(messageId: number): Promise<void> {
    const row = this.findRow(messageId);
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
    const overlay = await this.overlays.createLoading(RESUME_OVERLAY_TEXT);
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

  /** The row of a message the server knows (not a queued one that happens to carry the same local id). */
  private findRow(messageId: number): IMessage | undefined {
    const rows = this.messages() ?? [];
    return (
      rows.find((row) => row.messageId === messageId && !isUnsent(row)) ??
      rows.find((row) => row.messageId === messageId)
    );
  }

  private actionRow(messageId: number): IMessage | undefined {
    const tapped = this.tappedRow;
    if (tapped && tapped.messageId === messageId && this.messages()?.includes(tapped)) return tapped;
    return this.findRow(messageId);
  }

  private refresh(): void {
    const list = this.messages();
    this.revision.update((n) => n + 1);
    if (list) this.messages.set([...list]);
  }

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

  private forgetPendingEdit(messageId: number | null): void {
    if (messageId === null || !this.pendingEdits().has(messageId)) return;
    this.pendingEdits.update((ids) => {
      const next = new Set(ids);
      next.delete(messageId);
      return next;
    });
  }

  private displayForm(html: string | undefined): SafeHtml {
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

  private failed(what: string, failure: unknown): void {
    this.logger.error(`messages: ${what} failed`, errorText(failure));
  }
}

/** An event belongs to the shown conversation by its id; a conversation without id yet goes by its name. */
function belongsTo(message: IMessage, conversation: Conversation): boolean {
  if (conversation.id !== undefined) return message.conversationId === conversation.id;
  return message.conversationName !== undefined && message.conversationName === conversation.name;
}

/**
 * A queued row that the delivered message is the sent form of: same author, same conversation (a message queued
 * for a conversation without id has none) and the text as the hub's preparation turned it into.
 */
/** Both carry a client id, and the same one. */
function sameClientMessage(row: IMessage, delivered: IMessage): boolean {
  return !!row.clientMessageId && row.clientMessageId === delivered.clientMessageId;
}

/**
 * The pending row that a delivered message of the user is: the one with its client id when both carry one,
 * else one with the same text.
 */
function isSameUnsent(row: IMessage, delivered: IMessage): boolean {
  if (!isUnsent(row) || row.senderId !== delivered.senderId) return false;
  if (row.clientMessageId && delivered.clientMessageId) return sameClientMessage(row, delivered);
  if (
    row.conversationId !== undefined &&
    row.conversationId !== null &&
    row.conversationId !== delivered.conversationId
  ) {
    return false;
  }
  return delivered.text === prepareOutgoingText(row.text) || delivered.text === row.text;
}

/** Rows whose message ids share this many leading values go into one run. */
const CHUNK_IDS = 64;

/**
 * Cuts the list into runs by message id: a new message joins the last run and an older page makes runs of its
 * own in front, so the runs already drawn stay as they are. Queued rows (local ids) make runs of their own. A run
 * whose rows (and the rows above them) are the same objects as in `previous` is handed back as it was.
 */
export function chunkRows(list: readonly IMessage[], previous: readonly RowChunk[] = []): RowChunk[] {
  const chunks: RowChunk[] = [];
  const seen = new Map<string, number>();
  let current: RowChunk | undefined;
  let bucket = '';
  list.forEach((message, i) => {
    const own =
      message.messageId === null || isUnsent(message)
        ? 'local'
        : String(Math.floor(message.messageId / CHUNK_IDS));
    if (!current || own !== bucket) {
      const count = seen.get(own) ?? 0;
      seen.set(own, count + 1);
      bucket = own;
      current = { key: count ? `${own}#${count}` : own, rows: [] };
      chunks.push(current);
    }
    current.rows.push({ message, before: i > 0 ? list[i - 1] : undefined });
  });
  const before = new Map(previous.map((chunk) => [chunk.key, chunk]));
  return chunks.map((chunk) => {
    const old = before.get(chunk.key);
    const same =
      old &&
      old.rows.length === chunk.rows.length &&
      old.rows.every(
        (row, i) => row.message === chunk.rows[i].message && row.before === chunk.rows[i].before,
      );
    return same ? old : chunk;
  });
}

/** A message as it goes into the store: without what only the screen uses. */
function storedForm(message: IMessage): IMessage {
  const { safeHtml: _display, timeZone: _label, ...stored } = message;
  return stored;
}
