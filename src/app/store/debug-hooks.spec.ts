/*
 * Checks that opening the database leaves the window without the console hook, and that installing
 * the hooks adds one which logs the timing table.
 */
import { TestBed } from '@angular/core/testing';

import { openLocalDatabase, provideChatStore } from '../../testing/chat-store-testing';
import { providePlatformFakes } from '../../testing/platform-fakes';
import { installDebugHooks } from './debug-hooks';

describe('installDebugHooks', () => {
  beforeEach(() => {
    // The window outlives a test, so a hook left by an earlier one would defeat the undefined
    // check.
    delete window.printMetrics;
    TestBed.configureTestingModule({ providers: [...providePlatformFakes(), provideChatStore()] });
  });

  it('is what puts printMetrics on the window, not the store', async () => {
    await openLocalDatabase();
    expect(window.printMetrics).toBeUndefined();

    TestBed.runInInjectionContext(() => installDebugHooks());
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await window.printMetrics?.();
    // Nothing was timed, so the table has no data rows.
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      'Process'.padEnd(55) + ' | Total time | Calls',
      '-'.repeat(56) + '|------------|---------',
    ]);
    log.mockRestore();
  });
});
