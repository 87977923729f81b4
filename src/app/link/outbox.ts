import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { ConsoleLogger } from '../core/console-logger';
import { errorText } from '../core/error-text';
import { sameMessageText } from '../core/message-text';
import {
  Conversation,
  Credentials,
  HubAction,
  IMessage,
  OfflineActionItem,
  OfflineActionType,
  QueueOwner,
  newClientMessageId,
} from '../core/models';
import { prepareOutgoingText } from '../core/sanitize';
import { Repository } from '../repository/repository';
import { OfflineQueue } from '../store/offline-queue';
import { composedMessage, storedForm } from './composed-message';
import { findServerCopy } from './server-copy';
import { HubOutcome, SendArgument, SignalRService } from './signalr-service';

/**
 * The outbox owns a composed message from the tap to its settled end. Its life, told once:
 *
 * 1. Composed: the text is prepared for the hub once, the message gets a client id and a place after everything
 *    composed before it, and is drawn at once as pending. Its queued copy is written while the hub is asked, so a
 *    reload or a closed app loses nothing.
 * 2. Sent live: the hub takes it (settled: the queued copy goes, the server's copy comes as a delivery), refuses it
 *    (refused: the row says so and offers Retry and Delete), or gives no answer. No answer is two cases: the call
 *    never went out (queued: the next drain sends it) or it went out and its answer was lost (unknown: the server may
 *    have stored it).
 * 3. Unknown outcome is checked, not guessed: before a drain sends it again, the server's newest messages of the
 *    conversation are read and searched for the user's own message with the same client id (a server that echoes
 *    it) or, for a server that knows nothing of client ids, with the same text and a larger id than the newest the
 *    conversation had when it was composed. Found: it settles as that message. Not found: it is sent again. Every
 *    message restored from the store after a restart starts as unknown.
 * 4. Delivered: a hub event or a page that holds the message settles it at once (`claim`), so no later drain sends
 *    it, and the row becomes that message. A delivered message settles one composed message only, the first one
 *    composed, so two equal texts are two messages.
 *
 * An edit of a pending message keeps its place, its client id and its local id; when the old text may already be
 * on the server, the new text follows as an edit of the server's copy once that is known. Deleting a pending
 * message takes it out of the queue; should it turn out to have reached the server, it is deleted there.
 *
 * Texts are matched whatever form the server wrote them back in (see `sameMessageText`).
 */

export { composedMessage, storedForm } from './composed-message';

/** Where a composed message stands. */
export type OutgoingStage =
  'sending' | 'queued' | 'unknown' | 'taken' | 'refused' | 'delivered' | 'discarded';

/** A composed message as the thread draws it while it waits. */
export interface Outgoing {
  readonly clientMessageId: string;
  readonly conversation: Conversation;
  /** The pending row: no sent time; a local id once queued. The outbox changes it in place (text, local id). */
  readonly message: IMessage;
  readonly stage: OutgoingStage;
  /** Composing order, across restarts: the thread draws pending rows by it. */
  readonly order: number;
  /** What was typed, for the editor should the message be neither sent nor kept. */
  readonly typed: string;
}

/** What the outbox tells the thread. */
export type OutboxChange =
  | { kind: 'delivered'; outgoing: Outgoing; message: Readonly<IMessage> }
  | { kind: 'changed'; outgoing: Outgoing }
  /** Neither sent nor kept (the store failed and the hub did not take it): the text goes back to the editor. */
  | { kind: 'lost'; outgoing: Outgoing }
  | { kind: 'discarded'; outgoing: Outgoing }
  /** A queued edit or deletion of a sent message that the server refused. */
  | { kind: 'refusedAction'; message: IMessage; action: OfflineActionType };

interface Entry {
  clientMessageId: string;
  conversation: Conversation;
  message: IMessage;
  stage: OutgoingStage;
  order: number;
  typed: string;
  /** Every text it was sent with (or stored with): a delivery may carry any of them. */
  texts: string[];
  /** A send of it is open now. */
  live: boolean;
  /** Settles once the queued copy is written: false when the store failed. */
  queued: Promise<boolean>;
  /** An edit made while the old text may already be on the server: it goes out as an edit of the server's copy. */
  editAfter?: string;
  owner: string;
}

/** How long a taken send may wait for its delivery before the server's page is read for it. */
export const DELIVERY_LOOKUP_MS = 3000;

@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly repository = inject(Repository);
  private readonly queue = inject(OfflineQueue);
  private readonly signalR = inject(SignalRService);
  private readonly logger = inject(ConsoleLogger);

  private readonly entries = new Map<string, Entry>();
  /** Server message id → the composed message it settled, for this run: a delivery settles one message once. */
  private readonly claimed = new Map<number, Entry>();
  private readonly changes = new Subject<OutboxChange>();
  private lastOrder = -1;

  constructor() {
    this.signalR.getMessage().subscribe((event) => {
      if (event.action === HubAction.New) this.claim(event.message);
    });
  }

  /** Every change of a composed message, and every refusal of a queued edit or deletion. */
  getChanges(): Observable<OutboxChange> {
    return this.changes.asObservable();
  }

  /**
   * Composes a message from what the user typed and sends it; gives what the thread draws at once, or none when
   * the text is nothing once prepared. `composedAfter` is the newest server message id of the conversation known.
   */
  compose(
    typed: string,
    conversation: Conversation,
    sender: Pick<Credentials, 'userId' | 'userFullName'>,
    composedAfter: number | undefined,
  ): Outgoing | undefined {
    const text = prepareOutgoingText(typed);
    const userId = sender.userId;
    if (!text.trim() || userId === null || userId === undefined) return undefined;
    const clientMessageId = newClientMessageId();
    const message = composedMessage(
      text,
      conversation,
      { userId, userFullName: sender.userFullName },
      clientMessageId,
    );
    // Nothing known of the conversation (its thread not loaded yet): any message of the server may be this one.
    message.composedAfter = composedAfter ?? -1;
    const entry: Entry = {
      clientMessageId,
      conversation,
      message,
      stage: 'sending',
      order: ++this.lastOrder,
      typed,
      texts: [text],
      live: true,
      queued: Promise.resolve(false),
      owner: this.ownerKey(),
    };
    this.entries.set(clientMessageId, entry);
    entry.queued = this.queue
      .add(storedForm(message), conversation, this.owner(), { prepared: true })
      .then((kept) => {
        message.messageId = kept.messageId;
        return true;
      })
      .catch((failure: unknown) => {
        this.failed('queuing', failure);
        return false;
      });
    void this.sendNow(entry).catch((failure) => this.failed('sending', failure));
    return entry;
  }

  /** The composed messages of a conversation that wait (refused ones included), in composing order. */
  async pendingFor(conversation: Conversation): Promise<Outgoing[]> {
    await this.restore();
    return this.waiting().filter((entry) => sameConversation(entry, conversation));
  }

  /** As `pendingFor`, from what this run knows now, without reading the store. */
  waitingFor(conversation: Conversation): Outgoing[] {
    return this.waiting().filter((entry) => sameConversation(entry, conversation));
  }

  /**
   * The composed message that a delivered message of the user is, settled at once (its queued copy goes); none
   * when it is no composed message of this run or the store. Asking again for the same delivery gives the same.
   */
  claim(delivered: Readonly<IMessage>): Outgoing | undefined {
    const id = delivered.messageId;
    if (id === null || !delivered.sentAt) return undefined;
    const known = this.claimed.get(id);
    if (known) return known;
    const entry = this.deliveryOf(delivered);
    if (entry) this.deliver(entry, delivered);
    return entry;
  }

  /** A new text for a pending message, in its place. Gives false when it has gone out meanwhile. */
  async editPending(clientMessageId: string, typed: string): Promise<boolean> {
    const entry = this.entries.get(clientMessageId);
    const text = prepareOutgoingText(typed);
    if (!entry || !text.trim() || entry.stage === 'delivered' || entry.stage === 'discarded') return false;
    const mayBeOnServer = entry.live || entry.stage === 'unknown' || entry.stage === 'taken';
    entry.message.text = text;
    entry.message.htmlText = text;
    entry.typed = typed;
    if (!entry.texts.includes(text)) entry.texts.push(text);
    if (mayBeOnServer) entry.editAfter = text;
    this.changes.next({ kind: 'changed', outgoing: entry });
    if (await entry.queued) await this.queue.setText(clientMessageId, text);
    return true;
  }

  /** Sends a refused message again, with its client id, from a new place at the end of the queue. */
  async retry(clientMessageId: string): Promise<void> {
    const entry = this.entries.get(clientMessageId);
    if (!entry || entry.stage !== 'refused') return;
    delete entry.message.refused;
    entry.stage = 'queued';
    entry.order = ++this.lastOrder;
    this.changes.next({ kind: 'changed', outgoing: entry });
    if (await entry.queued) await this.queue.requeue(clientMessageId);
    await this.sendNow(entry);
  }

  /** The user deletes a pending message: it leaves the queue, and the server too should it have got there. */
  async discard(clientMessageId: string): Promise<void> {
    const entry = this.entries.get(clientMessageId);
    if (!entry) return;
    const mayBeOnServer = entry.live || entry.stage === 'unknown' || entry.stage === 'taken';
    entry.stage = 'discarded';
    this.changes.next({ kind: 'discarded', outgoing: entry });
    await entry.queued;
    await this.queue.settleTaken(clientMessageId);
    if (!mayBeOnServer) {
      this.entries.delete(clientMessageId);
      return;
    }
    const found = await this.lookUp(entry);
    if (found) this.deliver(entry, found);
  }

  /** Queues an edit of a sent message that the hub did not take: its replay sends `text` as an update of it. */
  queueEdit(message: IMessage, text: string, conversation: Conversation): Promise<void> {
    return this.queue.addEdit(storedForm({ ...message, text, htmlText: text }), conversation, this.owner());
  }

  /**
   * Queues the deletion of a sent message that could not go to the server at once (one never sent is `discard`ed).
   */
  async queueDelete(message: IMessage, conversation: Conversation): Promise<void> {
    await this.queue.deleteMessage(message, conversation, this.owner());
  }

  /**
   * Replays the queue, one action after the other, in queue order; gives the number of actions it found. A message
   * whose send is open is left to it; one whose outcome is unknown is looked for on the server first.
   */
  async drain(): Promise<number> {
    await this.restore();
    await this.lookForTaken();
    const items = await this.queue.list();
    for (const item of items) {
      if (item.action === OfflineActionType.new && item.clientMessageId && item.message) {
        await this.replayComposed(item.clientMessageId);
      } else {
        await this.replayAction(item);
      }
    }
    return items.length;
  }

  // --- sending ---

  private async replayComposed(clientMessageId: string): Promise<void> {
    const entry = this.entries.get(clientMessageId);
    if (!entry || entry.live) return;
    if (entry.stage === 'delivered' || entry.stage === 'taken' || entry.stage === 'discarded') {
      await this.queue.settleTaken(clientMessageId);
      return;
    }
    if (entry.stage === 'refused') return;
    if (entry.stage === 'unknown') {
      const found = await this.lookUp(entry);
      if (found === undefined) return; // the server could not be asked: nothing is sent blind
      if (found) {
        this.deliver(entry, found);
        return;
      }
      entry.stage = 'queued';
      delete entry.editAfter; // not on the server: the replay sends the new text itself
    }
    await this.sendNow(entry);
  }

  private async sendNow(entry: Entry): Promise<void> {
    entry.live = true;
    const argument: SendArgument = {
      SenderId: entry.message.senderId,
      ConversationId: entry.conversation.id,
      NewConversationGroupId: entry.conversation.groupId,
      NewConversationSpecialTypeId: entry.conversation.specialTypeId,
      NewConversationUserId: entry.conversation.userId,
      Text: entry.message.text,
      ClientMessageId: entry.clientMessageId,
    };
    let outcome: HubOutcome;
    try {
      outcome = await this.signalR.sendPrepared(argument);
    } finally {
      entry.live = false;
    }
    await this.settle(entry, outcome);
  }

  /** What a send's outcome makes of the message. */
  private async settle(entry: Entry, outcome: HubOutcome): Promise<void> {
    const kept = await entry.queued;
    if (entry.stage === 'delivered') {
      if (kept) await this.queue.settleTaken(entry.clientMessageId);
      return;
    }
    if (outcome.taken) {
      const answered = this.signalR.messageOf(outcome.result);
      if (answered && answered.sentAt && answered.senderId === entry.message.senderId) {
        if (!this.claimed.has(answered.messageId as number)) this.deliver(entry, answered);
        return;
      }
      if (entry.stage !== 'discarded') entry.stage = 'taken';
      if (kept) await this.queue.settleTaken(entry.clientMessageId);
      setTimeout(
        () => void this.lookForTaken().catch((e) => this.failed('looking up', e)),
        DELIVERY_LOOKUP_MS,
      );
      return;
    }
    if (entry.stage === 'discarded') return;
    if (outcome.refused !== undefined) {
      entry.stage = 'refused';
      entry.message.refused = outcome.refused;
      if (kept) await this.queue.refuseComposed(entry.clientMessageId, outcome.refused);
    } else {
      entry.stage = outcome.invoked ? 'unknown' : 'queued';
      if (!kept) {
        this.entries.delete(entry.clientMessageId);
        this.changes.next({ kind: 'lost', outgoing: entry });
        return;
      }
    }
    this.changes.next({ kind: 'changed', outgoing: entry });
  }

  /** Taken sends whose delivery has not come (a link lost right after the answer): their server copy is read. */
  private async lookForTaken(): Promise<void> {
    for (const entry of [...this.entries.values()]) {
      if (entry.stage !== 'taken' && entry.stage !== 'discarded') continue;
      if (entry.live) continue;
      const found = await this.lookUp(entry);
      if (found) this.deliver(entry, found);
    }
  }

  /** A queued edit or deletion of a sent message. */
  private async replayAction(item: OfflineActionItem): Promise<void> {
    const [result] = await this.signalR.replayOfflineActions([item]);
    const message = item.message;
    if (!message || !result?.outcome) return;
    if (result.outcome.taken) {
      await this.queue.cancel(message);
    } else if (result.outcome.refused !== undefined) {
      const marked = await this.queue.refuse(message, result.outcome.refused);
      if (marked) this.changes.next({ kind: 'refusedAction', message: marked, action: item.action });
    }
  }

  // --- delivery ---

  /** The waiting message a delivery is: by client id where the server echoes it, else the first with its text. */
  private deliveryOf(delivered: Readonly<IMessage>): Entry | undefined {
    if (delivered.clientMessageId) {
      const entry = this.entries.get(delivered.clientMessageId);
      return entry && entry.stage !== 'delivered' ? entry : undefined;
    }
    return this.waiting().find(
      (entry) =>
        mayHaveReached(entry) &&
        entry.message.senderId === delivered.senderId &&
        deliveredTo(entry, delivered) &&
        entry.message.composedAfter !== undefined &&
        (delivered.messageId as number) > entry.message.composedAfter &&
        entry.texts.some((text) => sameMessageText(delivered.text, text)),
    );
  }

  private deliver(entry: Entry, delivered: Readonly<IMessage>): void {
    const wasDiscarded = entry.stage === 'discarded';
    entry.stage = 'delivered';
    this.entries.delete(entry.clientMessageId);
    this.claimed.set(delivered.messageId as number, entry);
    void entry.queued
      .then((kept) => (kept ? this.queue.settleTaken(entry.clientMessageId) : undefined))
      .catch((failure) => this.failed('settling', failure));
    // The server's copy remembers which composed message it is, so that a check after a restart does not take it
    // for another one with the same text.
    this.repository.saveMessages([{ ...storedForm(delivered), clientMessageId: entry.clientMessageId }]);
    if (wasDiscarded) {
      void this.removeFromServer(delivered);
      return;
    }
    this.changes.next({ kind: 'delivered', outgoing: entry, message: delivered });
    const edit = entry.editAfter;
    if (edit !== undefined && !sameMessageText(delivered.text, edit))
      void this.editDelivered(delivered, edit);
  }

  /** An edit made while the message was on its way goes out as an edit of the server's copy. */
  private async editDelivered(delivered: Readonly<IMessage>, text: string): Promise<void> {
    const messageId = delivered.messageId as number;
    const outcome = await this.signalR.updateOutcome({
      MessageId: messageId,
      UserId: delivered.senderId,
      Text: text,
    });
    if (outcome.taken) return;
    const conversation = {
      name: delivered.conversationName ?? '',
      id: delivered.conversationId,
      totalUnseen: 0,
    };
    await this.queue.addEdit({ ...storedForm(delivered), text, htmlText: text }, conversation, this.owner(), {
      prepared: true,
    });
  }

  private async removeFromServer(delivered: Readonly<IMessage>): Promise<void> {
    const outcome = await this.signalR.deleteOutcome({
      MessageId: delivered.messageId as number,
      UserId: delivered.senderId,
    });
    if (outcome.taken) return;
    const conversation = {
      name: delivered.conversationName ?? '',
      id: delivered.conversationId,
      totalUnseen: 0,
    };
    await this.queue.deleteMessage(delivered, conversation, this.owner());
  }

  /** The server's copy of a message whose send may have reached it (see `findServerCopy`). */
  private lookUp(entry: Entry): Promise<IMessage | null | undefined> {
    return findServerCopy(this.repository, entry, (messageId) => this.claimed.has(messageId));
  }

  // --- the entries ---

  /** Takes up what the store holds and this run does not know yet (after a restart: everything). */
  private async restore(): Promise<void> {
    const owner = this.ownerKey();
    for (const [id, entry] of this.entries) {
      if (entry.owner !== owner) this.entries.delete(id);
    }
    const stored = await this.queue.composed();
    const inStore = new Set(stored.map((item) => item.clientMessageId));
    for (const [id, entry] of this.entries) {
      // Gone from the store by another hand (a logout, the login's clean start): nothing is left to send.
      const settledHere = entry.stage === 'taken' || entry.stage === 'discarded' || entry.live;
      if (!inStore.has(id) && !settledHere && (await entry.queued)) this.entries.delete(id);
    }
    for (const item of stored) {
      const id = item.clientMessageId as string;
      const message = item.message as IMessage;
      if (this.entries.has(id) || [...this.claimed.values()].some((e) => e.clientMessageId === id)) continue;
      const texts = item.prepared ? [message.text] : [message.text, prepareOutgoingText(message.text)];
      const order = item.seq ?? ++this.lastOrder;
      this.lastOrder = Math.max(this.lastOrder, order);
      this.entries.set(id, {
        clientMessageId: id,
        conversation: item.conversation,
        message: item.prepared ? message : { ...message, text: texts[1], htmlText: texts[1] },
        stage: item.refused !== undefined ? 'refused' : 'unknown',
        order,
        typed: message.text,
        texts,
        live: false,
        queued: Promise.resolve(true),
        owner,
      });
    }
  }

  /** What still waits to be shown as pending, in composing order. */
  private waiting(): Entry[] {
    return [...this.entries.values()]
      .filter((entry) => entry.stage !== 'delivered' && entry.stage !== 'discarded')
      .sort((a, b) => a.order - b.order);
  }

  private owner(): QueueOwner | undefined {
    const credentials = this.repository.getCachedCredentials();
    return credentials && typeof credentials.userId === 'number'
      ? { userId: credentials.userId, server: credentials.server }
      : undefined;
  }

  private ownerKey(): string {
    const owner = this.owner();
    return owner ? `${owner.userId}@${owner.server}` : '';
  }

  private failed(what: string, failure: unknown): void {
    this.logger.error(`outbox: ${what} failed`, errorText(failure));
  }
}

/** A send of it may have reached the server: it was (or is being) sent, or it was restored from an earlier run. */
function mayHaveReached(entry: Entry): boolean {
  return entry.live || entry.stage === 'sending' || entry.stage === 'unknown' || entry.stage === 'taken';
}

function sameConversation(entry: Entry, conversation: Conversation): boolean {
  if (conversation.id !== undefined && entry.conversation.id !== undefined) {
    return entry.conversation.id === conversation.id;
  }
  return entry.conversation.name === conversation.name;
}

/** The delivery is of the conversation the message was composed in (one without id goes by its name). */
function deliveredTo(entry: Entry, delivered: IMessage): boolean {
  if (entry.conversation.id !== undefined) return delivered.conversationId === entry.conversation.id;
  return delivered.conversationName === undefined || delivered.conversationName === entry.conversation.name;
}
