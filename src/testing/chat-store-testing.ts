import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';

import { CHAT_DB_NAME, CHAT_STORE, ChatStore } from '../app/store/chat-store';
import { LocalDatabase } from '../app/store/local-database';

/** An in-memory IndexedDB whose next opens can be made to fail, as a full or broken disk would. */
export class FlakyIDBFactory extends IDBFactory {
  private failuresLeft = 0;
  private failure: unknown = null;

  failNextOpens(count: number, failure: unknown): void {
    this.failuresLeft = count;
    this.failure = failure;
  }

  override open(name: string, version?: number): ReturnType<IDBFactory['open']> {
    if (this.failuresLeft > 0) {
      this.failuresLeft--;
      throw this.failure;
    }
    return super.open(name, version);
  }
}

/**
 * The tables of the store as its first versions (1 and 2) had them, for tests that open an older store and upgrade
 * it. Written out rather than taken from the store's code, which may change them in a later version.
 */
export const FIRST_STORE_TABLES: Readonly<Record<string, string>> = {
  credentials: 'username',
  pushNotification: 'id',
  configuration: '++id',
  messages: 'messageId, conversationId, action, [conversationId+messageId], [conversationName+messageId]',
  conversations: 'name',
  offlineActions: 'messageId, action',
  metrics: 'process',
};

/** A store on an IndexedDB of its own, so no two tests share rows. */
export function freshChatStore(indexedDB: IDBFactory = new FlakyIDBFactory()): ChatStore {
  return new ChatStore(CHAT_DB_NAME, { indexedDB, IDBKeyRange });
}

/**
 * Provides `store` (by default a fresh one) as the store that LocalDatabase opens. Keep `store` to seed rows
 * before the test; after writes that nobody waits for (saveMessages), read back through LocalDatabase, whose
 * operations run in issue order, rather than through `store` directly.
 */
export function provideChatStore(store: ChatStore = freshChatStore()): Provider {
  return { provide: CHAT_STORE, useValue: store };
}

/** The LocalDatabase of the current TestBed, once it has opened and read the stored credentials. */
export async function openLocalDatabase(): Promise<LocalDatabase> {
  const db = TestBed.inject(LocalDatabase);
  await db.opened;
  return db;
}
