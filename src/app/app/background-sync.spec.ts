import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { ConsoleLogger } from '../core/console-logger';
import { InterComm } from '../core/inter-comm';
import { IMessage, NetworkStatus, OfflineActionItem, OfflineActionType } from '../core/models';
import { ReplayResult, SignalRService } from '../link/signalr-service';
import { provideRequestInterceptor } from '../link/request-interceptor';
import { HubConnectionFactory } from '../net/hub-connection';
import { NetworkMonitor } from '../platform/network-monitor';
import { Overlays } from '../platform/overlays';
import { Repository } from '../repository/repository';
import { openLocalDatabase, provideChatStore } from '../../testing/chat-store-testing';
import { eg } from '../../testing/factories';
import { FakeHubConnectionFactory } from '../../testing/fake-hub-connection';
import { FakeNetworkMonitor, FakeOverlays, providePlatformFakes } from '../../testing/platform-fakes';
import { BackgroundSync, DRAIN_INTERVAL_MS, OFFLINE_NOTICE } from './background-sync';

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

/** The queue, the ping and the replay as the drain sees them; `events` keeps the order things happened in. */
class Collaborators {
  queue: OfflineActionItem[] = [];
  pingAnswers: (unknown | Promise<unknown>)[] = [];
  /** Message ids whose replay the server does not take (the link failed). */
  refused = new Set<number>();
  /** Message ids whose replay the server refuses, with its reason. */
  refusals = new Map<number, string>();
  readFailure: unknown = null;
  readonly events: string[] = [];

  readonly repository = {
    ping: vi.fn(async () => {
      this.events.push('ping');
      return this.pingAnswers.length ? await this.pingAnswers.shift() : true;
    }),
    getOfflineActions: vi.fn(async () => {
      if (this.readFailure) throw this.readFailure;
      return [...this.queue];
    }),
    cancelOfflineAction: vi.fn(async (message: IMessage) => {
      this.events.push(`cancel ${message.messageId}`);
      this.queue = this.queue.filter((item) => item.message?.messageId !== message.messageId);
      return true;
    }),
    refuseOfflineAction: vi.fn(async (message: IMessage, reason: string) => {
      this.events.push(`refuse ${message.messageId}: ${reason}`);
      this.queue = this.queue.filter((item) => item.message?.messageId !== message.messageId);
    }),
  };

  readonly signalR = {
    replayOfflineActions: vi.fn(async (items: OfflineActionItem[]): Promise<ReplayResult[]> =>
      items.map((item) => {
        const id = item.message?.messageId as number;
        if (!item.message) return { item };
        const reason = this.refusals.get(id);
        if (reason !== undefined) return { item, outcome: { taken: false, refused: reason } };
        return { item, outcome: this.refused.has(id) ? { taken: false } : { taken: true } };
      }),
    ),
  };
}

describe('BackgroundSync', () => {
  let c: Collaborators;
  let network: FakeNetworkMonitor;
  let overlays: FakeOverlays;
  let published: NetworkStatus[];
  let syncs: number;

  const sync = (): BackgroundSync => TestBed.inject(BackgroundSync);
  const offlineNotices = (): number =>
    overlays.toasts.filter(
      (t) =>
        t.presented &&
        t.message === OFFLINE_NOTICE &&
        t.toast?.color === 'danger' &&
        t.toast.durationMs === 2000 &&
        t.toast.position === 'top',
    ).length;
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    vi.useFakeTimers();
    c = new Collaborators();
    TestBed.configureTestingModule({
      providers: [
        providePlatformFakes(),
        { provide: Repository, useValue: c.repository },
        { provide: SignalRService, useValue: c.signalR },
      ],
    });
    network = TestBed.inject(NetworkMonitor) as FakeNetworkMonitor;
    overlays = TestBed.inject(Overlays) as FakeOverlays;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    published = [];
    syncs = 0;
    const bus = TestBed.inject(InterComm);
    bus.getNetworkStatus().subscribe((status) => {
      published.push({ ...status });
      c.events.push(`publish ${status.connected}`);
    });
    bus.listenToSyncEvent().subscribe(() => {
      syncs++;
      c.events.push('sync');
    });
    published = [];
    c.events.length = 0;
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('the drain', () => {
    it('over an empty queue logs the count 0 and calls nothing else', async () => {
      const log = vi.spyOn(TestBed.inject(ConsoleLogger), 'log');
      await sync().sendOfflineActions();
      expect(log).toHaveBeenCalledWith('offline actions found 0', []);
      expect(c.signalR.replayOfflineActions).not.toHaveBeenCalled();
      expect(c.repository.cancelOfflineAction).not.toHaveBeenCalled();
    });

    it('cancels exactly the actions whose replay went through; the next drain replays the others', async () => {
      c.queue = [queued(1), queued(2), queued(3)];
      c.refused = new Set([2]);
      await sync().sendOfflineActions();
      expect(c.events).toEqual(['cancel 1', 'cancel 3']);
      c.refused.clear();
      await sync().sendOfflineActions();
      expect(c.signalR.replayOfflineActions).toHaveBeenLastCalledWith([queued(2)]);
      expect(c.queue).toEqual([]);
    });

    it('marks a refused replay and cancels nothing for it; the actions after it are replayed', async () => {
      c.queue = [queued(1), queued(2), queued(3)];
      c.refusals.set(1, 'not a participant');
      c.refused = new Set([3]);
      await sync().sendOfflineActions();
      expect(c.events).toEqual(['refuse 1: not a participant', 'cancel 2']);
      expect(c.repository.cancelOfflineAction).toHaveBeenCalledTimes(1);
    });

    it('runs at start and every 10 seconds, and a failed drain does not stop the timer', async () => {
      sync().start();
      await settle();
      expect(c.repository.getOfflineActions).toHaveBeenCalledTimes(1);
      c.readFailure = new Error('store closed');
      await vi.advanceTimersByTimeAsync(DRAIN_INTERVAL_MS);
      expect(c.repository.getOfflineActions).toHaveBeenCalledTimes(2);
      c.readFailure = null;
      c.queue = [queued(4)];
      await vi.advanceTimersByTimeAsync(DRAIN_INTERVAL_MS - 1);
      expect(c.repository.getOfflineActions).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(c.queue).toEqual([]);
      sync().start();
      await vi.advanceTimersByTimeAsync(DRAIN_INTERVAL_MS);
      expect(c.repository.getOfflineActions).toHaveBeenCalledTimes(4);
    });

    it('runs one at a time: requests during a drain fold into one drain after it', async () => {
      const held = deferred<ReplayResult[]>();
      c.queue = [queued(5)];
      c.signalR.replayOfflineActions.mockReturnValueOnce(held.promise);
      const first = sync().sendOfflineActions();
      await settle();
      const second = sync().sendOfflineActions();
      const third = sync().sendOfflineActions();
      await settle();
      expect(c.repository.getOfflineActions).toHaveBeenCalledTimes(1);
      held.resolve([{ item: c.queue[0], outcome: { taken: true } }]);
      await Promise.all([first, second, third]);
      expect(c.repository.getOfflineActions).toHaveBeenCalledTimes(2);
      expect(c.signalR.replayOfflineActions).toHaveBeenCalledTimes(1);
    });
  });

  describe('network status', () => {
    /** Brings the handler to a kept status first, then forgets what that did. */
    async function from(state: 'none' | 'online' | 'offline'): Promise<void> {
      sync().start();
      await settle();
      if (state !== 'none') {
        network.set(state === 'online');
        await settle();
      }
      published = [];
      c.events.length = 0;
      c.repository.ping.mockClear();
      overlays.created.length = 0;
    }

    it('publishes the platform status at start, unconfirmed and not kept', async () => {
      network.connected = false;
      sync().start();
      await settle();
      expect(published).toEqual([{ connected: false, connectionType: 'none' }]);
      expect(c.repository.ping).not.toHaveBeenCalled();
      expect(sync().networkStatus).toBeUndefined();
    });

    it.each([
      // from, link, ping, queued, published, notice, pinged, syncs
      ['none', true, true, 2, { connected: true, connectionType: 'unknown' }, 0, 1, 1],
      ['none', true, true, 0, { connected: true, connectionType: 'unknown' }, 0, 1, 0],
      ['offline', true, true, 1, { connected: true, connectionType: 'unknown' }, 0, 1, 1],
      ['none', true, false, 1, { connected: false, connectionType: 'none' }, 1, 1, 0],
      ['offline', true, null, 0, { connected: false, connectionType: 'none' }, 1, 1, 0],
      ['none', false, true, 1, { connected: false, connectionType: 'none' }, 1, 0, 0],
      ['online', false, true, 1, { connected: false, connectionType: 'none' }, 1, 0, 0],
      ['online', true, true, 1, null, 0, 0, 0],
      ['offline', false, true, 1, null, 0, 0, 0],
    ] as const)(
      'from %s, link %s, ping answers %s, %s queued: publishes %o',
      async (state, link, answer, count, status, notices, pings, syncCount) => {
        await from(state);
        c.queue = [queued(11), queued(12)].slice(0, count);
        c.pingAnswers = [answer];
        network.set(link);
        await settle();
        expect(published).toEqual(status ? [status] : []);
        expect(offlineNotices()).toBe(notices);
        expect(c.repository.ping).toHaveBeenCalledTimes(pings);
        expect(syncs).toBe(syncCount);
        if (status) expect(sync().networkStatus).toEqual(status);
      },
    );

    it('tells observers it is online only after the queue was replayed and the sync announced', async () => {
      await from('offline');
      c.queue = [queued(21), queued(22)];
      network.set(true);
      await settle();
      expect(c.events).toEqual(['ping', 'cancel 21', 'cancel 22', 'sync', 'publish true']);
    });

    it('pings again on each regained link after a failed ping', async () => {
      await from('none');
      c.pingAnswers = [false, true];
      network.set(true);
      await settle();
      network.set(true);
      await settle();
      expect(c.repository.ping).toHaveBeenCalledTimes(2);
      expect(published.map((s) => s.connected)).toEqual([false, true]);
    });

    it('a failed replay publishes nothing and keeps nothing; the next change is handled afresh', async () => {
      await from('offline');
      c.readFailure = new Error('store closed');
      network.set(true);
      await settle();
      expect(published).toEqual([]);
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
      const firstPing = deferred<unknown>();
      c.pingAnswers = [firstPing.promise, false];
      network.set(links[0]);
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
      answer.resolve(true);
      await settle();
      expect(published.map((s) => s.connected)).toEqual([false]);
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
    const repository = TestBed.inject(Repository);
    await repository.addOfflineMessage(eg.message({ messageId: 0, senderId: 1 }), eg.conversation());
    factory.connection.invokeOutcome = 'hold';

    const sync = TestBed.inject(BackgroundSync);
    const first = sync.sendOfflineActions();
    await vi.waitFor(() => expect(factory.connection.held).toHaveLength(1));
    const second = sync.sendOfflineActions();
    factory.connection.invokeOutcome = 'succeed';
    factory.connection.held[0].resolve(null);
    await Promise.all([first, second]);

    expect(factory.connection.invocationsOf('send')).toHaveLength(1);
    expect(await repository.getOfflineActions()).toEqual([]);
  });
});
