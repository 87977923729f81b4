import { Injectable, inject } from '@angular/core';
import type { Table } from 'dexie';

import {
  Configuration,
  Conversation,
  Credentials,
  IMessage,
  MetricRecord,
  OfflineActionItem,
  QueueOwner,
  blankCredentials,
} from '../core/models';
import { ConsoleLogger } from '../core/console-logger';
import { errorText } from '../core/error-text';
import { SecureTokenStore } from '../platform/secure-token-store';
import { SystemAlert } from '../platform/system-alert';
import type { StoredMessage } from './chat-store';
import { CHAT_STORE } from './chat-store-token';
import { formatMetricsTable } from './metrics-table';
import { OfflineQueue } from './offline-queue';

function isRowKey(id: unknown): id is number {
  return typeof id === 'number' && Number.isFinite(id);
}

/** Messages per locally served page; the server decides its own page size. */
export const LOCAL_PAGE_SIZE = 100;

/**
 * Owns everything stored on the device: credentials, settings, the conversation and message cache, the
 * offline action queue and the timing totals. Operations issued while the store is still opening wait for it.
 *
 * Every operation runs in a transaction of its own, and those start in the order in which the operations were
 * issued: a read sees every write issued before it, also one whose caller did not wait for it.
 */
@Injectable({ providedIn: 'root' })
export class LocalDatabase {
  private readonly store = inject(CHAT_STORE);
  private readonly systemAlert = inject(SystemAlert);
  private readonly logger = inject(ConsoleLogger);
  private readonly secureToken = inject(SecureTokenStore);

  /** The logged-in user as last read or written; blank until the store has been read. */
  private credentials: Credentials | undefined = blankCredentials();

  /** Cleared by the login screen when it starts. */
  debugMode = true;

  private readonly queue = inject(OfflineQueue);

  /** Settles once opening (and the first read of the credentials, or the failure handling) is over. */
  readonly opened: Promise<void>;

  constructor() {
    this.opened = this.store.open().then(
      () => this.loadStoredCredentials(),
      (error: unknown) => this.openFailed(error),
    );
  }

  private async loadStoredCredentials(): Promise<void> {
    const table = this.store.credentials;
    try {
      if ((await this.read([table], () => table.count())) > 0) {
        const rows = await this.read([table], () => table.toArray());
        this.credentials = await this.withSecureToken(rows[0]);
      } else if (this.secureToken.enabled) {
        // A wipe of the table leaves the tokens of its rows behind.
        await this.secureToken.clear();
      }
    } catch {
      // Unreadable credentials leave the in-memory ones as they were.
    }
  }

  /** Alerts, then tries to start afresh: a store whose opening failed must be opened again to be wiped. */
  private async openFailed(error: unknown): Promise<void> {
    this.systemAlert.alert('Open db has failed: ' + errorText(error));
    try {
      await this.store.open();
      await this.initDatabase();
    } catch {
      // Nothing more can be done: the operations that need the store report their own failures.
    }
  }

  private read<T>(tables: Table[], work: () => PromiseLike<T>): Promise<T> {
    return this.store.transaction('r', tables, work);
  }

  private write<T>(tables: Table[], work: () => PromiseLike<T>): Promise<T> {
    return this.store.transaction('rw', tables, work);
  }

  // --- credentials ---

  getCredentials(): Credentials | undefined {
    return this.credentials;
  }

  async getCredentialsDbAsync(): Promise<Credentials | undefined> {
    const table = this.store.credentials;
    const first = await this.withSecureToken(await this.read([table], () => table.toCollection().first()));
    this.credentials = first;
    return first;
  }

  async getCredentialsDb(): Promise<Credentials[]> {
    const table = this.store.credentials;
    const rows = await this.read([table], () => table.toArray());
    return Promise.all(rows.map((row) => this.withSecureToken(row)));
  }

  /**
   * Blanks the password of the very record handed in (it is never kept), keeps that record and stores it. On a
   * device the token goes to secure storage and the row holds an empty one; the record kept keeps its token.
   */
  setCredentials(credentials: Credentials): Promise<string> {
    credentials.password = '';
    this.credentials = credentials;
    const table = this.store.credentials;
    if (!this.secureToken.enabled) return this.write([table], () => table.put(credentials));
    const row = { ...credentials, token: '' };
    const rowWritten = this.write([table], () => table.put(row));
    return Promise.all([rowWritten, this.secureToken.set(credentials.username, credentials.token)]).then(
      ([key]) => key,
    );
  }

  async clearCredentials(): Promise<void> {
    const table = this.store.credentials;
    await this.write([table], () => table.clear());
    this.credentials = undefined;
    if (this.secureToken.enabled) await this.secureToken.clear();
  }

  /** A stored row with its token, which on a device rests in secure storage. */
  private async withSecureToken<T extends Credentials | undefined>(row: T): Promise<T> {
    if (!row || !this.secureToken.enabled) return row;
    const token = await this.secureToken.get(row.username);
    if (token !== null) row.token = token;
    return row;
  }

  /**
   * Empties every table, one after the other; the first failing clear ends it. With `keepOfflineQueue` the
   * queued actions (each recording who queued it) and the messages they refer to stay, so that a login that
   * expired loses no unsent message; `keepOfflineQueueFor` then decides at the next login whether they go.
   */
  async initDatabase(options: { keepOfflineQueue?: boolean } = {}): Promise<boolean> {
    const s = this.store;
    const keep = options.keepOfflineQueue === true;
    for (const table of [
      s.credentials,
      s.configuration,
      s.offlineActions,
      s.pushNotification,
      s.conversations,
      s.messages,
      s.metrics,
    ]) {
      if (keep && table === s.offlineActions) continue;
      if (keep && table === s.messages) {
        await this.write([s.messages, s.offlineActions], async () =>
          s.messages
            .where(':id')
            .noneOf(await this.queue.queuedIds())
            .delete(),
        );
        continue;
      }
      await this.write([table], () => table.clear());
    }
    if (!keep) {
      this.queue.forgetMoves();
    }
    this.credentials = undefined;
    // The credentials row is gone; on a device its token must not outlive it in secure storage.
    if (this.secureToken.enabled) await this.secureToken.clear();
    return true;
  }

  // --- settings ---

  getConfiguration(): Promise<Configuration | undefined> {
    const table = this.store.configuration;
    return this.read([table], () => table.toCollection().first());
  }

  /** Replaces the stored settings; one transaction, so overlapping calls cannot leave two rows. */
  setConfiguration(configuration: Configuration): Promise<number> {
    const table = this.store.configuration;
    return this.write([table], async () => {
      await table.clear();
      return table.add(configuration);
    });
  }

  // --- conversations ---

  /** Latest activity first; undated (or unreadable) times count as zero; ties stay in name order. */
  async getConversations(): Promise<Conversation[]> {
    const table = this.store.conversations;
    const rows = await this.read([table], () => table.toArray());
    const time = (c: Conversation): number => {
      const parsed = c.lastMessageSendAt ? Date.parse(c.lastMessageSendAt) : NaN;
      return Number.isNaN(parsed) ? 0 : parsed;
    };
    return rows
      .map((conversation) => ({ conversation, at: time(conversation) }))
      .sort((a, b) => b.at - a.at)
      .map((entry) => entry.conversation);
  }

  /** Returns at once; a failed write is dropped. */
  saveConversations(conversations: Conversation[]): void {
    const table = this.store.conversations;
    this.write([table], () => table.bulkPut(conversations)).catch(() => undefined);
  }

  // --- messages ---

  getMessage(messageId: number): Promise<IMessage | undefined> {
    const table = this.store.messages;
    return this.read([table], () => table.get(messageId));
  }

  /**
   * Up to 100 messages of the conversation (by id, or by name for messages that came over the hub) below the
   * cursor, newest first.
   *
   * The newest 100 of either selection hold the newest 100 of both. Both are read at once from their compound
   * indexes, the page by id whole and the page by name as keys only (hub messages mostly carry the id as well,
   * so they are in the id page already); only the rows of the merged page that the id page lacks are fetched.
   * Each read is a read-only transaction of its own, both started in the same task, so no write can come between
   * them; an explicit transaction around them would cost about as much as one of the reads. They start a microtask
   * late: the store opens an explicit transaction (a write asked for just before, say) in a microtask, and a read
   * must not overtake a write asked for before it.
   */
  async getMessages(conversation: Conversation, cursor: number): Promise<IMessage[]> {
    if (Number.isNaN(cursor)) {
      return [];
    }
    const messages = this.store.messages;
    const id = typeof conversation.id === 'number' ? conversation.id : undefined;
    const name = typeof conversation.name === 'string' ? conversation.name : undefined;
    const below = (index: string, value: number | string) =>
      messages
        .where(index)
        .between([value, -Infinity], [value, cursor], true, false)
        .reverse()
        .limit(LOCAL_PAGE_SIZE);
    await Promise.resolve();
    if (id === undefined || name === undefined) {
      return id !== undefined
        ? below('[conversationId+messageId]', id).toArray()
        : name !== undefined
          ? below('[conversationName+messageId]', name).toArray()
          : [];
    }
    const [byId, nameKeys] = await Promise.all([
      below('[conversationId+messageId]', id).toArray(),
      below('[conversationName+messageId]', name).primaryKeys(),
    ]);
    const rows = new Map(byId.map((message) => [message.messageId, message]));
    if (nameKeys.every((key) => rows.has(key))) return byId;
    const page = [...new Set([...rows.keys(), ...nameKeys])].sort((x, y) => y - x).slice(0, LOCAL_PAGE_SIZE);
    const missing = page.filter((key) => !rows.has(key));
    if (missing.length > 0) {
      const fetched = await messages.bulkGet(missing);
      fetched.forEach((row, i) => {
        if (row) rows.set(missing[i], row);
      });
    }
    return page.map((key) => rows.get(key)).filter((row): row is StoredMessage => row !== undefined);
  }

  /**
   * Stores the messages in one bulk write and returns at once; a failed write is dropped. A queued message
   * whose local id the server has since given to one of these messages first moves, with its queued action,
   * to a free id, so the server's row does not overwrite the user's text. A queued message that one of these
   * is the delivery of (the same client id) leaves the queue: the server has it. A message without a numeric id
   * (which could not be a row) is left out and logged; the others are stored.
   */
  saveMessages(messages: IMessage[]): void {
    this.writeMessages(messages).catch(() => undefined);
  }

  private writeMessages(incoming: IMessage[]): Promise<void> {
    const s = this.store;
    let undo = (): void => undefined;
    return this.write([s.messages, s.offlineActions], async () => {
      const rows = incoming.filter((m): m is StoredMessage => isRowKey(m.messageId));
      const bad = incoming.length - rows.length;
      const uncomposed = incoming.filter((m) => m.messageId === null).length;
      if (bad > uncomposed) {
        this.logger.error('saveMessages: left out messages without a numeric id', bad - uncomposed);
      }
      await this.queue.settleDelivered(rows);
      undo = await this.queue.makeWayFor(rows);
      await s.messages.bulkPut(await this.keepClientIds(await this.queue.keepQueuedEdits(rows)));
    }).catch((error: unknown) => {
      // Nothing moved after all.
      undo();
      throw error;
    });
  }

  /**
   * A stored message that knows which composed message of this device it is (its client id) keeps that when the
   * server's copy, which does not say, is stored over it. Runs inside a write of "messages".
   */
  private async keepClientIds(rows: StoredMessage[]): Promise<StoredMessage[]> {
    const unnamed = rows.filter((row) => row.sentAt && !row.clientMessageId);
    if (unnamed.length === 0) return rows;
    const stored = await this.store.messages.bulkGet(unnamed.map((row) => row.messageId));
    const named = new Map<number, string>();
    stored.forEach((row) => {
      if (row?.sentAt && row.clientMessageId) named.set(row.messageId, row.clientMessageId);
    });
    if (named.size === 0) return rows;
    return rows.map((row) => {
      const clientMessageId = row.clientMessageId ? undefined : named.get(row.messageId);
      return clientMessageId ? { ...row, clientMessageId } : row;
    });
  }

  /** The largest stored message id, or -1 with none; read from the end of the primary key. */
  async getLastMessageIdFromLocalDb(): Promise<number> {
    const table = this.store.messages;
    const last = await this.read([table], () => table.orderBy(':id').lastKey());
    return typeof last === 'number' ? Math.max(-1, last) : -1;
  }

  // --- offline queue (see OfflineQueue) ---

  /** Queues a message composed offline under the next local id; gives back the same, changed, message. */
  addOfflineMessage(message: IMessage, conversation: Conversation): Promise<IMessage> {
    return this.queue.add(message, conversation, this.queueOwner());
  }

  /** The hub took the send of the queued message with this client id: it leaves the queue. */
  settleTakenMessage(clientMessageId: string): Promise<void> {
    return this.queue.settleTaken(clientMessageId);
  }

  /** Queues an edit the hub did not take; the replay sends the stored text as an update of the message. */
  addOfflineEdit(message: IMessage, conversation: Conversation): Promise<void> {
    return this.queue.addEdit(message, conversation, this.queueOwner());
  }

  /** A message never sent just loses its queued send; a sent one gets a queued deletion. */
  deleteOfflineMessage(message: IMessage, conversation: Conversation): Promise<boolean> {
    return this.queue.deleteMessage(message, conversation, this.queueOwner());
  }

  /** Removes the message's queued action and, for a message never sent, its local copy. */
  cancelOfflineAction(message: IMessage): Promise<boolean> {
    return this.queue.cancel(message);
  }

  /** The actions to replay in the order they were queued, each joined with its stored message; refused ones left out. */
  getOfflineActions(): Promise<OfflineActionItem[]> {
    return this.queue.list();
  }

  /** Marks the message's queued action as refused by the server; gives the stored message as marked. */
  refuseOfflineAction(message: IMessage, reason: string): Promise<IMessage | undefined> {
    return this.queue.refuse(message, reason);
  }

  /** Discards the queue (and its messages) unless it was queued by this user on this server. */
  keepOfflineQueueFor(owner: QueueOwner): Promise<void> {
    return this.queue.keepFor(owner);
  }

  /** Empties the queue and removes the messages it refers to. */
  discardOfflineQueue(): Promise<void> {
    return this.queue.discardAll();
  }

  /** The logged-in user as the queue records it, or none while nobody with a user id is known. */
  private queueOwner(): QueueOwner | undefined {
    const credentials = this.credentials;
    return credentials && typeof credentials.userId === 'number'
      ? { userId: credentials.userId, server: credentials.server }
      : undefined;
  }

  // --- metrics ---

  getMetrics(process: string): Promise<MetricRecord | undefined> {
    const table = this.store.metrics;
    return this.read([table], () => table.get(process));
  }

  async saveMetrics(record: MetricRecord): Promise<void> {
    const table = this.store.metrics;
    await this.write([table], () => table.put(record));
  }

  /** Writes the timing totals, largest first, straight to the console in every build. */
  async printMetrics(): Promise<void> {
    const table = this.store.metrics;
    const rows = await this.read([table], () => table.toArray());
    for (const line of formatMetricsTable(rows)) {
      // Stage labels and totals only: the same line in every build.
      this.logger.always([line], [line]);
    }
  }
}
