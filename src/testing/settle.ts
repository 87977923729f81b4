import { vi } from 'vitest';

/**
 * Lets pending promise callbacks run: the fakes settle at once, so a few turns of the microtask queue carry a
 * chain of awaits to its end. Under real timers it also waits for one turn of the event loop, so that the
 * callbacks of the in-memory IndexedDB and of writes nobody waits for (saveMessages) have run too.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  if (!vi.isFakeTimers()) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }
}
