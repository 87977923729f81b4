/*
 * Drives `ThreadFound` against an in-memory thread and checks when it starts searching, how many
 * pages it loads and where it scrolls. A test puts a found message into the shared cache, lets
 * `take` pick it up, then reports the three start-up signals. The fake counts loads and records
 * scroll targets, which the expectations read.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { CacheService, FOUND_MESSAGE_KEY, FoundMessage } from '../../core/cache-service';
import { IMessage } from '../../core/models';
import { eg } from '../../../testing/factories';
import { providePlatformFakes } from '../../../testing/platform-fakes';
import { settle } from '../../../testing/settle';
import { FoundHost, ThreadFound } from './thread-found';
import type { LoadOutcome } from './thread-paging';

/** A thread whose stored history is ids 1 to `oldest + 99`, shown newest page first, paged back 100 at a time. */
class FakeThread implements FoundHost {
  /**
   * The same instance `handOver` stores into, so a thread must be built after `beforeEach` has
   * configured the module.
   */
  readonly cache = TestBed.inject(CacheService);
  readonly messages = signal<IMessage[] | undefined>(undefined);
  inProgress = false;
  readonly scrolledTo: number[] = [];
  loads = 0;

  constructor(private readonly newest: number) {
    this.messages.set(this.range(newest - 99, newest));
  }

  private range(from: number, to: number): IMessage[] {
    const rows: IMessage[] = [];
    // Both ends are included: a newest id of 400 gives rows 301 to 400.
    for (let id = Math.max(1, from); id <= to; id++) rows.push(eg.message({ messageId: id }));
    return rows;
  }

  isDestroyed(): boolean {
    return false;
  }

  async loadOlder(): Promise<LoadOutcome> {
    // Counted before the check for the oldest row, so the call that finds nothing older counts
    // too.
    this.loads++;
    const rows = this.messages() ?? [];
    const oldest = rows[0]?.messageId ?? 1;
    if (oldest <= 1) return 'unchanged';
    this.messages.set([...this.range(oldest - 100, oldest - 1), ...rows]);
    return 'changed';
  }

  async nextListReport(): Promise<number | null> {
    return null;
  }

  async scrollToMessage(messageId: number): Promise<boolean> {
    this.scrolledTo.push(messageId);
    return true;
  }

  /**
   * The delay is dropped but the work still runs in a later task; run at once, the busy wait would
   * loop without letting the test clear `inProgress`.
   */
  after(_delayMs: number, work: () => void): void {
    setTimeout(work);
  }
}

describe('ThreadFound', () => {
  const conversation = eg.conversation({ id: 7, name: 'Ada Lovelace' });

  function handOver(found: Partial<FoundMessage>): void {
    const entry: FoundMessage = {
      messageId: 150,
      conversationId: 7,
      conversationName: 'Ada Lovelace',
      ...found,
    };
    TestBed.inject(CacheService).store(FOUND_MESSAGE_KEY, entry, true);
  }

  async function allReady(found: ThreadFound): Promise<void> {
    // Not awaited: while a page load is in progress, the last of these promises stays open until
    // the test ends that load.
    void found.firstRowsDrawn();
    void found.startScrollsDone();
    void found.viewEntered();
    await settle();
  }

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: providePlatformFakes() });
  });

  it('goes to the message only once the start-up scrolls to the bottom are all over, loading older pages to it', async () => {
    handOver({ messageId: 150 });
    const thread = new FakeThread(400);
    const found = new ThreadFound(thread);
    found.take(conversation);
    await found.firstRowsDrawn();
    await found.viewEntered();
    expect(thread.scrolledTo).toEqual([]);
    await found.startScrollsDone();
    await settle();
    // Rows start at 301; the loads bring in 201 to 300, then 101 to 200, which holds 150.
    expect(thread.loads).toBe(2);
    expect(thread.scrolledTo).toEqual([150]);
    // Handed over once: a later start of the same thread stays at the bottom.
    const again = new FakeThread(400);
    // A new `ThreadFound` has no memory of the first, so this checks that the cache no longer
    // hands the message out.
    const next = new ThreadFound(again);
    next.take(conversation);
    await allReady(next);
    expect(again.scrolledTo).toEqual([]);
  });

  it.each([
    ['belongs to another conversation', { conversationId: 8 }, 0],
    ['is not in the stored history', { messageId: 5000 }, 4],
  ])('stays at the bottom when the message %s', async (_case, handed, loads) => {
    handOver(handed);
    const thread = new FakeThread(400);
    const found = new ThreadFound(thread);
    found.take(conversation);
    await allReady(found);
    expect(thread.scrolledTo).toEqual([]);
    expect(thread.loads).toBe(loads);
  });

  it('waits for a page load that scrolling started, instead of loading beside it', async () => {
    handOver({ messageId: 250 });
    const thread = new FakeThread(400);
    thread.inProgress = true;
    const found = new ThreadFound(thread);
    found.take(conversation);
    await allReady(found);
    expect(thread.loads).toBe(0);
    thread.inProgress = false;
    await settle();
    expect(thread.scrolledTo).toEqual([250]);
  });
});
