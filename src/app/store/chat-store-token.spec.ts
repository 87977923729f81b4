/*
 * Checks that injecting the store token throws until the lazy load has run, and that the token
 * then hands out the instance the load made.
 */
import { TestBed } from '@angular/core/testing';

import { CHAT_STORE, loadChatStore } from './chat-store-token';
import { CHAT_DB_NAME, ChatStore } from './chat-store';

describe('CHAT_STORE', () => {
  it('is refused before the store code has loaded, then is the one store that loadChatStore made', async () => {
    expect(() => TestBed.inject(CHAT_STORE)).toThrowError(/before loadChatStore/);
    TestBed.resetTestingModule();

    // Both calls start before the import settles, so they share its one promise.
    const [first, second] = await Promise.all([loadChatStore(), loadChatStore()]);
    expect(first).toBeInstanceOf(ChatStore);
    expect(first.name).toBe(CHAT_DB_NAME);
    expect(second).toBe(first);
    expect(await loadChatStore()).toBe(first);
    expect(TestBed.inject(CHAT_STORE)).toBe(first);
  });
});
