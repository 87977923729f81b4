import { Injectable } from '@angular/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/**
 * Where the logged-in user's token rests instead of the database row: on a device the platform's secure storage
 * (Keychain, Keystore), in the browser a sealed copy (`WebCryptoTokenStore`). Where neither can be had, `enabled` is
 * false and the row keeps the token.
 */
export abstract class SecureTokenStore {
  abstract readonly enabled: boolean;
  /** The token stored for the user name, or null. */
  abstract get(username: string): Promise<string | null>;
  abstract set(username: string, token: string): Promise<void>;
  /** Removes every stored token. */
  abstract clear(): Promise<void>;
}

const KEY_PREFIX = 'token:';

@Injectable()
export class CapacitorSecureTokenStore extends SecureTokenStore {
  readonly enabled = true;
  // The plain-text calls: `get`/`set` would turn a token that looks like JSON or a date into another type.
  get(username: string): Promise<string | null> {
    return SecureStorage.getItem(KEY_PREFIX + username);
  }
  set(username: string, token: string): Promise<void> {
    return SecureStorage.setItem(KEY_PREFIX + username, token);
  }
  async clear(): Promise<void> {
    const keys = (await SecureStorage.keys()).filter((key) => key.startsWith(KEY_PREFIX));
    for (const key of keys) await SecureStorage.removeItem(key);
  }
}

/** The browser's own database for the token: the key that seals it, and the sealed token of each user. */
export const TOKEN_VAULT_DB = 'QuilloChatVault';
const VAULT_KEYS = 'keys';
const VAULT_TOKENS = 'tokens';
const SEALING_KEY = 'token-key';

interface SealedToken {
  username: string;
  iv: Uint8Array<ArrayBuffer>;
  sealed: ArrayBuffer;
}

/**
 * The browser, which has no secure storage: the token is sealed (AES-GCM) with a key that Web Crypto made
 * non-extractable, kept in an IndexedDB database of its own beside the sealed token. No script can read the key out,
 * and the database files on disk hold neither the token nor a key that opens it; the app's own origin can still
 * unseal it while it runs, as it must in order to use it. Clearing drops the key too, so the next login gets a new
 * one. The operations run one after the other, so two logins never seal with keys that replace each other.
 */
@Injectable()
export class WebCryptoTokenStore extends SecureTokenStore {
  readonly enabled = true;
  private opened: Promise<IDBDatabase> | undefined;
  private last: Promise<unknown> = Promise.resolve();

  async get(username: string): Promise<string | null> {
    return this.inTurn(async () => {
      const db = await this.open();
      const [key, entry] = await Promise.all([
        request<CryptoKey | undefined>(db, VAULT_KEYS, 'readonly', (keys) => keys.get(SEALING_KEY)),
        request<SealedToken | undefined>(db, VAULT_TOKENS, 'readonly', (tokens) => tokens.get(username)),
      ]);
      if (!key || !entry) return null;
      try {
        const token = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv }, key, entry.sealed);
        return new TextDecoder().decode(token);
      } catch {
        // Sealed with a key that is gone: no token.
        return null;
      }
    });
  }

  async set(username: string, token: string): Promise<void> {
    await this.inTurn(async () => {
      const db = await this.open();
      let key = await request<CryptoKey | undefined>(db, VAULT_KEYS, 'readonly', (keys) =>
        keys.get(SEALING_KEY),
      );
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        const made = key;
        await request(db, VAULT_KEYS, 'readwrite', (keys) => keys.put(made, SEALING_KEY));
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        key,
        new TextEncoder().encode(token),
      );
      const entry: SealedToken = { username, iv, sealed };
      await request(db, VAULT_TOKENS, 'readwrite', (tokens) => tokens.put(entry));
    });
  }

  async clear(): Promise<void> {
    await this.inTurn(async () => {
      const db = await this.open();
      await request(db, VAULT_TOKENS, 'readwrite', (tokens) => tokens.clear());
      await request(db, VAULT_KEYS, 'readwrite', (keys) => keys.clear());
    });
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.last.then(work, work);
    this.last = turn.catch(() => undefined);
    return turn;
  }

  private open(): Promise<IDBDatabase> {
    this.opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open(TOKEN_VAULT_DB, 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(VAULT_KEYS);
        opening.result.createObjectStore(VAULT_TOKENS, { keyPath: 'username' });
      };
      opening.onsuccess = () => {
        const db = opening.result;
        // Another page (or a test) deletes or upgrades the vault: let it, and open it afresh next time.
        db.onversionchange = () => {
          db.close();
          this.opened = undefined;
        };
        resolve(db);
      };
      opening.onerror = () => reject(opening.error ?? new Error('the token vault did not open'));
    }).catch((failure: unknown) => {
      // The next call tries again.
      this.opened = undefined;
      throw failure;
    });
    return this.opened;
  }
}

/** One request in a transaction of its own; settles when the transaction has completed. */
function request<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  make: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(store, mode);
    const made = make(transaction.objectStore(store));
    transaction.oncomplete = () => resolve(made.result as T);
    transaction.onerror = () =>
      reject(transaction.error ?? made.error ?? new Error('the token vault failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('the token vault write was aborted'));
  });
}

/** Where the browser has neither Web Crypto nor IndexedDB (a page not served securely): the row keeps the token. */
@Injectable()
export class RowTokenStore extends SecureTokenStore {
  readonly enabled = false;
  async get(): Promise<string | null> {
    return null;
  }
  async set(): Promise<void> {}
  async clear(): Promise<void> {}
}
