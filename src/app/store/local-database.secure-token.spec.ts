/*
 * Runs LocalDatabase with a fake secure storage to check where the login token rests. With that
 * storage enabled, the credentials row holds an empty token and the real one is kept under the
 * user name; otherwise the row holds the token itself. Both the database and the secure storage
 * are handed to every start of the app within a test, so a second start shows what a restart reads
 * back.
 */
import { TestBed } from '@angular/core/testing';

import { freshChatStore, openLocalDatabase, provideChatStore } from '../../testing/chat-store-testing';
import { eg } from '../../testing/factories';
import { FakeSecureTokenStore, providePlatformFakes } from '../../testing/platform-fakes';
import { SecureTokenStore } from '../platform/secure-token-store';
import { ChatStore } from './chat-store';
import { LocalDatabase } from './local-database';

describe('LocalDatabase: the token at rest', () => {
  let store: ChatStore;
  let secure: FakeSecureTokenStore;

  /** A new run of the app on the same device: the same database and the same secure storage. */
  async function startApp(): Promise<LocalDatabase> {
    // Dropping the injector gives a new LocalDatabase with blank memory, so what it returns
    // afterwards was read from storage.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        ...providePlatformFakes(),
        provideChatStore(store),
        { provide: SecureTokenStore, useValue: secure },
      ],
    });
    return openLocalDatabase();
  }

  beforeEach(() => {
    store = freshChatStore();
    secure = new FakeSecureTokenStore();
  });

  describe('on a device', () => {
    // Must be set before startApp, because opening already consults the secure storage.
    beforeEach(() => (secure.enabled = true));

    it('keeps the token in secure storage and out of the row; a new run reads it back', async () => {
      const db = await startApp();
      const mine = eg.credentials({ username: 'grace', token: 'tok-grace', password: 'pw' });
      expect(await db.setCredentials(mine)).toBe('grace');

      // The caller's record is kept by reference and only a copy with an emptied token goes to the
      // row, so the running session still has its token.
      expect(db.getCredentials()).toBe(mine);
      expect(mine.token).toBe('tok-grace');
      expect(await store.credentials.toArray()).toEqual([{ ...mine, password: '', token: '' }]);
      expect(secure.tokens.get('grace')).toBe('tok-grace');

      const next = await startApp();
      expect(next.getCredentials()).toEqual({ ...mine, password: '' });
      expect(await next.getCredentialsDbAsync()).toEqual({ ...mine, password: '' });
    });

    it('keeps each stored user’s own token', async () => {
      const db = await startApp();
      await db.setCredentials(eg.credentials({ username: 'ada', token: 'a' }));
      await db.setCredentials(eg.credentials({ username: 'grace', token: 'g' }));
      expect((await db.getCredentialsDb()).map((c) => [c.username, c.token])).toEqual([
        ['ada', 'a'],
        ['grace', 'g'],
      ]);
    });

    it('removes the token with the credentials, and a token whose row a wipe took at the next start', async () => {
      let db = await startApp();
      await db.setCredentials(eg.credentials());
      await db.clearCredentials();
      expect(secure.tokens.size).toBe(0);
      expect(db.getCredentials()).toBeUndefined();

      // Keeping the offline queue spares only the queued actions and their messages; the
      // credentials row and its token go either way.
      await db.setCredentials(eg.credentials());
      await db.initDatabase({ keepOfflineQueue: true });
      expect(secure.tokens.size).toBe(0);
      await db.setCredentials(eg.credentials());
      await db.initDatabase();
      expect(secure.tokens.size).toBe(0);
      db = await startApp();
      expect(secure.tokens.size).toBe(0);
      expect(await db.getCredentialsDbAsync()).toBeUndefined();
    });

    it('reports a failing secure storage to the caller', async () => {
      const db = await startApp();
      // Set after the start, because the read made while opening swallows its errors, whereas
      // these two calls pass them on.
      secure.failure = new Error('keystore locked');
      await expect(db.setCredentials(eg.credentials())).rejects.toThrow('keystore locked');
      // The row write was started alongside the failing token write, so this read finds a row and
      // goes on to ask the secure storage.
      await expect(db.getCredentialsDbAsync()).rejects.toThrow('keystore locked');
    });
  });

  it('keeps the token in the row in the browser', async () => {
    const db = await startApp();
    await db.setCredentials(eg.credentials({ token: 'tok' }));
    expect((await store.credentials.toArray()).map((c) => c.token)).toEqual(['tok']);
    expect(secure.tokens.size).toBe(0);
    expect((await startApp()).getCredentials()?.token).toBe('tok');
  });
});
