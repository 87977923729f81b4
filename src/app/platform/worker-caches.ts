import { Injectable, InjectionToken, inject } from '@angular/core';

/** The page's Cache Storage, where the service worker keeps what it serves; absent where there is none. */
export const CACHE_STORAGE = new InjectionToken<CacheStorage | undefined>('cache storage', {
  providedIn: 'root',
  factory: () => (typeof caches === 'undefined' ? undefined : caches),
});

/**
 * The caches the service worker fills. Those of the app shell (its files, and the worker's own bookkeeping) hold
 * nothing of the user and let the app start offline; its data caches, and any cache not of the worker, may hold
 * what the server sent, so a logout deletes them.
 */
@Injectable({ providedIn: 'root' })
export class WorkerCaches {
  private readonly storage = inject(CACHE_STORAGE);

  /** Deletes every cache but the app shell's; resolves with the names deleted. */
  async clearDataCaches(): Promise<string[]> {
    if (!this.storage) return [];
    const personal = (await this.storage.keys()).filter((name) => !isAppShell(name));
    await Promise.all(personal.map((name) => this.storage?.delete(name)));
    return personal;
  }
}

/** The worker's caches are named "ngsw:<scope>:<part>:..."; its data groups' carry ":data:". */
function isAppShell(name: string): boolean {
  return name.startsWith('ngsw:') && !name.includes(':data:');
}
