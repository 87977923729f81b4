import { Injectable, inject } from '@angular/core';

import { WEB_DEVICE_ID_KEY } from '../platform/device-info';
import { KeyValueStore } from '../platform/key-value-store';

/** The conversation last opened: handed in memory from the list to the thread, and persisted for a restart. */
export const CONVERSATION_KEY = 'conversation';
/** The message a search found: handed in memory, once, to the thread it opens, which shows that message. */
export const FOUND_MESSAGE_KEY = 'found-message';

/** What is handed over under `FOUND_MESSAGE_KEY`: the message, and the conversation it was found in. */
export interface FoundMessage {
  messageId: number;
  conversationId?: number;
  conversationName: string;
}
/** Every conversation's draft, as one JSON record (a logout forgets it with every other personal key). */
export const DRAFTS_KEY = 'drafts';
/** The login screen's mark, written each time it opens. */
export const OFFLINE_IS_ON_KEY = 'offline-is-on';
/** The running total, in kilobytes, of the replies received. */
export const BYTES_KEY = 'bytes';

/**
 * The persisted keys a logout leaves: the login screen's "offline-is-on" mark, the running total of bytes received
 * (which nothing resets) and the browser's device id. None of them says anything of the user; every other key goes.
 */
export const KEPT_ACROSS_LOGOUT: ReadonlySet<string> = new Set([
  OFFLINE_IS_ON_KEY,
  BYTES_KEY,
  WEB_DEVICE_ID_KEY,
]);

/** One record handed over in memory from one screen to the next. */
export interface CacheEntry {
  key: string;
  item: object;
  /** When set, the first `get` of the key takes the entry away. */
  useOnlyOnce: boolean;
}

/**
 * Hands records from one screen to the next: an in-memory list of keyed entries, and a JSON layer
 * over the persisted key-value store for what must survive a restart.
 */
@Injectable({ providedIn: 'root' })
export class CacheService {
  private readonly keyValueStore = inject(KeyValueStore);
  private readonly entries: CacheEntry[] = [];

  /** Stores the record under the key; a key stored before keeps its place in the list. */
  store(key: string, item: object, useOnlyOnce: boolean): void {
    const existing = this.entries.find((entry) => entry.key === key);
    if (existing) {
      existing.item = item;
      existing.useOnlyOnce = useOnlyOnce;
    } else {
      this.entries.push({ key, item, useOnlyOnce });
    }
  }

  /**
   * A shallow copy of the record stored under the key, or undefined. A once-only entry is removed
   * in the same step, so no second reader ever receives it.
   */
  get<T extends object>(key: string): T | undefined {
    const index = this.entries.findIndex((entry) => entry.key === key);
    if (index < 0) return undefined;
    const entry = this.entries[index];
    if (entry.useOnlyOnce) this.entries.splice(index, 1);
    return shallowCopy(entry.item) as T;
  }

  /** Persists the JSON text of the value; a value without a JSON form (undefined) removes the key. */
  setItem(key: string, value: unknown): void {
    const text = JSON.stringify(value) as string | undefined;
    if (text === undefined) {
      this.keyValueStore.removeItem(key);
    } else {
      this.keyValueStore.setItem(key, text);
    }
  }

  /**
   * Removes every persisted key but those a logout leaves (`KEPT_ACROSS_LOGOUT`): the conversation last opened,
   * with its name and latest message, and whatever else was written under a key of its own.
   */
  forgetPersonalItems(): void {
    for (const key of this.keyValueStore.keys()) {
      if (!KEPT_ACROSS_LOGOUT.has(key)) this.keyValueStore.removeItem(key);
    }
  }

  /** The persisted value, or undefined when the key is missing or empty. Text that is not JSON throws. */
  getItem<T = unknown>(key: string): T | undefined {
    const text = this.keyValueStore.getItem(key);
    if (text === null || text === '') return undefined;
    return JSON.parse(text) as T;
  }
}

function shallowCopy(item: object): object {
  return Array.isArray(item) ? [...item] : { ...item };
}
