import { InjectionToken } from '@angular/core';

import type { ChatStore } from './chat-store';

let loading: Promise<ChatStore> | undefined;
let loaded: ChatStore | undefined;

/**
 * Fetches the database code (it is not part of the start-up bundle) and creates the one store of the run. The
 * app's initializer waits for it before anything asks for the local database; later calls give the same store.
 */
export function loadChatStore(): Promise<ChatStore> {
  loading ??= import('./chat-store').then(({ ChatStore }) => {
    loaded = new ChatStore();
    return loaded;
  });
  return loading;
}

/** The one store of the run, once `loadChatStore` has made it; tests hand in their own. */
export const CHAT_STORE = new InjectionToken<ChatStore>('ChatStore', {
  providedIn: 'root',
  factory: () => {
    if (!loaded) {
      throw new Error('The local store was asked for before loadChatStore() completed');
    }
    return loaded;
  },
});
