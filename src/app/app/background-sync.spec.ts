/*
 * Checks how BackgroundSync drains the offline queue and decides which network status to publish.
 * The first suite runs it on fake timers against fakes: a test sets the device's link, the ping
 * answers, the queue or the hub, lets pending promises settle, then compares the published
 * statuses, the sync count and one journal of events that shows their order. The second suite puts
 * the real queue, hub client and database under it and fakes the hub connection and HTTP, to count
 * what is really sent.
 */
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { InterComm } from '../core/inter-comm';
import { HubAction, NetworkStatus, OfflineActionItem, OfflineActionType } from '../core/models';
import { Outbox } from '../link/outbox';
import { SignalRService } from '../link/signalr-service';
import { provideRequestInterceptor } from '../link/request-interceptor';
import { HubConnectionFactory } from '../net/hub-connection';
import { LocalDatabase } from '../store/local-database';
import { openLocalDatabase, provideChatStore } from '../../testing/chat-store-testing';
import { eg } from '../../testing/factories';
import { FakeHubClient, provideFakeHubClient } from '../../testing/fake-hub-client';
import { FakeHubConnectionFactory } from '../../testing/fake-hub-connection';
import { FakeRepository, provideFakeRepository } from '../../testing/fake-repository';
import { settle } from '../../testing/settle';
import {
  FakeNetworkMonitor,
  FakeOverlays,
  platformFakes,
  providePlatformFakes,
} from '../../testing/platform-fakes';
import { BackgroundSync, DRAIN_INTERVAL_MS, OFFLINE_NOTICE } from './background-sync';

/**
 * Hands out a promise with its resolver, so a test can keep a ping or a drain waiting and release
 * it at a chosen moment. The Promise constructor runs its callback synchronously, so `resolve` is
 * set before it is returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function queued(messageId: number): OfflineActionItem {
  return {
    action: OfflineActionType.new,
    conversation: eg.conversation(),
    message: eg.message({ messageId, senderId: 1 }),
  } as OfflineActionItem;
}

/** The queue, the ping and the outbox's drain as the sync sees them; `events` keeps the order things happened in. */
class Collaborators {
  queue: OfflineActionItem[] = [];
  /** Message ids whose replay does not go through (the link failed). */
  refused = new Set<number>();
  /**
   * While set, each drain rejects with it before touching the queue or the journal, so a failed
   * replay leaves no "drained" entry.
   */
  readFailure: unknown = null;
  /**
   * The fake repository writes into this same array. It must therefore be declared before
   * `repository`, since fields initialise in order, and be emptied in place: a new array would
   * miss the pings.
   */
  readonly events: string[] = [];

  /** Its pings are written into `events` as "repository ping". */
  readonly repository = new FakeRepository({ journal: this.events });

  /** Replays the queue: what went through leaves it; gives how many actions it found. */
  readonly outbox = {
    drain: vi.fn(async (): Promise<number> => {
      if (this.readFailure) throw this.readFailure;
      // Counted before the filter, because the sync is announced for what a drain found, not for
      // what went through.
      const found = this.queue.length;
      this.queue = this.queue.filter((item) => this.refused.has(item.message?.messageId as number));
      this.events.push(`drained ${found}`);
      return found;
    }),
  };

  readonly signalR = new FakeHubClient();
}

describe('BackgroundSync', () => {
  let c: Collaborators;
  let network: FakeNetworkMonitor;
  let overlays: FakeOverlays;
  let published: NetworkStatus[];
  let syncs: number;

  // The service is created at the first call, after the fakes are registered; later calls in the
  // same test give that one instance, with its timer and kept status.
  const sync = (): BackgroundSync => TestBed.inject(BackgroundSync);
  // Counts a toast when it was really presented with the full expected look; one that was created
  // but not shown does not count. The duration is spelled out, so changing the constant alone
  // makes the notice tests fail.
  const offlineNotices = (): number =>
    overlays.toasts.filter(
      (t) =>
        t.presented &&
        t.message === OFFLINE_NOTICE &&
        t.toast?.color === 'danger' &&
        t.toast.durationMs === 2000 &&
        t.toast.position === 'top',
    ).length;

  beforeEach(() => {
    // Has to come before `start()`, which sets the drain interval; an interval set on the real
    // clock would not follow the advances below.
    vi.useFakeTimers();
    c = new Collaborators();
    TestBed.configureTestingModule({
      providers: [
        providePlatformFakes(),
        provideFakeRepository(c.repository),
        { provide: Outbox, useValue: c.outbox },
        provideFakeHubClient(c.signalR),
      ],
    });
    network = platformFakes().networkMonitor;
    overlays = platformFakes().overlays;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    published = [];
    syncs = 0;
    const bus = TestBed.inject(InterComm);
    bus.getNetworkStatus().subscribe((status) => {
      // Copied, so that the record keeps what was published at that moment even if the status
      // object changes later.
      published.push({ ...status });
      c.events.push(`publish ${status.connected}`);
    });
    bus.listenToSyncEvent().subscribe(() => {
      syncs++;
      c.events.push('sync');
    });
    // The bus delivers its current status on subscription; that entry is dropped so that a test
    // sees just what the sync publishes.
    published = [];
    c.events.length = 0;
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('the drain', () => {
    it('runs at start and every 10 seconds, and a failed drain does not stop the timer', async () => {
      sync().start();
      await settle();
      expect(c.outbox.drain).toHaveBeenCalledTimes(1);
      // The drain at the first tick now rejects. The interval must survive it, and the tick after
      // that must empty the queue.
      c.readFailure = new Error('store closed');
      await vi.advanceTimersByTimeAsync(DRAIN_INTERVAL_MS);
      expect(c.outbox.drain).toHaveBeenCalledTimes(2);
      c.readFailure = null;
      c.queue = [queued(4)];
      // One millisecond short of the next tick, so the count stays at 2; the single millisecond
      // that follows brings the third drain.
      await vi.advanceTimersByTimeAsync(DRAIN_INTERVAL_MS - 1);
      expect(c.outbox.drain).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(c.queue).toEqual([]);
      // A second start returns early. Without that it would drain at once and add a second timer,
      // and the count after the next tick would exceed 4.
      sync().start();
      await vi.advanceTimersByTimeAsync(DRAIN_INTERVAL_MS);
      expect(c.outbox.drain).toHaveBeenCalledTimes(4);
    });

    it('runs one at a time: requests during a drain fold into one drain after it', async () => {
      const held = deferred<number>();
      c.queue = [queued(5)];
      // Replaces the first drain alone with one that waits, so the two later requests surely
      // arrive while it is under way.
      c.outbox.drain.mockReturnValueOnce(held.promise);
      const first = sync().sendOfflineActions();
      await settle();
      const second = sync().sendOfflineActions();
      const third = sync().sendOfflineActions();
      await settle();
      expect(c.outbox.drain).toHaveBeenCalledTimes(1);
      held.resolve(1);
      await Promise.all([first, second, third]);
      // The second and third requests share one drain: 1 held plus 1 after it, not 3.
      expect(c.outbox.drain).toHaveBeenCalledTimes(2);
    });
  });

  describe('network status', () => {
    /** Brings the handler to a kept status first, then forgets what that did. */
    async function from(state: 'none' | 'online' | 'offline'): Promise<void> {
      sync().start();
      await settle();
      // With "none" no change is reported, so the handler has kept no status and accepts either
      // value as new.
      if (state !== 'none') {
        network.set(state === 'online');
        await settle();
      }
      published = [];
      c.events.length = 0;
      c.repository.calls.clear();
      // Going offline shows a notice of its own, which must not count towards the test that
      // follows.
      overlays.created.length = 0;
    }

    it.each([
      // device, ping answers, published, pings
      [true, false, { connected: true, connectionType: 'unknown' }, 0],
      [false, true, { connected: true, connectionType: 'unknown' }, 1],
      [false, false, { connected: false, connectionType: 'none' }, 1],
    ] as const)(
      'at start the device says connected %s, the ping answers %s: publishes %o, not kept, no notice',
      async (device, answer, status, pings) => {
        // A device that says connected is believed without a ping, so the prepared answer in the
        // first row is not used and the ping count is 0.
        network.connected = device;
        c.repository.pingAnswers = [answer];
        sync().start();
        await settle();
        expect(published).toEqual([status]);
        expect(c.repository.calls.count('ping')).toBe(pings);
        // The first status is published without passing through the change handler. Nothing is
        // kept, so the first reported change is handled even if it equals that status.
        expect(sync().networkStatus).toBeUndefined();
        expect(offlineNotices()).toBe(0);
      },
    );

    it('publishes nothing at start while the ping that checks the device’s offline word waits', async () => {
      const answer = deferred<boolean>();
      network.connected = false;
      c.repository.pingAnswers = [answer.promise];
      sync().start();
      // Stays below the drain interval, so no tick interferes while the ping waits.
      await vi.advanceTimersByTimeAsync(5000);
      expect(published).toEqual([]);
      answer.resolve(true);
      await settle();
      expect(published.map((s) => s.connected)).toEqual([true]);
    });

    it.each([
      // from, link, ping, queued, published, notice, pinged, syncs
      ['none', true, true, 2, { connected: true, connectionType: 'unknown' }, 0, 1, 1],
      ['none', true, true, 0, { connected: true, connectionType: 'unknown' }, 0, 1, 0],
      ['offline', true, true, 1, { connected: true, connectionType: 'unknown' }, 0, 1, 1],
      ['none', true, false, 1, { connected: false, connectionType: 'none' }, 1, 1, 0],
      ['offline', true, false, 0, { connected: false, connectionType: 'none' }, 1, 1, 0],
      ['none', false, true, 1, { connected: false, connectionType: 'none' }, 1, 0, 0],
      ['online', false, true, 1, { connected: false, connectionType: 'none' }, 1, 0, 0],
      ['online', true, true, 1, null, 0, 0, 0],
      ['offline', false, true, 1, null, 0, 0, 0],
    ] as const)(
      'from %s, link %s, ping answers %s, %s queued: publishes %o',
      async (state, link, answer, count, status, notices, pings, syncCount) => {
        await from(state);
        // Takes the first `count` of two items; with 0 the drain finds nothing and no sync is
        // announced.
        c.queue = [queued(11), queued(12)].slice(0, count);
        c.repository.pingAnswers = [answer];
        network.set(link);
        await settle();
        // A null status marks the rows where the link equals the kept status: the handler returns
        // before pinging, replaying or publishing.
        expect(published).toEqual(status ? [status] : []);
        expect(offlineNotices()).toBe(notices);
        expect(c.repository.calls.count('ping')).toBe(pings);
        // `from` does not reset this counter and need not: its drains find an empty queue and
        // announce nothing.
        expect(syncs).toBe(syncCount);
        if (status) expect(sync().networkStatus).toEqual(status);
      },
    );

    it('tells observers it is online only after the queue was replayed and the sync announced', async () => {
      await from('offline');
      c.queue = [queued(21), queued(22)];
      network.set(true);
      await settle();
      // An observer that reacts to "online" by reading data must find the queue already replayed,
      // so the publication comes last.
      expect(c.events).toEqual(['repository ping', 'drained 2', 'sync', 'publish true']);
    });

    it('pings again on each regained link after a failed ping', async () => {
      await from('none');
      // After the failed ping the handler keeps offline, not the online the device reported. The
      // second report therefore still differs from the kept status and is checked again.
      c.repository.pingAnswers = [false, true];
      network.set(true);
      await settle();
      network.set(true);
      await settle();
      expect(c.repository.calls.count('ping')).toBe(2);
      expect(published.map((s) => s.connected)).toEqual([false, true]);
    });

    it('a failed replay publishes nothing and keeps nothing; the next change is handled afresh', async () => {
      await from('offline');
      c.readFailure = new Error('store closed');
      network.set(true);
      await settle();
      expect(published).toEqual([]);
      // The replay failed before the status was kept, so offline from the setup still stands. That
      // lets the same report, repeated below, count as a change.
      expect(sync().networkStatus?.connected).toBe(false);
      c.readFailure = null;
      network.set(true);
      await settle();
      expect(published.map((s) => s.connected)).toEqual([true]);
    });

    it.each([
      ['lost again while the ping waits', 'offline', [true, false], false],
      ['lost again while the ping waits, first change of the run', 'none', [true, false], false],
      ['regained twice, the later ping failing', 'offline', [true, true], false],
      ['lost then regained', 'online', [false, true], true],
    ] as const)('two changes in quick succession (%s): the latest wins', async (_c, state, links, last) => {
      await from(state);
      const firstPing = deferred<boolean>();
      // The held answer goes to whichever change pings first. In the lost-then-regained row that
      // is the second change, since losing the link needs no ping. In the regained-twice row the
      // second change gets the false.
      c.repository.pingAnswers = [firstPing.promise, false];
      network.set(links[0]);
      // This report overtakes the waiting one even when it equals the kept status: changes are
      // counted before the comparison, so in the first row the handler returns early and the older
      // change still finds itself outdated and publishes nothing.
      network.set(links[1]);
      await settle();
      firstPing.resolve(true);
      await settle();
      const current = await firstValueFrom(TestBed.inject(InterComm).getNetworkStatus());
      expect(current.connected).toBe(last);
      expect(sync().networkStatus?.connected).toBe(last);
    });

    it('a change reported before the platform answered at start is not overwritten by that answer', async () => {
      const answer = deferred<boolean>();
      vi.spyOn(network, 'isConnected').mockReturnValue(answer.promise);
      sync().start();
      network.set(false);
      await settle();
      // The late answer says connected, but a change was counted since the question was asked, so
      // it is discarded.
      answer.resolve(true);
      await settle();
      expect(published.map((s) => s.connected)).toEqual([false]);
    });
  });

  describe('the hub up while the app believes it is offline', () => {
    /** Started with the device saying offline and the server not answering: the app believes it is offline. */
    async function believedOffline(how: 'at start' | 'after a change'): Promise<void> {
      // The two ways differ in what is kept: at start offline is merely published, after a change
      // it is also the handler's kept status. Coming back online must work from both.
      if (how === 'at start') {
        network.connected = false;
        c.repository.pingAnswers = [false];
        sync().start();
      } else {
        sync().start();
        await settle();
        network.set(false);
      }
      await settle();
      // Makes sure the setup really ended offline; otherwise the hub check would return early and
      // the tests would prove nothing.
      expect(published.at(-1)?.connected).toBe(false);
      published = [];
      c.events.length = 0;
      c.repository.calls.clear();
      overlays.created.length = 0;
    }

    it.each(['at start', 'after a change'] as const)(
      'offline %s, a hub found up at the drain tick and a ping that answers bring it online, then the screens reload',
      async (how) => {
        await believedOffline(how);
        c.signalR.ready = true;
        await vi.advanceTimersByTimeAsync(DRAIN_INTERVAL_MS);
        // The tick drains first, then the hub check pings, replays and publishes. There is one
        // ping, since the handler is told the server has answered. Both drains found 0, so the
        // sync is announced after the publication, to make the screens reload.
        expect(c.events).toEqual(['drained 0', 'repository ping', 'drained 0', 'publish true', 'sync']);
        expect(sync().networkStatus).toEqual({ connected: true, connectionType: 'unknown' });
        expect(offlineNotices()).toBe(0);
      },
    );

    it('an event from the hub brings it online at once, without waiting for the tick', async () => {
      await believedOffline('after a change');
      c.signalR.ready = true;
      // No timer is advanced here: the hub event alone must trigger the check.
      c.signalR.publish({ action: HubAction.Seen, conversationId: 1, messageId: 2 });
      await settle();
      expect(published.map((s) => s.connected)).toEqual([true]);
      expect(syncs).toBe(1);
    });

    it('a sync the replay announced already is not announced twice', async () => {
      await believedOffline('after a change');
      c.queue = [queued(31)];
      c.signalR.ready = true;
      c.signalR.publish({ action: HubAction.Seen, conversationId: 1, messageId: 2 });
      await settle();
      // The replay found 1 action, so it announced the sync before the publication; the hub check
      // then leaves out its own.
      expect(c.events).toEqual(['repository ping', 'drained 1', 'sync', 'publish true']);
    });

    it('a ping that fails changes nothing and shows no notice; the next tick asks again', async () => {
      await believedOffline('after a change');
      c.signalR.ready = true;
      // The failed answer ends the hub check before the change handler is reached, hence no status
      // and no notice. The check is then free again, so the next tick can use the second answer.
      c.repository.pingAnswers = [false, true];
      await vi.advanceTimersByTimeAsync(DRAIN_INTERVAL_MS);
      expect(published).toEqual([]);
      expect(offlineNotices()).toBe(0);
      await vi.advanceTimersByTimeAsync(DRAIN_INTERVAL_MS);
      expect(c.repository.calls.count('ping')).toBe(2);
      expect(published.map((s) => s.connected)).toEqual([true]);
    });

    it.each([
      ['online, the hub up', 'online', true],
      ['offline, the hub down', 'offline', false],
    ] as const)('asks nothing while %s', async (_case, state, up) => {
      sync().start();
      await settle();
      network.set(state === 'online');
      await settle();
      c.repository.calls.clear();
      c.signalR.ready = up;
      // The event and the tick below cover both triggers of the hub check; neither may lead to a
      // ping in these states.
      c.signalR.publish({ action: HubAction.Seen, conversationId: 1, messageId: 2 });
      await vi.advanceTimersByTimeAsync(DRAIN_INTERVAL_MS);
      expect(c.repository.calls.count('ping')).toBe(0);
    });

    it('a change the device reports while the hub’s ping waits decides', async () => {
      await believedOffline('after a change');
      const answer = deferred<boolean>();
      c.repository.pingAnswers = [answer.promise];
      c.signalR.ready = true;
      c.signalR.publish({ action: HubAction.Seen, conversationId: 1, messageId: 2 });
      await settle();
      // Offline equals the kept status, so this publishes nothing itself, but it is counted as a
      // change. The hub check sees that after its ping and gives way, although the server
      // answered.
      network.set(false);
      answer.resolve(true);
      await settle();
      expect(published).toEqual([]);
      expect(syncs).toBe(0);
      expect(sync().networkStatus?.connected).toBe(false);
    });
  });
});

// The real queue, hub client and repository: two drains that overlap must not replay one action twice.
describe('BackgroundSync over the real queue', () => {
  let factory: FakeHubConnectionFactory;

  beforeEach(async () => {
    factory = new FakeHubConnectionFactory();
    TestBed.configureTestingModule({
      providers: [
        providePlatformFakes(),
        provideChatStore(),
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        provideRequestInterceptor(),
        { provide: HubConnectionFactory, useValue: factory },
      ],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const db = await openLocalDatabase();
    await db.setCredentials(eg.credentials());
  });

  afterEach(() => vi.restoreAllMocks());

  it('two overlapping drain requests over one queued message send it once', async () => {
    TestBed.inject(SignalRService);
    await vi.waitFor(() => expect(factory.connection.state).toBe('connected'));
    const db = TestBed.inject(LocalDatabase);
    await db.addOfflineMessage(eg.message({ messageId: 0, senderId: 1 }), eg.conversation());
    // Leaves the send unanswered, so the first drain is surely still under way when the second is
    // requested.
    factory.connection.invokeOutcome = 'hold';

    // `start()` is not called, so no timer drains the queue; the two requests below are the only
    // source of replays.
    const sync = TestBed.inject(BackgroundSync);
    const http = TestBed.inject(HttpTestingController);
    const first = sync.sendOfflineActions();
    // Queued in an earlier run, its send may have reached the server: the server's history is read first.
    await vi.waitFor(() => {
      // `match` may find nothing on an early poll, which lets the wait simply try again. The empty
      // history shows no trace of the message, so the drain goes on to send it.
      http
        .match((request) => request.url.includes('GetUserMessages'))
        .forEach((request) => request.flush([]));
      expect(factory.connection.held).toHaveLength(1);
    });
    const second = sync.sendOfflineActions();
    // Set before the held send is released, so that a wrongly repeated send would complete and be
    // counted below instead of hanging the test.
    factory.connection.invokeOutcome = 'succeed';
    factory.connection.held[0].resolve(null);
    await Promise.all([first, second]);

    // The second drain reads the queue after the first has removed the message, so it finds
    // nothing to send.
    expect(factory.connection.invocationsOf('send')).toHaveLength(1);
    expect(await db.getOfflineActions()).toEqual([]);
  });
});
