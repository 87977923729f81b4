import { Injectable, inject } from '@angular/core';
import Dexie, { Table } from 'dexie';

import {
  Configuration,
  Conversation,
  Credentials,
  IMessage,
  MetricRecord,
  OfflineActionItem,
  OfflineActionType,
  blankCredentials,
} from '../core/models';
import { errorText } from '../core/error-text';
import { SecureTokenStore } from '../platform/secure-token-store';
import { SystemAlert } from '../platform/system-alert';
import { CHAT_STORE, StoredMessage } from './chat-store';
import { formatMetricsTable } from './metrics-table';

/** Messages per locally served page; the server decides its own page size. */
export const LOCAL_PAGE_SIZE = 100;

declare global {
  interface Window {
    /** Debug hook: prints the timing totals to the developer console. */
    printMetrics?: () => Promise<void>;
  }
}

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
  private readonly secureToken = inject(SecureTokenStore);

  /** The logged-in user as last read or written; blank until the store has been read. */
  private credentials: Credentials | undefined = blankCredentials();

  /** Cleared by the login screen when it starts. */
  debugMode = true;

  /**
   * Queued messages that had to make way for a server message with the same id: old local id → new one.
   * Screens and the drain may still hold the message under its old id, and a cancel must find it.
   */
  private readonly relocated = new Map<number, number>();
  /**
   * The largest local id handed out in this run. A freed local id is not handed out again, so a cancel
   * that arrives late for a message already gone cannot remove a newer queued message under its id.
   */
  private highestLocalId = -1;

  /** Settles once opening (and the first read of the credentials, or the failure handling) is over. */
  readonly opened: Promise<void>;

  constructor() {
    this.opened = this.store.open().then(
      () => this.loadStoredCredentials(),
      (error: unknown) => this.openFailed(error),
    );
    if (typeof window !== 'undefined') {
      window.printMetrics = () => this.printMetrics();
    }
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

  /** Empties every table, one after the other; the first failing clear ends it. */
  async initDatabase(): Promise<boolean> {
    const s = this.store;
    for (const table of [
      s.credentials,
      s.configuration,
      s.offlineActions,
      s.pushNotification,
      s.conversations,
      s.messages,
      s.metrics,
    ]) {
      await this.write([table], () => table.clear());
    }
    this.relocated.clear();
    this.credentials = undefined;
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
   * cursor, newest first. Each selection is read from its compound index, newest first, and the two are merged.
   */
  async getMessages(conversation: Conversation, cursor: number): Promise<IMessage[]> {
    if (Number.isNaN(cursor)) {
      return [];
    }
    const messages = this.store.messages;
    const below = (index: string, value: number | string): Promise<StoredMessage[]> =>
      messages
        .where(index)
        .between([value, Dexie.minKey], [value, cursor], true, false)
        .reverse()
        .limit(LOCAL_PAGE_SIZE)
        .toArray();
    const [byId, byName] = await this.read([messages], () =>
      Promise.all([
        typeof conversation.id === 'number' ? below('[conversationId+messageId]', conversation.id) : [],
        typeof conversation.name === 'string' ? below('[conversationName+messageId]', conversation.name) : [],
      ]),
    );
    const page = new Map<number, StoredMessage>();
    for (const message of [...byId, ...byName]) {
      page.set(message.messageId, message);
    }
    return [...page.values()].sort((a, b) => b.messageId - a.messageId).slice(0, LOCAL_PAGE_SIZE);
  }

  /**
   * Stores the messages in one bulk write and returns at once; a failed write is dropped. A queued message
   * whose local id the server has since given to one of these messages first moves, with its queued action,
   * to a free id, so the server's row does not overwrite the user's text.
   */
  saveMessages(messages: IMessage[]): void {
    this.writeMessages(messages).catch(() => undefined);
  }

  private writeMessages(incoming: IMessage[]): Promise<void> {
    const s = this.store;
    let before: Map<number, number> | undefined;
    return this.write([s.messages, s.offlineActions], async () => {
      const rows = incoming.filter((m): m is StoredMessage => m.messageId !== null);
      const acceptedIds = [...new Set(rows.filter((m) => m.sentAt).map((m) => m.messageId))];
      const stored = acceptedIds.length ? await s.messages.bulkGet(acceptedIds) : [];
      const displaced = stored.filter((m): m is StoredMessage => m !== undefined && !m.sentAt);
      if (displaced.length) {
        before = new Map(this.relocated);
        let next =
          rows.reduce((largest, m) => Math.max(largest, m.messageId), await this.largestIdInUse()) + 1;
        for (const pending of displaced) {
          const oldId = pending.messageId;
          const action = await s.offlineActions.get(oldId);
          if (action) {
            await s.offlineActions.delete(oldId);
            await s.offlineActions.put({ ...action, messageId: next });
          }
          await s.messages.put({ ...pending, messageId: next });
          this.relocate(oldId, next);
          this.highestLocalId = Math.max(this.highestLocalId, next);
          next++;
        }
      }
      await s.messages.bulkPut(rows);
    }).catch((error: unknown) => {
      if (before) {
        // Nothing moved after all.
        this.relocated.clear();
        before.forEach((to, from) => this.relocated.set(from, to));
      }
      throw error;
    });
  }

  private relocate(oldId: number, newId: number): void {
    for (const [from, to] of this.relocated) {
      if (to === oldId) this.relocated.set(from, newId);
    }
    this.relocated.set(oldId, newId);
  }

  /** The largest stored message id, or -1 with none; read from the end of the primary key. */
  async getLastMessageIdFromLocalDb(): Promise<number> {
    const table = this.store.messages;
    const last = await this.read([table], () => table.orderBy(':id').lastKey());
    return typeof last === 'number' ? Math.max(-1, last) : -1;
  }

  /**
   * Largest id in use by a message, a queued action or a local id handed out earlier in this run, -1 when
   * there is none; runs inside a transaction.
   */
  private async largestIdInUse(): Promise<number> {
    const [message, action] = await Promise.all([
      this.store.messages.orderBy(':id').lastKey(),
      this.store.offlineActions.orderBy(':id').lastKey(),
    ]);
    return Math.max(
      this.highestLocalId,
      typeof message === 'number' ? message : -1,
      typeof action === 'number' ? action : -1,
    );
  }

  // --- offline queue ---

  /**
   * Queues a message composed offline: it gets the next local id (largest stored or handed out + 1), loses its sent, edit
   * and delete marks, and is stored with a `new` action. The id is chosen and used in one transaction, so
   * overlapping queuings get different ids. Gives back the same, changed, message.
   */
  addOfflineMessage(message: IMessage, conversation: Conversation): Promise<IMessage> {
    const s = this.store;
    return this.write([s.messages, s.offlineActions], async () => {
      const messageId = (await this.largestIdInUse()) + 1;
      this.highestLocalId = messageId;
      message.messageId = messageId;
      message.edited = false;
      message.deleted = false;
      delete message.editedAt;
      delete message.deletedAt;
      delete message.sentAt;
      await s.offlineActions.put({ messageId, action: OfflineActionType.new, conversation });
      await s.messages.put({ ...message, messageId });
      this.relocated.delete(messageId);
      return message;
    });
  }

  /** A message never sent just loses its queued send; a sent one gets a queued deletion. */
  async deleteOfflineMessage(message: IMessage, conversation: Conversation): Promise<boolean> {
    if (!message.sentAt) {
      await this.cancelOfflineAction(message);
    } else if (message.messageId !== null) {
      const queue = this.store.offlineActions;
      const action = { messageId: message.messageId, action: OfflineActionType.delete, conversation };
      await this.write([queue], () => queue.put(action));
    }
    return true;
  }

  /** Removes the message's queued action and, for a message never sent, its local copy. */
  async cancelOfflineAction(message: IMessage): Promise<boolean> {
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
      const target = this.relocated.get(id);
      if (target !== undefined) {
        await s.offlineActions.delete(target);
        await s.messages.delete(target);
        this.forget(target);
        return;
      }
      await s.offlineActions.delete(id);
      if (!storedUnderId?.sentAt) {
        await s.messages.delete(id);
      }
      this.forget(id);
    });
    return true;
  }

  private forget(id: number): void {
    for (const [from, to] of this.relocated) {
      if (to === id || from === id) this.relocated.delete(from);
    }
  }

  /** The queue in ascending message id, each action joined with its stored message (absent when none). */
  getOfflineActions(): Promise<OfflineActionItem[]> {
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
      console.log(line);
    }
  }
}
