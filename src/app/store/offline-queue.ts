import { Injectable, inject } from '@angular/core';
import type { Table } from 'dexie';

import {
  Conversation,
  IMessage,
  OfflineAction,
  OfflineActionItem,
  OfflineActionType,
  QueueOwner,
  newClientMessageId,
} from '../core/models';
import type { StoredMessage } from './chat-store';
import { CHAT_STORE } from './chat-store-token';

/**
 * The life of a local id.
 *
 * Handed out: a message composed offline gets the largest id in use plus one, "in use" meaning stored as a
 * message, stored as a queued action, or handed out earlier in this run. The id is chosen and written in one
 * transaction, so overlapping queuings get different ids. Local ids and the server's ids share one key space.
 *
 * Moved: the server issues ids of its own, and may issue one that a queued message holds. When a message with
 * a sent time arrives under the id of a queued one (which has none), the queued message and its action move to
 * a free id first, so the server's row does not overwrite the user's text. Screens and the drain may still
 * hold the message under its old id, so the move is remembered (old id → new id, following chains of moves)
 * and a cancel by the old id finds the message where it went.
 *
 * Freed: a cancel (the drain's, after the hub took the message, or the user's) removes the action and the
 * local copy and forgets the moves that led to it. A freed id is never handed out again in the run, so a late
 * cancel of a message already gone cannot remove a newer queued message under the same id. The moves and the
 * largest id handed out live in memory only: a restart drops them with the screens that held old ids.
 */
class LocalIds {
  /** Queued messages that made way for a server message: old local id → where the message is now. */
  private readonly relocated = new Map<number, number>();
  /** The largest local id handed out in this run. */
  private highestHandedOut = -1;

  /** The next free id, given the largest id stored in the tables. */
  handOut(largestStored: number): number {
    const id = Math.max(this.highestHandedOut, largestStored) + 1;
    this.highestHandedOut = id;
    this.relocated.delete(id);
    return id;
  }

  /** Counts an id as handed out (a message moved there). */
  claim(id: number): void {
    this.highestHandedOut = Math.max(this.highestHandedOut, id);
  }

  get highest(): number {
    return this.highestHandedOut;
  }

  moved(oldId: number, newId: number): void {
    for (const [from, to] of this.relocated) {
      if (to === oldId) this.relocated.set(from, newId);
    }
    this.relocated.set(oldId, newId);
  }

  whereIs(id: number): number | undefined {
    return this.relocated.get(id);
  }

  free(id: number): void {
    for (const [from, to] of this.relocated) {
      if (to === id || from === id) this.relocated.delete(from);
    }
  }

  forgetMoves(): void {
    this.relocated.clear();
  }

  snapshot(): Map<number, number> {
    return new Map(this.relocated);
  }

  restore(snapshot: Map<number, number>): void {
    this.relocated.clear();
    snapshot.forEach((to, from) => this.relocated.set(from, to));
  }
}

/**
 * The queue of actions taken offline (messages to send, deletions of accepted messages), kept in the
 * "offlineActions" table beside the messages they concern, and the local ids of queued messages. Each action
 * records who queued it (user id and server), so that the queue can outlive a login that expired and still
 * never be sent in another user's name. LocalDatabase offers these operations under its own name.
 *
 * Order: each action keeps its place (`seq`, one more than the largest in the queue when it was queued), and
 * the queue is listed by it, so it stays in the order the user composed whatever ids the messages move to.
 * Client ids: a queued message keeps the client id it was composed with (one is given if it had none), on the
 * stored message and on its action, so that every replay sends the same one.
 * Refusals: an action the server refused is marked with a short reason and no longer listed for replay; it
 * stays, with its message, until the user deletes it (a cancel).
 */
@Injectable({ providedIn: 'root' })
export class OfflineQueue {
  private readonly store = inject(CHAT_STORE);
  private readonly ids = new LocalIds();

  /**
   * Queues a message composed offline: it gets the next local id, loses its sent, edit and delete marks, and
   * is stored with a `new` action. Gives back the same, changed, message.
   */
  add(
    message: IMessage,
    conversation: Conversation,
    owner: QueueOwner | undefined,
    options: { prepared?: boolean } = {},
  ): Promise<IMessage> {
    const s = this.store;
    return this.write([s.messages, s.offlineActions], async () => {
      const messageId = this.ids.handOut(await this.largestStoredId());
      const clientMessageId = message.clientMessageId || newClientMessageId();
      message.messageId = messageId;
      message.clientMessageId = clientMessageId;
      message.edited = false;
      message.deleted = false;
      delete message.editedAt;
      delete message.deletedAt;
      delete message.sentAt;
      delete message.refused;
      const seq = await this.nextSeq();
      const action: OfflineAction = {
        messageId,
        action: OfflineActionType.new,
        conversation,
        seq,
        clientMessageId,
      };
      if (options.prepared) action.prepared = true;
      await s.offlineActions.put(withOwner(action, owner));
      await s.messages.put({ ...message, messageId });
      return message;
    });
  }

  /**
   * Queues an edit of a message the server has accepted: the message is stored with its new text, which the
   * replay sends as an update of it, and the `edit` action replaces any action queued for the message.
   */
  addEdit(
    message: IMessage,
    conversation: Conversation,
    owner: QueueOwner | undefined,
    options: { prepared?: boolean } = {},
  ): Promise<void> {
    const s = this.store;
    const messageId = message.messageId;
    if (messageId === null) return Promise.resolve();
    return this.write([s.messages, s.offlineActions], async () => {
      const seq = await this.nextSeq();
      const action: OfflineAction = { messageId, action: OfflineActionType.edit, conversation, seq };
      if (options.prepared) action.prepared = true;
      await s.offlineActions.put(withOwner(action, owner));
      await s.messages.put({ ...message, messageId });
    });
  }

  /** A message never sent just loses its queued send; a sent one gets a queued deletion. */
  async deleteMessage(
    message: IMessage,
    conversation: Conversation,
    owner: QueueOwner | undefined,
  ): Promise<boolean> {
    if (!message.sentAt) {
      await this.cancel(message);
    } else if (message.messageId !== null) {
      const queue = this.store.offlineActions;
      const messageId = message.messageId;
      await this.write([queue], async () =>
        queue.put(
          withOwner(
            { messageId, action: OfflineActionType.delete, conversation, seq: await this.nextSeq() },
            owner,
          ),
        ),
      );
    }
    return true;
  }

  /** Removes the message's queued action and, for a message never sent, its local copy. */
  async cancel(message: IMessage): Promise<boolean> {
    const id = message.messageId;
    if (id === null) {
      return true;
    }
    const s = this.store;
    if (message.sentAt) {
      await this.write([s.offlineActions], () => s.offlineActions.delete(id));
      return true;
    }
    await this.write([s.messages, s.offlineActions], async () => {
      // This read waits for earlier writes, so a move made by a save issued before it is seen below.
      const storedUnderId = await s.messages.get(id);
      const target = this.ids.whereIs(id);
      if (target !== undefined) {
        await s.offlineActions.delete(target);
        await s.messages.delete(target);
        this.ids.free(target);
        return;
      }
      await s.offlineActions.delete(id);
      if (!storedUnderId?.sentAt) {
        await s.messages.delete(id);
      }
      this.ids.free(id);
    });
    return true;
  }

  /**
   * The actions to replay, in the order they were queued (actions without a place, queued before the queue
   * kept one, first, by message id), each joined with its stored message (absent when none). Refused actions
   * are left out.
   */
  list(): Promise<OfflineActionItem[]> {
    const s = this.store;
    return this.read([s.offlineActions, s.messages], async () => {
      const actions = inQueueOrder(await s.offlineActions.toArray()).filter((a) => !a.refused);
      const messages = await s.messages.bulkGet(actions.map((a) => a.messageId));
      return actions.map((a, i) => {
        const item: OfflineActionItem = {
          message: messages[i],
          action: a.action,
          conversation: a.conversation,
        };
        const clientMessageId = a.clientMessageId ?? messages[i]?.clientMessageId;
        if (clientMessageId) item.clientMessageId = clientMessageId;
        if (a.prepared) item.prepared = true;
        return item;
      });
    });
  }

  /**
   * The queued messages (`new` actions, refused ones included), in queue order, each with its stored message, client
   * id and place: what is still to be sent, as the outbox takes it up after a restart.
   */
  composed(): Promise<OfflineActionItem[]> {
    const s = this.store;
    return this.read([s.offlineActions, s.messages], async () => {
      const actions = inQueueOrder(
        await s.offlineActions.where('action').equals(OfflineActionType.new).toArray(),
      );
      const messages = await s.messages.bulkGet(actions.map((a) => a.messageId));
      const items: OfflineActionItem[] = [];
      actions.forEach((a, i) => {
        const message = messages[i];
        const clientMessageId = a.clientMessageId ?? message?.clientMessageId;
        if (!message || !clientMessageId) return;
        const item: OfflineActionItem = {
          message,
          action: a.action,
          conversation: a.conversation,
          clientMessageId,
        };
        if (a.prepared) item.prepared = true;
        if (a.seq !== undefined) item.seq = a.seq;
        if (a.refused !== undefined) item.refused = a.refused;
        items.push(item);
      });
      return items;
    });
  }

  /**
   * Gives the queued message with this client id a new text, in its place: same local id, same place in the queue,
   * same client id. Gives false when it is no longer queued.
   */
  setText(clientMessageId: string, text: string): Promise<boolean> {
    const s = this.store;
    return this.write([s.messages, s.offlineActions], async () => {
      const action = await this.composedAction(clientMessageId);
      if (!action) return false;
      const stored = await s.messages.get(action.messageId);
      if (!stored || stored.sentAt) return false;
      await s.messages.put({ ...stored, text, htmlText: text });
      return true;
    });
  }

  /**
   * A refused (or any queued) message goes to the end of the queue to be sent again, with its client id; its refusal
   * is forgotten. Gives false when it is no longer queued.
   */
  requeue(clientMessageId: string): Promise<boolean> {
    const s = this.store;
    return this.write([s.messages, s.offlineActions], async () => {
      const action = await this.composedAction(clientMessageId);
      if (!action) return false;
      const { refused: _reason, ...kept } = action;
      await s.offlineActions.put({ ...kept, seq: await this.nextSeq() });
      const stored = await s.messages.get(action.messageId);
      if (stored && !stored.sentAt) {
        const { refused: _mark, ...message } = stored;
        await s.messages.put(message);
      }
      return true;
    });
  }

  /** Marks the queued message with this client id as refused (see `refuse`). */
  refuseComposed(clientMessageId: string, reason: string): Promise<void> {
    const s = this.store;
    return this.write([s.messages, s.offlineActions], async () => {
      const action = await this.composedAction(clientMessageId);
      if (!action) return;
      await s.offlineActions.put({ ...action, refused: reason });
      const stored = await s.messages.get(action.messageId);
      if (stored && !stored.sentAt) await s.messages.put({ ...stored, refused: reason });
    });
  }

  /** Runs inside a transaction over "offlineActions". */
  private async composedAction(clientMessageId: string): Promise<OfflineAction | undefined> {
    const actions = await this.store.offlineActions.where('action').equals(OfflineActionType.new).toArray();
    return actions.find((a) => a.clientMessageId === clientMessageId);
  }

  /**
   * Marks the message's queued action as refused by the server, with a short reason, on the action and on the
   * stored message (when it is stored as a message never sent). The action is no longer replayed. Gives the
   * stored message as marked, or none when the action is gone (cancelled meanwhile).
   */
  refuse(message: IMessage, reason: string): Promise<IMessage | undefined> {
    const id = message.messageId;
    if (id === null) return Promise.resolve(undefined);
    const s = this.store;
    return this.write([s.messages, s.offlineActions], async () => {
      // As in `cancel`: this read waits for earlier writes, so a move made by a save issued before is seen.
      const underId = await s.offlineActions.get(id);
      const where = message.sentAt ? id : (this.ids.whereIs(id) ?? id);
      const action = where === id ? underId : await s.offlineActions.get(where);
      if (!action) return undefined;
      await s.offlineActions.put({ ...action, refused: reason });
      const stored = await s.messages.get(where);
      if (!stored) return undefined;
      const marked = { ...stored, refused: reason };
      await s.messages.put(marked);
      return marked;
    });
  }

  /**
   * Run inside a write of "messages" and "offlineActions" before `incoming` is stored: every queued message
   * whose id an accepted incoming message holds moves, with its action, to a free id. Gives a function that
   * undoes the bookkeeping, for when the transaction fails after all.
   */
  async makeWayFor(incoming: StoredMessage[]): Promise<() => void> {
    const s = this.store;
    const acceptedIds = [...new Set(incoming.filter((m) => m.sentAt).map((m) => m.messageId))];
    const stored = acceptedIds.length ? await s.messages.bulkGet(acceptedIds) : [];
    const displaced = stored.filter((m): m is StoredMessage => m !== undefined && !m.sentAt);
    if (!displaced.length) {
      return () => undefined;
    }
    const before = this.ids.snapshot();
    const largestIncoming = incoming.reduce((largest, m) => Math.max(largest, m.messageId), -1);
    let next = Math.max(largestIncoming, await this.largestStoredId(), this.ids.highest) + 1;
    for (const pending of displaced) {
      const oldId = pending.messageId;
      const action = await s.offlineActions.get(oldId);
      if (action) {
        await s.offlineActions.delete(oldId);
        await s.offlineActions.put({ ...action, messageId: next });
      }
      await s.messages.put({ ...pending, messageId: next });
      this.ids.moved(oldId, next);
      this.ids.claim(next);
      next++;
    }
    return () => this.ids.restore(before);
  }

  /**
   * Run inside a write of "messages" and "offlineActions" before `incoming` is stored: a queued `new` whose
   * client id an accepted incoming message carries has been taken by the server (the delivery proves it,
   * even when the call that sent it timed out), so its action and its local copy go.
   */
  async settleDelivered(incoming: StoredMessage[]): Promise<void> {
    await this.dropTaken(
      new Set(incoming.filter((m) => m.sentAt && m.clientMessageId).map((m) => m.clientMessageId as string)),
    );
  }

  /**
   * The send of a queued message with this client id was taken by the server (the hub answered it): its
   * queued action and its local copy go, as they go when its delivery carries the client id.
   */
  settleTaken(clientMessageId: string): Promise<void> {
    const s = this.store;
    return this.write([s.messages, s.offlineActions], () => this.dropTaken(new Set([clientMessageId])));
  }

  private async dropTaken(delivered: Set<string>): Promise<void> {
    if (delivered.size === 0) return;
    const s = this.store;
    const taken = (await s.offlineActions.where('action').equals(OfflineActionType.new).toArray()).filter(
      (a) => a.clientMessageId !== undefined && delivered.has(a.clientMessageId),
    );
    for (const action of taken) {
      await s.offlineActions.delete(action.messageId);
      const local = await s.messages.get(action.messageId);
      if (local && !local.sentAt) await s.messages.delete(action.messageId);
      this.ids.free(action.messageId);
    }
  }

  /**
   * Run inside a write of "messages" and "offlineActions" before `incoming` is stored: a message whose edit is
   * queued keeps its new text until the edit has gone out, so the replay does not send the server's old text.
   */
  async keepQueuedEdits(incoming: StoredMessage[]): Promise<StoredMessage[]> {
    const s = this.store;
    const edits = new Set(
      await s.offlineActions.where('action').equals(OfflineActionType.edit).primaryKeys(),
    );
    if (edits.size === 0) return incoming;
    return Promise.all(
      incoming.map(async (row) => {
        if (!edits.has(row.messageId)) return row;
        const queued = await s.messages.get(row.messageId);
        return queued ? { ...row, text: queued.text, htmlText: queued.htmlText } : row;
      }),
    );
  }

  /** The ids of the messages the queue refers to; runs inside a transaction over "offlineActions". */
  queuedIds(): Promise<number[]> {
    return this.store.offlineActions.toCollection().primaryKeys();
  }

  /**
   * Discards every action not queued by `owner` (the same user id on the same server), with the messages
   * those actions refer to. Actions that record no owner are discarded too.
   */
  keepFor(owner: QueueOwner): Promise<void> {
    return this.discardWhere((action) => !sameOwner(action.owner, owner));
  }

  /** Empties the queue and removes the messages it refers to. */
  discardAll(): Promise<void> {
    return this.discardWhere(() => true);
  }

  /** After the tables were wiped: no queued message is left to be found under an old id. */
  forgetMoves(): void {
    this.ids.forgetMoves();
  }

  private discardWhere(discard: (action: OfflineAction) => boolean): Promise<void> {
    const s = this.store;
    return this.write([s.messages, s.offlineActions], async () => {
      const ids = (await s.offlineActions.toArray()).filter(discard).map((action) => action.messageId);
      await s.offlineActions.bulkDelete(ids);
      await s.messages.bulkDelete(ids);
      ids.forEach((id) => this.ids.free(id));
    });
  }

  /** One more than the largest place in the queue (0 for an empty one); runs inside a transaction. */
  private async nextSeq(): Promise<number> {
    const actions = await this.store.offlineActions.toArray();
    return actions.reduce((largest, a) => Math.max(largest, a.seq ?? -1), -1) + 1;
  }

  /** Largest id stored as a message or a queued action, -1 with none; runs inside a transaction. */
  private async largestStoredId(): Promise<number> {
    const [message, action] = await Promise.all([
      this.store.messages.orderBy(':id').lastKey(),
      this.store.offlineActions.orderBy(':id').lastKey(),
    ]);
    return Math.max(typeof message === 'number' ? message : -1, typeof action === 'number' ? action : -1);
  }

  private read<T>(tables: Table[], work: () => PromiseLike<T>): Promise<T> {
    return this.store.transaction('r', tables, work);
  }

  private write<T>(tables: Table[], work: () => PromiseLike<T>): Promise<T> {
    return this.store.transaction('rw', tables, work);
  }
}

/** By place in the queue; actions without one (queued before places were kept) first, by message id. */
function inQueueOrder(actions: OfflineAction[]): OfflineAction[] {
  return [...actions].sort((a, b) => (a.seq ?? -1) - (b.seq ?? -1) || a.messageId - b.messageId);
}

function withOwner(action: OfflineAction, owner: QueueOwner | undefined): OfflineAction {
  return owner ? { ...action, owner } : action;
}

function sameOwner(recorded: QueueOwner | undefined, owner: QueueOwner): boolean {
  return recorded !== undefined && recorded.userId === owner.userId && recorded.server === owner.server;
}
