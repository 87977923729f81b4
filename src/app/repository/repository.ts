import { Injectable, inject } from '@angular/core';

import { Configuration, Credentials } from '../core/models';
import { LocalDatabase } from '../store/local-database';

/**
 * The one facade through which screens and services reach data. This side keeps the logged-in user's
 * credentials in memory and the user's settings; it needs nothing but the local database, so start-up and
 * the guards can answer before the server link exists.
 */
@Injectable({ providedIn: 'root' })
export class Repository {
  private readonly localDatabase = inject(LocalDatabase);

  /** The logged-in user: the very record the local database delivered or was handed, or none. */
  credentials: Credentials | undefined = undefined;

  /** The device's operating system, set at start-up. */
  platform = '';

  /** Reads the stored credentials (the first row, or none) and keeps what it read. */
  async getCredentials(): Promise<Credentials | undefined> {
    const stored = await this.localDatabase.getCredentialsDbAsync();
    this.credentials = stored;
    return stored;
  }

  /** The kept credentials, without touching the store. */
  getCachedCredentials(): Credentials | undefined {
    return this.credentials;
  }

  /** Forgets the credentials first, so the cache is empty even when clearing the store fails. */
  async clearCredentials(): Promise<void> {
    this.credentials = undefined;
    await this.localDatabase.clearCredentials();
  }

  getConfiguration(): Promise<Configuration | undefined> {
    return this.localDatabase.getConfiguration();
  }

  /** Stores the dark-mode choice in the settings, creating them when there are none; the write is not awaited. */
  async setDarkMode(enableDarkMode: boolean): Promise<void> {
    const stored = await this.localDatabase.getConfiguration();
    const configuration: Configuration = stored
      ? Object.assign(stored, { enableDarkMode })
      : { enableDarkMode, enableNotifications: true, offline: false };
    this.localDatabase.setConfiguration(configuration).catch(() => undefined);
  }
}
