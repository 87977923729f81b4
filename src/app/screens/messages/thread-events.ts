import { Subscription } from 'rxjs';

import { Conversation, HubAction, HubEvent, IMessage } from '../../core/models';
import { OutboxChange, Outgoing, storedForm } from '../../link/outbox';
import { SignalRService } from '../../link/signalr-service';
import { isUnsent } from './list-report';
import { ThreadHost } from './thread-host';
import { SEEN_DELAY_MS } from './thread-paging';
import {
  applyDelete,
  applyUpdate,
  belongsTo,
  findRow,
  splitRows,
  withDelivered,
  withPendingRows,
} from './thread-model';

/**
 * What arrives while the thread is open: the hub's new, edited and deleted messages and seen marks, and the outbox's
 * news of composed messages (delivered, refused, lost). A delivered message takes the place of its pending row.
 */
export class ThreadEvents {
  private readonly due = new Set<DueMarking>();

  constructor(private readonly host: ThreadHost) {}

  /**
   * Hub events are taken from the moment the view is built, so that none is missed while the first page loads (a
   * replayed message delivered then would be neither in the page nor in the thread); they are applied once the
   * delay is over, after a second scroll to the bottom.
   */
  observeHub(delayMs: number): Subscription {
    let early: HubEvent[] | undefined = [];
    const subscription = this.host.signalR
      .getMessage()
      .subscribe((event) => (early ? early.push(event) : this.processMessage(event)));
    this.host.after(delayMs, () => {
      this.host.scrollNow();
      const waiting = early ?? [];
      early = undefined;
      waiting.forEach((event) => this.processMessage(event));
    });
    return subscription;
  }

  /** A message the user has just composed, drawn as pending after the rows already waiting. */
  showPending(row: IMessage): void {
    this.host.messages.set([...(this.host.messages() ?? []), row]);
    this.host.after(10, () => {
      this.host.scrollNow();
      void this.host.interComm.showLoding(false);
    });
  }

  processMessage(event: HubEvent): void {
    const conversation = this.host.conversation();
    if (event.action === HubAction.Seen) {
      this.host.chatPush
        .removeNotification(event.messageId)
        .catch((e: unknown) => this.host.failed('notification removal', e));
      if (conversation && conversation.id !== undefined && event.conversationId === conversation.id) {
        const row = findRow(this.host.messages(), event.messageId);
        if (row) {
          row.seen = true;
          this.host.refresh();
        }
      }
      return;
    }
    // The thread's own copy: the conversations screen observes the very same event.
    const message: IMessage = { ...event.message };
    message.safeHtml = this.host.displayForm(message.htmlText);
    if (event.action === HubAction.New) this.host.repository.saveMessages([storedForm(message)]);
    if (!conversation || !belongsTo(message, conversation)) return;
    switch (event.action) {
      case HubAction.New:
        this.newMessage(message, conversation);
        break;
      case HubAction.Delete:
        this.changeRow(message, (row) => applyDelete(row, message, (html) => this.host.displayForm(html)));
        break;
      case HubAction.Update:
        this.changeRow(message, (row) => applyUpdate(row, message, (html) => this.host.displayForm(html)));
        break;
    }
  }

  newMessage(message: IMessage, conversation: Conversation): void {
    message.seen = false;
    if (conversation.id === undefined) conversation.id = message.conversationId;
    const outgoing = this.host.isItMe(message.senderId) ? this.host.outbox.claim(message) : undefined;
    this.placeDelivered(message, outgoing);
  }

  /** A delivered message takes its place in the thread; a row new to the thread is followed once it is drawn. */
  placeDelivered(message: IMessage, outgoing: Outgoing | undefined): void {
    const list = this.host.messages() ?? [];
    const pendingRow = outgoing
      ? list.find((row) => row.clientMessageId === outgoing.clientMessageId && isUnsent(row))
      : undefined;
    const placed = withDelivered(list, this.host.labelled(message), pendingRow);
    if (placed.placed !== 'replaced') {
      void this.host.nextListReport().then((reported) => this.newMessageDrawn(message, reported));
      this.host.allowScroll.set(false);
    }
    this.host.messages.set(placed.rows);
  }

  async newMessageDrawn(message: IMessage, reported: number | null): Promise<void> {
    if (reported !== message.messageId || this.host.isDestroyed()) return;
    if (this.host.atTheBottomOfTheScreen) {
      this.host.showFab.set(false);
      this.host.scrollToBottom();
    } else if (message.senderId !== message.recipientId) {
      this.host.showFab.set(true);
      this.host.newBelow.update((count) => count + 1);
    }
    await this.host.setMessagesAsSeen(SEEN_DELAY_MS);
    this.host.after(1000, () => this.host.allowScroll.set(true));
  }

  changeRow(message: IMessage, change: (row: IMessage) => void): void {
    const row = message.messageId === null ? undefined : findRow(this.host.messages(), message.messageId);
    if (!row) return;
    change(row);
    this.host.markEditPending(row.messageId ?? -1, false);
    this.host.refresh();
  }

  /** What the outbox tells about composed messages, and refusals of queued edits and deletions. */
  outboxChanged(change: OutboxChange): void {
    const conversation = this.host.conversation();
    if (this.host.isDestroyed() || !conversation) return;
    if (change.kind === 'refusedAction') {
      const row = findRow(this.host.messages(), change.message.messageId ?? -1);
      if (row && !isUnsent(row)) {
        row.refused = change.message.refused;
        this.host.refresh();
      }
      return;
    }
    const outgoing = change.outgoing;
    const row = (this.host.messages() ?? []).find(
      (shown) => isUnsent(shown) && shown.clientMessageId === outgoing.clientMessageId,
    );
    switch (change.kind) {
      case 'delivered':
        if (!belongsTo(change.message, conversation) && !row) return;
        this.placeDelivered(
          { ...change.message, safeHtml: this.host.displayForm(change.message.htmlText) },
          outgoing,
        );
        break;
      case 'changed':
        if (!row) return;
        row.safeHtml = this.host.displayForm(row.text);
        this.host.messages.set(withPendingRows(this.host.messages() ?? [], this.orderedPending()));
        this.host.refresh();
        break;
      case 'lost':
      case 'discarded':
        if (row) this.host.removeRow(row);
        if (change.kind === 'lost' && !this.host.text()) this.host.text.set(outgoing.typed);
        break;
    }
  }

  /** The pending rows shown, in the order they were composed. */
  orderedPending(): IMessage[] {
    const conversation = this.host.conversation();
    const shown = splitRows(this.host.messages() ?? []).pending;
    const order = new Map(
      conversation ? this.host.outbox.waitingFor(conversation).map((o) => [o.clientMessageId, o.order]) : [],
    );
    return [...shown].sort(
      (a, b) =>
        (order.get(a.clientMessageId ?? '') ?? Infinity) - (order.get(b.clientMessageId ?? '') ?? Infinity),
    );
  }

  /** After the delay, marks every unseen row seen and tells the hub; completes at once when there are no rows. */
  setMessagesAsSeen(delayMs: number): Promise<void> {
    const marking: DueMarking = {
      rows: () => this.host.messages(),
      refresh: () => this.host.refresh(),
      done: undefined,
      due: this.due,
    };
    const marked = new Promise<void>((resolve) => (marking.done = resolve));
    this.due.add(marking);
    // The timer holds the marking alone, which lets go of the screen once it is gone (see `leave`).
    setTimeout(markSeen, delayMs, marking, this.host.signalR);
    const list = this.host.messages();
    return list && list.length > 0 ? marked : Promise.resolve();
  }

  /**
   * The screen is gone: a seen-marking still due runs on the rows it had, and holds them alone, not the screen;
   * what waited for it is not continued.
   */
  leave(): void {
    const rows = this.host.messages();
    for (const marking of this.due) {
      marking.rows = () => rows;
      marking.refresh = () => undefined;
      marking.done = undefined;
    }
  }
}

/** A seen-marking on its way, as its timer holds it. */
interface DueMarking {
  rows(): readonly IMessage[] | undefined;
  refresh(): void;
  /** Completes the marking's wait, while the screen is there. */
  done: (() => void) | undefined;
  /** The markings still due, this one among them until it has run. */
  due: Set<DueMarking>;
}

/** Marks every unseen row seen and tells the hub; the calls are not waited for. */
function markSeen(marking: DueMarking, signalR: Pick<SignalRService, 'changeToSeen'>): void {
  marking.due.delete(marking);
  let marked = false;
  for (const row of marking.rows() ?? []) {
    if (row.seen || row.messageId === null || isUnsent(row)) continue;
    row.seen = true;
    marked = true;
    void signalR.changeToSeen({
      ConversationId: row.conversationId,
      RecipientId: row.recipientId,
      MessageId: row.messageId,
    });
  }
  if (marked) marking.refresh();
  marking.done?.();
}
