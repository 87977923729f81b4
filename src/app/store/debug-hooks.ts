import { inject } from '@angular/core';

import { LocalDatabase } from './local-database';

declare global {
  interface Window {
    /** Debug hook: prints the timing totals to the developer console. */
    printMetrics?: () => Promise<void>;
  }
}

/**
 * Puts the developer's console hooks on the window: `printMetrics()` writes the timing totals. Runs in an
 * injection context (the app's initializer); a test hands in its own LocalDatabase.
 */
export function installDebugHooks(localDatabase: LocalDatabase = inject(LocalDatabase)): void {
  if (typeof window === 'undefined') {
    return;
  }
  window.printMetrics = () => localDatabase.printMetrics();
}
