import { Injectable, inject } from '@angular/core';
import type { Table } from 'dexie';

import {
  Conversation,
  IMessage,
  OfflineAction,
  OfflineActionItem,
  OfflineActionType,
  QueueOwner,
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
 */
@Injectable({ providedIn: 'root' })
export class OfflineQueue {
  private readonly store = inject(CHAT_STORE);
  private readonly ids = new LocalIds();

  /**
   * Queues a message composed offline: it gets the next local id, loses its sent, edit and delete marks, and
   * is stored with a `new` action. Gives back the same, changed, message.
   */
  add(message: IMessage, conversation: Conversation, owner: QueueOwner | undefined): Promise<IMessage> {
    const s = this.store;
    return this.write([s.messages, s.offlineActions], async () => {
      const messageId = this.ids.handOut(await this.largestStoredId());
      message.messageId = messageId;
      message.edited = false;
      message.deleted = false;
      delete message.editedAt;
      delete message.deletedAt;
      delete message.sentAt;
      await s.offlineActions.put(
        withOwner({ messageId, action: OfflineActionType.new, conversation }, owner),
      );
      await s.messages.put({ ...message, messageId });
      return message;
    });
  }

  /**
   * Queues an edit of a message the server has accepted: the message is stored with its new text, which the
   * replay sends as an update of it, and the `edit` action replaces any action queued for the message.
   */
  addEdit(message: IMessage, conversation: Conversation, owner: QueueOwner | undefined): Promise<void> {
    const s = this.store;
    const messageId = message.messageId;
    if (messageId === null) return Promise.resolve();
    return this.write([s.messages, s.offlineActions], async () => {
      await s.offlineActions.put(
        withOwner({ messageId, action: OfflineActionType.edit, conversation }, owner),
      );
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
      const action = withOwner(
        { messageId: message.messageId, action: OfflineActionType.delete, conversation },
        owner,
      );
      await this.write([queue], () => queue.put(action));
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

  /** The queue in ascending message id, each action joined with its stored message (absent when none). */
  list(): Promise<OfflineActionItem[]> {
    const s = this.store;
    return this.read([s.offlineActions, s.messages], async () => {
      const actions = await s.offlineActions.toArray();
      const messages = await s.messages.bulkGet(actions.map((a) => a.messageId));
      return actions.map((a, i) => ({
        message: messages[i],
        action: a.action,
        conversation: a.conversation,
      }));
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

function withOwner(action: OfflineAction, owner: QueueOwner | undefined): OfflineAction {
  return owner ? { ...action, owner } : action;
}

function sameOwner(recorded: QueueOwner | undefined, owner: QueueOwner): boolean {
  return recorded !== undefined && recorded.userId === owner.userId && recorded.server === owner.server;
}
