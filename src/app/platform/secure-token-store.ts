import { Injectable } from '@angular/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/**
 * Where the logged-in user's token rests on a device: the platform's secure storage (Keychain, Keystore) rather
 * than the database row. Where there is none (the browser), `enabled` is false and the row keeps the token.
 */
export abstract class SecureTokenStore {
  abstract readonly enabled: boolean;
  /** The stored token, or null. */
  abstract get(): Promise<string | null>;
  abstract set(token: string): Promise<void>;
  abstract clear(): Promise<void>;
}

const TOKEN_KEY = 'credentials-token';

@Injectable()
export class CapacitorSecureTokenStore extends SecureTokenStore {
  readonly enabled = true;
  // The plain-text calls: `get`/`set` would turn a token that looks like JSON or a date into another type.
  get(): Promise<string | null> {
    return SecureStorage.getItem(TOKEN_KEY);
  }
  set(token: string): Promise<void> {
    return SecureStorage.setItem(TOKEN_KEY, token);
  }
  clear(): Promise<void> {
    return SecureStorage.removeItem(TOKEN_KEY);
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
