/*
 * Checks that the repository's in-memory credentials and the local database stay in step, and how
 * settings are read and changed through the two. The tests write to the database directly, act
 * through the repository and then compare both sides. The cache starts empty and is filled by
 * getCredentials, so a test that clears it first stores credentials and reads them once.
 */
import { TestBed } from '@angular/core/testing';

import { openLocalDatabase, provideChatStore } from '../../testing/chat-store-testing';
import { eg } from '../../testing/factories';
import { providePlatformFakes } from '../../testing/platform-fakes';
import { LocalDatabase } from '../store/local-database';
import { Repository } from './repository';

describe('Repository: cached credentials and settings', () => {
  let db: LocalDatabase;
  let repository: Repository;

  // The providers come first because TestBed refuses further configuration once something has been
  // injected.
  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [...providePlatformFakes(), provideChatStore()] });
    db = await openLocalDatabase();
    repository = TestBed.inject(Repository);
  });

  it('starts with no credentials and an empty platform', () => {
    expect(repository.getCachedCredentials()).toBeUndefined();
    expect(repository.platform).toBe('');
  });

  // toBe compares identity, so a copy with equal fields would fail. The second write replaces the
  // first, hence 'ada' and not 'zed'.
  it('keeps the very record the store delivered', async () => {
    await db.setCredentials(eg.credentials({ username: 'zed' }));
    await db.setCredentials(eg.credentials({ username: 'ada' }));
    const read = await repository.getCredentials();
    expect(read?.username).toBe('ada');
    expect(repository.getCachedCredentials()).toBe(read);
    expect(db.getCredentials()).toBe(read);
  });

  it('forgets what it held when the store holds no credentials', async () => {
    await db.setCredentials(eg.credentials());
    await repository.getCredentials();
    // Clears the store behind the repository's back; its cached record goes with the next
    // getCredentials.
    await db.clearCredentials();
    expect(await repository.getCredentials()).toBeUndefined();
    expect(repository.getCachedCredentials()).toBeUndefined();
  });

  it('empties the cache at once on clearCredentials, and the store after it', async () => {
    await db.setCredentials(eg.credentials());
    await repository.getCredentials();
    // Not awaited yet: the next check runs before the promise can settle, so the cache has to be
    // emptied within the call itself.
    const clearing = repository.clearCredentials();
    expect(repository.getCachedCredentials()).toBeUndefined();
    await clearing;
    expect(await db.getCredentialsDb()).toEqual([]);
    expect(db.getCredentials()).toBeUndefined();
  });

  it('has an empty cache even when clearing the store fails', async () => {
    await db.setCredentials(eg.credentials());
    await repository.getCredentials();
    vi.spyOn(db, 'clearCredentials').mockRejectedValue(new Error('locked'));
    await expect(repository.clearCredentials()).rejects.toThrow('locked');
    expect(repository.getCachedCredentials()).toBeUndefined();
  });

  it('passes the stored configuration through', async () => {
    expect(await repository.getConfiguration()).toBeUndefined();
    const key = await db.setConfiguration(eg.configuration({ enableNotifications: false }));
    expect(await repository.getConfiguration()).toEqual(
      eg.configuration({ id: key, enableNotifications: false }),
    );
  });

  it.each([true, false])('stores new settings with dark mode %s when none are stored', async (flag) => {
    await repository.setDarkMode(flag);
    const stored = await db.getConfiguration();
    // The store assigns the key, so the id is taken from the record itself; the other two fields
    // are the defaults for new settings.
    expect(stored).toEqual({
      id: stored?.id,
      enableDarkMode: flag,
      enableNotifications: true,
      offline: false,
    });
  });

  it('changes only the dark mode of stored settings, keeping their key', async () => {
    await db.setConfiguration(eg.configuration({ id: 3, enableNotifications: false }));
    await repository.setDarkMode(true);
    expect(await db.getConfiguration()).toEqual(
      eg.configuration({ id: 3, enableDarkMode: true, enableNotifications: false }),
    );
  });

  it('fails setDarkMode when the settings cannot be read, and drops a failed write', async () => {
    // Rejects a single time, so the second setDarkMode gets past its read and reaches the failing
    // write.
    vi.spyOn(db, 'getConfiguration').mockRejectedValueOnce(new Error('gone'));
    await expect(repository.setDarkMode(true)).rejects.toThrow('gone');
    vi.spyOn(db, 'setConfiguration').mockRejectedValue(new Error('quota'));
    await repository.setDarkMode(true);
    // setDarkMode resolves although its write fails; the pause lets that write end before the
    // store is read.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await db.getConfiguration()).toBeUndefined();
  });
});
