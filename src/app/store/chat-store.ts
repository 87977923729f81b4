import Dexie, { DexieOptions, Table } from 'dexie';

import {
  Configuration,
  Conversation,
  Credentials,
  IMessage,
  MetricRecord,
  OfflineAction,
  OfflineActionType,
  PushNotificationToken,
  newClientMessageId,
} from '../core/models';
import { WORDS_SCHEMA, fillWordIndex, messageWordsMiddleware } from './message-search';
import type { WordBlock } from './word-blocks';

export const CHAT_DB_NAME = 'QuilloChatDb';

/** A stored message always has its id: it is the row's key. */
export type StoredMessage = IMessage & { messageId: number };

/**
 * The on-device database. Message pages are read through the compound indexes of conversation id and of
 * conversation name with the message id, so a page costs the same however many messages are cached.
 */
export class ChatStore extends Dexie {
  readonly credentials: Table<Credentials, string>;
  readonly pushNotification: Table<PushNotificationToken, number>;
  readonly configuration: Table<Configuration, number>;
  readonly messages: Table<StoredMessage, number>;
  readonly conversations: Table<Conversation, string>;
  readonly offlineActions: Table<OfflineAction, number>;
  readonly metrics: Table<MetricRecord, string>;
  /** The word index of the messages, written with them (see `message-search.ts`). */
  readonly wordBlocks: Table<WordBlock, number>;

  constructor(name = CHAT_DB_NAME, options?: DexieOptions) {
    super(name, options);
    const schema = {
      credentials: 'username',
      pushNotification: 'id',
      configuration: '++id',
      messages: 'messageId, conversationId, action, [conversationId+messageId], [conversationName+messageId]',
      conversations: 'name',
      offlineActions: 'messageId, action',
      metrics: 'process',
    };
    this.version(1).stores(schema);
    // Same tables; queued actions get their place in the queue and queued messages their client id.
    this.version(2)
      .stores(schema)
      .upgrade((tx) => numberQueuedActions(tx.table('offlineActions'), tx.table('messages')));
    // The word index of the messages came first as a row per message, with an index entry per word: writing those
    // cost far more than the messages themselves. It is now in blocks of messages (filled below).
    this.version(3).stores({ ...schema, messageWords: 'messageId, *words' });
    // The word index in blocks, filled from the messages already stored.
    this.version(4)
      .stores({ ...schema, messageWords: null, wordBlocks: WORDS_SCHEMA })
      .upgrade((tx) => fillWordIndex(tx.table('messages'), tx.table('wordBlocks')));
    this.use(messageWordsMiddleware);
    this.credentials = this.table('credentials');
    this.pushNotification = this.table('pushNotification');
    this.configuration = this.table('configuration');
    this.messages = this.table('messages');
    this.conversations = this.table('conversations');
    this.offlineActions = this.table('offlineActions');
    this.metrics = this.table('metrics');
    this.wordBlocks = this.table('wordBlocks');
  }
}

/**
 * Actions queued before the queue kept its order get places in the order of their message ids (the order the
 * queue had), and queued messages without a client id get one, on the action and on the stored message.
 * Every row stays.
 */
async function numberQueuedActions(
  actions: Table<OfflineAction, number>,
  messages: Table<StoredMessage, number>,
): Promise<void> {
  const rows = await actions.toArray();
  let seq = 0;
  for (const row of rows) {
    const changes: Partial<OfflineAction> = { seq: seq++ };
    if (row.action === OfflineActionType.new && !row.clientMessageId) {
      const message = await messages.get(row.messageId);
      const clientMessageId = message?.clientMessageId ?? newClientMessageId();
      changes.clientMessageId = clientMessageId;
      if (message && !message.clientMessageId) {
        await messages.update(row.messageId, { clientMessageId });
      }
    }
    await actions.update(row.messageId, changes);
  }
}

// The token lives apart from the store's code, so that injecting it does not bring Dexie into the start-up bundle.
export { CHAT_STORE, loadChatStore } from './chat-store-token';
