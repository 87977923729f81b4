import { vi } from 'vitest';

/**
 * Lets pending promise callbacks run: the fakes settle at once, so a few turns of the microtask queue carry a
 * chain of awaits to its end. Under real timers it also waits for one turn of the event loop, so that the
 * callbacks of the in-memory IndexedDB and of writes nobody waits for (saveMessages) have run too. Under fake
 * timers the timers due now (a zero delay) run as well. Given a component fixture, it then waits until the
 * fixture is stable.
 */
export async function settle(fixture?: { whenStable(): Promise<unknown> }): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  if (vi.isFakeTimers()) {
    await vi.advanceTimersByTimeAsync(0);
  } else {
    await new Promise((resolve) => setTimeout(resolve, 20));
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }
  await fixture?.whenStable();
}
