import { CONVERSATION_KEY } from '../../core/cache-service';
import { Conversation, IMessage } from '../../core/models';
import { Outgoing } from '../../link/outbox';
import { MissedPage } from '../../repository/repository';
import { OverlayHandle } from '../../platform/overlays';
import { isUnsent, sameRows } from './list-report';
import { ThreadHost } from './thread-host';
import { shownForm, splitRows, withMissingRows, withNewestPage, withOlderPage } from './thread-model';

export { CONVERSATION_KEY };
/** Message ids stay below this: the first page is asked for below it. */
export const FIRST_PAGE_UPPER_ID = 9999999;
/** How long after the newest page came from the stored copy instead of the server it is asked for again. */
export const NEWEST_PAGE_RETRY_MS = 10_000;
export const SEEN_DELAY_MS = 3000;
export const RESUME_OVERLAY_MS = 20000;
export const RESUME_OVERLAY_TEXT = 'Please wait...';
export const RESUME_OVERLAY_CLASS = 'my-custom-class';
const PAGE_METRIC = 'messagesPage::getMessages';
const NOTIFICATION_METRIC = 'messagesPage::notificationClickedSubsription';

/** What a page load did to the rows: drew a new set, left them as they were, or left the list alone. */
export type LoadOutcome = 'changed' | 'unchanged' | 'skipped';

/**
 * The thread's loads: the first page (the stored copy drawn while the server's is on its way), older pages as the
 * user scrolls up, the newest page asked again after it came from the stored copy, and the reloads of a resume, a
 * tapped notification and a sync. Pending rows come from the outbox and stay at the end.
 */
export class ThreadPaging {
  /** A new request for the newest page is due (see `missedPage`). */
  private newestPageRetry = false;
  private resumeOverlay: OverlayHandle | undefined;
  /** Set while stored rows stand in for the server's first page, which is still on its way. */
  private storedPageShown: object | undefined;

  constructor(private readonly host: ThreadHost) {}

  /** Scrolling near the top loads the page below the oldest row: one at a time, with a pause after each. */
  async onScroll(offset: number): Promise<void> {
    const host = this.host;
    if (!host.allowScroll() || offset >= host.threshold || host.inProgress) return;
    host.inProgress = true;
    try {
      if (!host.conversation()) {
        const conversation = host.cache.get<Conversation>(CONVERSATION_KEY);
        if (conversation) host.conversation.set(conversation);
      }
      await host.getMessages();
    } finally {
      host.after(300, () => {
        host.inProgress = false;
        void host.interComm.showLoding(false);
      });
    }
  }

  /** As `getMessages`, and tells what the load did to the rows, so that a wait for them can end without a report. */
  async loadPage(first: boolean): Promise<LoadOutcome> {
    const callId = this.host.repository.startTiming(PAGE_METRIC);
    try {
      let upperId = FIRST_PAGE_UPPER_ID;
      if (first) {
        this.host.lastId = -1;
      } else {
        if (this.storedPageShown) return 'skipped';
        // Rows still waiting to be sent hold local ids, which name no place in the server's history.
        const oldest = splitRows(this.host.messages() ?? []).sent[0];
        if (oldest && oldest.messageId !== null) upperId = oldest.messageId;
        if (upperId === this.host.lastId) return 'skipped';
        if (oldest && oldest.messageId !== null) this.host.lastId = oldest.messageId;
      }
      let conversation = this.host.conversation();
      if (!conversation) {
        conversation = this.host.persistedConversation();
        if (!conversation) return 'skipped';
        this.host.conversation.set(conversation);
      }
      const request = this.host.repository.getMessages(conversation, upperId);
      const waiting = this.host.outbox.pendingFor(conversation);
      // An empty thread draws the stored page at once; the server's page takes its place when it comes.
      const early =
        first && !this.host.messages()?.length
          ? this.drawStoredPage(conversation, upperId, waiting)
          : undefined;
      let page: IMessage[];
      try {
        [page] = await Promise.all([request, waiting]);
      } finally {
        early?.stop();
      }
      if (this.host.isDestroyed() || this.host.conversation() !== conversation) return 'skipped';
      const before = this.host.messages();
      this.takeUp(page, conversation, !first && splitRows(before ?? []).sent.length > 0);
      const next =
        before && splitRows(before).sent.length > 0 && !first
          ? withOlderPage(before, page)
          : withNewestPage(before, page, conversation.id, this.waitingRows(conversation));
      this.host.applyPendingEdits(next);
      this.host.messages.set(next);
      this.host.allowScroll.set(true);
      const outcome = sameRows(before, next) ? 'unchanged' : 'changed';
      // The waits were served by the stored rows: rows the server added are marked seen on their own.
      if (early?.drawn && outcome === 'changed') void this.host.setMessagesAsSeen(SEEN_DELAY_MS);
      return outcome;
    } finally {
      this.host.endTiming(callId);
    }
  }

  /**
   * Rows of a page as the thread draws them: labelled, deleted ones as deleted, and the user's own messages
   * settle a composed message they are the delivery of (its pending row then gives way to them). Which of them
   * are unread is noted before the thread marks them seen; `older`: the page lies below the rows shown.
   */
  takeUp(page: IMessage[], conversation: Conversation, older = false): void {
    this.host.unread.arrived(conversation, page, older, this.host.messages() ?? []);
    for (const message of page) {
      this.host.labelled(shownForm(message, (html) => this.host.displayForm(html)));
      if (!isUnsent(message) && this.host.isItMe(message.senderId)) this.host.outbox.claim(message);
    }
  }

  /**
   * The rows of what still waits to be sent, asked for after the page was taken up: a message the page holds has
   * settled by then and is no longer among them.
   */
  private waitingRows(conversation: Conversation): IMessage[] {
    return this.pendingRows(this.host.outbox.waitingFor(conversation));
  }

  /** The pending rows of composed messages, labelled and with their display forms. */
  pendingRows(pending: readonly Outgoing[]): IMessage[] {
    return pending.map((outgoing) => {
      const row = outgoing.message;
      row.safeHtml ??= this.host.displayForm(row.text);
      return this.host.labelled(row);
    });
  }

  /**
   * Reads the stored copy of the page and draws it, unless the server's page came first or the list got rows
   * meanwhile. While it is shown and the server's page is still on its way, no older page is loaded: the server's
   * page replaces the list.
   */
  drawStoredPage(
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
    Promise.all([this.host.repository.getStoredMessages(conversation, upperId), waiting])
      .then(([stored, pending]) => {
        if (early.stopped || this.host.isDestroyed() || this.host.conversation() !== conversation) return;
        if ((stored.length === 0 && pending.length === 0) || this.host.messages()?.length) return;
        this.takeUp(stored, conversation);
        early.drawn = true;
        this.storedPageShown = early;
        this.host.messages.set(withNewestPage([], stored, conversation.id, this.waitingRows(conversation)));
      })
      .catch((e: unknown) => this.host.failed('reading the stored page', e));
    return early;
  }

  /**
   * The newest page of this thread came from the stored copy (offline, or the server failed): the server may hold
   * messages the copy lacks (one sent just before the app was closed, say), so it is asked again a little later,
   * and again after each miss, while the thread is open.
   */
  missedPage(missed: MissedPage): void {
    if (missed.upperId !== FIRST_PAGE_UPPER_ID || missed.conversationId !== this.host.conversation()?.id)
      return;
    if (this.newestPageRetry) return;
    this.newestPageRetry = true;
    this.host.after(NEWEST_PAGE_RETRY_MS, () => {
      this.newestPageRetry = false;
      void this.refreshNewestPage().catch((e) => this.host.failed('refreshing the newest page', e));
    });
  }

  /** Adds the rows of the server's newest page that the thread lacks, in their place; nothing else moves. */
  async refreshNewestPage(): Promise<void> {
    const conversation = this.host.conversation();
    if (!conversation) return;
    const page = await this.host.repository.getMessages(conversation, FIRST_PAGE_UPPER_ID);
    if (this.host.isDestroyed() || this.host.conversation() !== conversation) return;
    this.takeUp(page, conversation);
    const before = this.host.messages() ?? [];
    const next = withMissingRows(before, page);
    if (next === before) return;
    this.host.applyPendingEdits(next);
    this.host.messages.set(next);
    void this.host.setMessagesAsSeen(SEEN_DELAY_MS);
  }

  /** Waits until the rows a load brought have been drawn; a load that changed no rows has nothing to wait for. */
  async drawn(outcome: LoadOutcome): Promise<void> {
    if (outcome === 'changed') await this.host.nextListReport();
  }

  async resumed(active: boolean): Promise<void> {
    if (
      !active ||
      this.host.currentRoute.path() !== '/messages' ||
      this.host.isDestroyed() ||
      this.host.isLeft()
    )
      return;
    await this.openResumeOverlay();
    this.host.scrollToBottom();
    const stored = this.host.persistedConversation();
    if (!stored || stored.id === this.host.conversation()?.id) {
      this.closeResumeOverlay();
      return;
    }
    this.host.lastId = -1;
    this.host.messages.set(undefined);
    this.host.conversation.set(stored);
    this.host.after(100, () => {
      void this.loadPage(true)
        .then((outcome) => this.drawn(outcome))
        .then(() =>
          this.host.after(100, () => {
            this.host.scrollNow();
            this.closeResumeOverlay();
            void this.host.setMessagesAsSeen(SEEN_DELAY_MS);
          }),
        )
        .catch((e) => this.host.failed('resume load', e));
    });
  }

  async openResumeOverlay(): Promise<void> {
    const overlay = await this.host.overlays.createLoading(RESUME_OVERLAY_TEXT, RESUME_OVERLAY_CLASS);
    this.resumeOverlay = overlay;
    await overlay.present();
    this.host.after(RESUME_OVERLAY_MS, () => {
      if (this.resumeOverlay === overlay) this.closeResumeOverlay();
    });
  }

  closeResumeOverlay(): void {
    const overlay = this.resumeOverlay;
    this.resumeOverlay = undefined;
    overlay?.dismiss().catch((e: unknown) => this.host.failed('overlay', e));
  }

  async notificationTapped(tapped: Conversation): Promise<void> {
    const callId = this.host.repository.startTiming(NOTIFICATION_METRIC);
    this.host.allowScroll.set(false);
    this.host.conversation.set(tapped);
    this.host.lastId = -1;
    try {
      await this.drawn(await this.loadPage(true));
    } finally {
      if (!this.host.isDestroyed()) {
        this.host.allowScroll.set(true);
        this.host.scrollToBottom();
        this.host.endTiming(callId);
        void this.host.interComm.showLoding(false);
        void this.host.setMessagesAsSeen(SEEN_DELAY_MS);
      }
    }
  }

  async synced(): Promise<void> {
    this.host.lastId = -1;
    await this.host.getMessages(false);
    await this.host.setMessagesAsSeen(SEEN_DELAY_MS);
  }
}
