import { Injectable } from '@angular/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/**
 * Where the logged-in user's token rests on a device: the platform's secure storage (Keychain, Keystore) rather
 * than the database row. Where there is none (the browser), `enabled` is false and the row keeps the token.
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

/** The browser: the token stays in the database row. */
@Injectable()
export class RowTokenStore extends SecureTokenStore {
  readonly enabled = false;
  async get(): Promise<string | null> {
    return null;
  }
  async set(): Promise<void> {}
  async clear(): Promise<void> {}
}
