import Dexie, { DexieOptions, Table } from 'dexie';

import {
  Configuration,
  Conversation,
  Credentials,
  IMessage,
  MetricRecord,
  OfflineAction,
  PushNotificationToken,
} from '../core/models';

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

  constructor(name = CHAT_DB_NAME, options?: DexieOptions) {
    super(name, options);
    this.version(1).stores({
      credentials: 'username',
      pushNotification: 'id',
      configuration: '++id',
      messages: 'messageId, conversationId, action, [conversationId+messageId], [conversationName+messageId]',
      conversations: 'name',
      offlineActions: 'messageId, action',
      metrics: 'process',
    });
    this.credentials = this.table('credentials');
    this.pushNotification = this.table('pushNotification');
    this.configuration = this.table('configuration');
    this.messages = this.table('messages');
    this.conversations = this.table('conversations');
    this.offlineActions = this.table('offlineActions');
    this.metrics = this.table('metrics');
  }
}

// The token lives apart from the store's code, so that injecting it does not bring Dexie into the start-up bundle.
export { CHAT_STORE, loadChatStore } from './chat-store-token';
