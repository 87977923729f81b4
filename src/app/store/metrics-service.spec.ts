/*
 * Checks how durations are measured and added up per label in the local database. Starting a
 * measurement gives a call id, and ending that id adds one call and the elapsed time to the
 * label's record, which the tests read back. Only the date is faked, so elapsed times are exact
 * while real timers still run.
 */
import { TestBed } from '@angular/core/testing';

import { openLocalDatabase, provideChatStore } from '../../testing/chat-store-testing';
import { providePlatformFakes } from '../../testing/platform-fakes';
import { LocalDatabase } from './local-database';
import { MetricsService } from './metrics-service';

describe('MetricsService', () => {
  let metrics: MetricsService;
  let db: LocalDatabase;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    TestBed.configureTestingModule({ providers: [...providePlatformFakes(), provideChatStore()] });
    db = await openLocalDatabase();
    metrics = TestBed.inject(MetricsService);
  });

  afterEach(() => vi.useRealTimers());

  /** Starts a measurement now and gives a function that ends it `ms` later. */
  function measure(label: string): (ms: number) => Promise<void> {
    // The end time is set from this start, not from the current clock, so overlapping measurements
    // keep their own lengths.
    const startedAt = Date.now();
    const callId = metrics.start(label);
    return (ms) => {
      vi.setSystemTime(startedAt + ms);
      return metrics.end(callId);
    };
  }

  // A draw of 0 gives the id 0, and 0.123456 gives 1234.56, unrounded.
  it.each([0, 0.123456, 0.9999999])('draws an unrounded call id in [0, 10000) from random %s', (random) => {
    vi.spyOn(Math, 'random').mockReturnValue(random);
    expect(metrics.start('a::b')).toBe(random * 10000);
    vi.restoreAllMocks();
  });

  it('creates the label’s record on the first end and adds to it on each later one', async () => {
    await measure('db::getMessages')(30);
    expect(await db.getMetrics('db::getMessages')).toEqual({
      process: 'db::getMessages',
      numberOfCalls: 1,
      totalTime: 30,
    });
    await measure('db::getMessages')(12);
    expect(await db.getMetrics('db::getMessages')).toEqual({
      process: 'db::getMessages',
      numberOfCalls: 2,
      totalTime: 42,
    });
  });

  // The page runs from 1,000,000 to 1,000,050 and the database call inside it from 1,000,005 to
  // 1,000,025, so a mix-up of ids would change both totals.
  it('gives each of two overlapping measurements, ended in reverse, to its own label', async () => {
    const endPage = measure('messagesPage::getMessages');
    vi.setSystemTime(1_000_005);
    const endDb = measure('db::getMessages');
    await endDb(20);
    await endPage(50);
    expect((await db.getMetrics('db::getMessages'))?.totalTime).toBe(20);
    expect((await db.getMetrics('messagesPage::getMessages'))?.totalTime).toBe(50);
  });

  it('loses no duration when two ends of one label overlap', async () => {
    const endFirst = measure('db::getMessages');
    const endSecond = measure('db::getMessages');
    // The second call moves the clock to 25 before the first has settled, so 10 + 25 = 35 needs
    // each end to read the time as it is called, and the second update to build on the first.
    await Promise.all([endFirst(10), endSecond(25)]);
    expect(await db.getMetrics('db::getMessages')).toEqual({
      process: 'db::getMessages',
      numberOfCalls: 2,
      totalTime: 35,
    });
  });

  it('ignores an unknown call id and a second end of the same measurement', async () => {
    const end = measure('a::b');
    // Ids are never negative, so -1 cannot match a running measurement.
    await metrics.end(-1);
    expect(await db.getMetrics('a::b')).toBeUndefined();
    await end(5);
    await end(9);
    // The second end, at 9, leaves both the count and the total as the first one set them.
    expect(await db.getMetrics('a::b')).toEqual({ process: 'a::b', numberOfCalls: 1, totalTime: 5 });
  });

  it('fails the end whose read fails, dropping that duration but not the next', async () => {
    // Only the next read fails; the later ones reach the database again, so the total is 7 and not
    // 12.
    vi.spyOn(db, 'getMetrics').mockRejectedValueOnce(new Error('store gone'));
    await expect(measure('a::b')(5)).rejects.toThrow('store gone');
    await measure('a::b')(7);
    expect(await db.getMetrics('a::b')).toEqual({ process: 'a::b', numberOfCalls: 1, totalTime: 7 });
  });

  it('completes without waiting for the write, and drops its failure', async () => {
    // This promise never settles, so an end that waited for the write would hang the test.
    const neverWritten = vi.spyOn(db, 'saveMetrics').mockReturnValue(new Promise<void>(() => undefined));
    await measure('a::b')(5);
    expect(neverWritten).toHaveBeenCalledWith({ process: 'a::b', numberOfCalls: 1, totalTime: 5 });
    const failing = vi.spyOn(db, 'saveMetrics').mockRejectedValue(new Error('quota'));
    const end = measure('c::d');
    await expect(end(5)).resolves.toBeUndefined();
    expect(failing).toHaveBeenLastCalledWith({ process: 'c::d', numberOfCalls: 1, totalTime: 5 });
    // A real timer, which leaves time for a rejection nobody handled to surface while the test is
    // still running.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
});
