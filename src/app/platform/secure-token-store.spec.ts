/*
 * Runs the browser token store on IndexedDB and Web Crypto without stubbing either. Each test
 * starts from a deleted vault, writes through one store instance, then checks the result through a
 * direct connection or a second instance, which shares nothing with the first but the database. An
 * open connection can hold up the next deletion, so the tests close theirs, while the store closes
 * its own on versionchange.
 */
import { TOKEN_VAULT_DB, WebCryptoTokenStore } from './secure-token-store';

/** Everything the vault database holds, store by store, as read back by a script of the page. */
async function vaultContents(): Promise<Record<string, unknown[]>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // No version is given, so the vault opens as it stands. A store must have created it before,
    // or this would leave a database without object stores.
    const opening = indexedDB.open(TOKEN_VAULT_DB);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  const contents: Record<string, unknown[]> = {};
  for (const name of Array.from(db.objectStoreNames)) {
    contents[name] = await new Promise<unknown[]>((resolve, reject) => {
      const reading = db.transaction(name).objectStore(name).getAll();
      reading.onsuccess = () => resolve(reading.result);
      reading.onerror = () => reject(reading.error);
    });
  }
  db.close();
  return contents;
}

function deleteVault(): Promise<void> {
  return new Promise((resolve, reject) => {
    const deleting = indexedDB.deleteDatabase(TOKEN_VAULT_DB);
    deleting.onsuccess = () => resolve();
    deleting.onerror = () => reject(deleting.error);
  });
}

describe('WebCryptoTokenStore: the token in the browser', () => {
  beforeEach(deleteVault);

  it('keeps each user’s token sealed, with a key no script can read out; a new run unseals it', async () => {
    const vault = new WebCryptoTokenStore();
    // Both calls start together on an empty vault. The store runs them in turn, so the second
    // finds the key the first one made.
    await Promise.all([vault.set('grace', 'tok-grace-secret'), vault.set('ada', 'tok-ada-secret')]);

    const contents = await vaultContents();
    // JSON does not show text held in binary values, so these are decoded first; an unsealed token
    // would then show up as 'tok-'.
    const written = JSON.stringify(contents, (_key, value: unknown) =>
      value instanceof ArrayBuffer || ArrayBuffer.isView(value)
        ? new TextDecoder().decode(value instanceof ArrayBuffer ? value : value.buffer)
        : value,
    );
    expect(written).not.toContain('tok-');
    const keys = Object.values(contents)
      .flat()
      .filter((value) => value instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    await expect(crypto.subtle.exportKey('raw', keys[0] as CryptoKey)).rejects.toThrow();

    const nextRun = new WebCryptoTokenStore();
    expect(await nextRun.get('grace')).toBe('tok-grace-secret');
    expect(await nextRun.get('ada')).toBe('tok-ada-secret');
    expect(await nextRun.get('bob')).toBeNull();
  });

  it('forgets every token and the key on clear; the next login seals with a new key', async () => {
    const vault = new WebCryptoTokenStore();
    await vault.set('grace', 'old');
    await vault.clear();
    expect(await vault.get('grace')).toBeNull();
    expect(await vaultContents()).toEqual({ keys: [], tokens: [] });

    await vault.set('grace', 'new');
    expect(await new WebCryptoTokenStore().get('grace')).toBe('new');
  });

  it('gives no token for one sealed with a key that is gone', async () => {
    const vault = new WebCryptoTokenStore();
    await vault.set('grace', 'tok');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const opening = indexedDB.open(TOKEN_VAULT_DB);
      opening.onsuccess = () => resolve(opening.result);
    });
    // Same algorithm and length, different key material: the AES-GCM authentication check fails,
    // decrypt rejects, and get answers null.
    const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await new Promise<void>((resolve) => {
      const writing = db.transaction('keys', 'readwrite');
      writing.objectStore('keys').put(other, 'token-key');
      writing.oncomplete = () => resolve();
    });
    db.close();
    expect(await new WebCryptoTokenStore().get('grace')).toBeNull();
  });
});
