/*
 * Tests the bus in two halves: the streams that carry app events, and the single "Please wait"
 * overlay that showLoding turns on and off. The stream tests compare what an observer gets on
 * attaching with what it gets from later publishes. The overlay tests use a fake whose creation
 * and presentation each wait in a queue, so a test can place a removal or a second show exactly
 * between the two steps. Such a test starts a show without awaiting it, releases the steps in
 * order and only then awaits the show; awaiting it earlier would hang.
 */
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';

import { FakeOverlayHandle, FakeOverlays, providePlatformFakes } from '../../testing/platform-fakes';
import { OverlayHandle, Overlays } from '../platform/overlays';
import { ConsoleLogger } from './console-logger';
import { InterComm } from './inter-comm';
import { MessageActionType, NetworkStatus, Orientation } from './models';

/** Collects what a stream hands to an observer attached now. */
function collect<T>(stream: Observable<T>): T[] {
  // The subscription stays open, so the returned array goes on growing: values replayed on
  // attaching are in it at once, later ones appear as they are published.
  const seen: T[] = [];
  stream.subscribe((value) => seen.push(value));
  return seen;
}

/** Overlays whose creation and presentation finish only when the test lets them. */
class SlowOverlays extends FakeOverlays {
  /**
   * Each queue holds the callbacks that let one waiting step go on, oldest first.
   */
  readonly pendingCreations: (() => void)[] = [];
  readonly pendingPresents: (() => void)[] = [];
  failCreation = false;

  /**
   * The handle is recorded before the promise resolves, so tests can count overlays that are still
   * being created.
   */
  override createLoading(message: string): Promise<OverlayHandle> {
    if (this.failCreation) return Promise.reject(new Error('no overlay'));
    const handle = new FakeOverlayHandle('loading', message);
    // The original method is bound before it is replaced; looked up later, the name would lead
    // back to the replacement and call itself.
    const present = handle.present.bind(handle);
    // Asking to present only queues the work. The handle's own present runs when the test releases
    // it, and the caller's promise resolves after that.
    handle.present = () =>
      new Promise<void>((resolve) => this.pendingPresents.push(() => void present().then(resolve)));
    this.created.push(handle);
    return new Promise((resolve) => this.pendingCreations.push(() => resolve(handle)));
  }

  async finishCreation(): Promise<void> {
    // With nothing queued this does nothing, so a test that releases a step nobody asked for fails
    // at its later expectations and not here.
    this.pendingCreations.shift()?.();
    await flush();
  }

  async finishPresent(): Promise<void> {
    this.pendingPresents.shift()?.();
    await flush();
  }
}

async function flush(): Promise<void> {
  // Each await in a chain needs a microtask turn of its own, so a single turn would stop partway
  // through the bus's reaction. Ten turns leave room for the whole chain without a real timer.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('InterComm', () => {
  let bus: InterComm;

  describe('streams', () => {
    beforeEach(() => {
      TestBed.configureTestingModule({ providers: providePlatformFakes() });
      bus = TestBed.inject(InterComm);
    });

    afterEach(() => vi.restoreAllMocks());

    it('starts the replaying streams with their initial values', () => {
      expect(collect(bus.getOrientation())).toEqual([Orientation.Portait]);
      expect(collect(bus.getLogStatus())).toEqual([false]);
      expect(collect(bus.getNetworkStatus())).toEqual([{ connected: true, connectionType: 'cellular' }]);
    });

    it('hands a late observer of network status the latest status, and later ones after it', () => {
      // Publishing a network status also writes to the console, so the line is kept out of the
      // test output.
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const offline: NetworkStatus = { connected: false, connectionType: 'none' };
      bus.setNetworkStatus(offline);
      const seen = collect(bus.getNetworkStatus());
      expect(seen).toEqual([offline]);
      // The very object that was published is handed on, not a copy.
      expect(seen[0]).toBe(offline);
      bus.setNetworkStatus({ connected: true, connectionType: 'wifi' });
      expect(seen.map((status) => status.connectionType)).toEqual(['none', 'wifi']);
    });

    it('writes "set net status" with the status to the console in every build', () => {
      // In production the logger's ordinary levels are silent, so this line has to take a path
      // that ignores the flag.
      TestBed.inject(ConsoleLogger).productionMode = true;
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const status: NetworkStatus = { connected: false, connectionType: 'none' };
      bus.setNetworkStatus(status);
      expect(log).toHaveBeenCalledExactlyOnceWith('set net status', status);
    });

    it('publishes an orientation only when it changes', () => {
      const seen = collect(bus.getOrientation());
      // Equal to the initial value, so it is dropped. Of the four calls only the second and the
      // fourth publish; the first entry seen is the replayed start value.
      bus.changeOrientation(Orientation.Portait);
      bus.changeOrientation(Orientation.Landscape);
      bus.changeOrientation(Orientation.Landscape);
      bus.changeOrientation(Orientation.Portait);
      expect(seen).toEqual([Orientation.Portait, Orientation.Landscape, Orientation.Portait]);
    });

    it('replays the log status to a late observer', () => {
      bus.changeLogStatus(true);
      expect(collect(bus.getLogStatus())).toEqual([true]);
    });

    // Each row gives a way to observe, a way to publish and the value expected. Pause and resume
    // share one stream and differ only in false and true.
    it.each([
      [
        'message action',
        (b: InterComm) => b.getMessageAction(),
        (b: InterComm) => b.setMessageAction({ messageId: 5, actionType: MessageActionType.copy }),
        { messageId: 5, actionType: MessageActionType.copy },
      ],
      [
        'player id',
        (b: InterComm) => b.getPlayerId(),
        (b: InterComm) => b.setPlayerId('player-9'),
        'player-9',
      ],
      ['logout', (b: InterComm) => b.observeLogouts(), (b: InterComm) => b.userLoggedOut(), true],
      ['pause', (b: InterComm) => b.getActiveStatus(), (b: InterComm) => b.applicationPaused(), false],
      ['resume', (b: InterComm) => b.getActiveStatus(), (b: InterComm) => b.applicationResumed(), true],
    ] as const)(
      'the %s stream hands only what is published after attaching',
      (
        _case,
        observe: (b: InterComm) => Observable<unknown>,
        publish: (b: InterComm) => void,
        expected: unknown,
      ) => {
        // This first value has no observer and must be lost; if the stream replayed, the array
        // would not be empty after attaching.
        publish(bus);
        const seen = collect(observe(bus));
        expect(seen).toEqual([]);
        publish(bus);
        expect(seen).toEqual([expected]);
      },
    );

    it('publishes the time a replay ended, only to observers attached before', () => {
      // The faked clock also fixes the current date, so the published time can be compared
      // exactly: 09:30 passes unseen and 09:31 is received.
      vi.useFakeTimers({ now: new Date('2026-05-04T09:30:00Z') });
      try {
        bus.completedSync();
        const seen = collect(bus.listenToSyncEvent());
        expect(seen).toEqual([]);
        vi.setSystemTime(new Date('2026-05-04T09:31:00Z'));
        bus.completedSync();
        expect(seen.map((time) => time.toISOString())).toEqual(['2026-05-04T09:31:00.000Z']);
      } finally {
        // Restored even when an expectation throws, or later tests would run on the faked clock.
        vi.useRealTimers();
      }
    });

    it('hands each value to all observers in the order they attached', () => {
      const order: string[] = [];
      bus.getPlayerId().subscribe((id) => order.push(`first ${id}`));
      bus.getPlayerId().subscribe((id) => order.push(`second ${id}`));
      bus.setPlayerId('p');
      expect(order).toEqual(['first p', 'second p']);
    });

    it('hands out streams that observers cannot publish to', () => {
      // The in operator also looks along the prototype chain, so a Subject handed out directly
      // would be caught.
      expect('next' in bus.getNetworkStatus()).toBe(false);
    });
  });

  describe('shared overlay', () => {
    let overlays: SlowOverlays;

    beforeEach(() => {
      overlays = new SlowOverlays();
      TestBed.configureTestingModule({
        providers: [...providePlatformFakes(), { provide: Overlays, useValue: overlays }],
      });
      bus = TestBed.inject(InterComm);
    });

    // Worked out anew at each call, so it tells what is on screen at that moment.
    const visible = () => overlays.loadings.filter((handle) => handle.visible);

    it('shows one "Please wait" overlay and completes only once it is on screen', async () => {
      let done = false;
      const shown = bus.showLoding(true).then(() => (done = true));
      await overlays.finishCreation();
      // The overlay exists but its presentation is still queued, so the show must not have
      // completed yet.
      expect(done).toBe(false);
      await overlays.finishPresent();
      await shown;
      expect(overlays.loadings.map((handle) => handle.message)).toEqual(['Please wait']);
      expect(visible()).toHaveLength(1);
    });

    it('removes the overlay on screen at once', async () => {
      const shown = bus.showLoding(true);
      await overlays.finishCreation();
      await overlays.finishPresent();
      await shown;
      await bus.showLoding(false);
      expect(visible()).toEqual([]);
    });

    it('does nothing on a removal with no overlay', async () => {
      await bus.showLoding(false);
      expect(overlays.created).toEqual([]);
    });

    it('never presents an overlay removed while it is being created', async () => {
      const shown = bus.showLoding(true);
      // This await has to finish while creation is still held back; a removal that waited for the
      // overlay would hang the test here.
      await bus.showLoding(false);
      await overlays.finishCreation();
      await shown;
      expect(overlays.loadings[0].presented).toBe(false);
      expect(overlays.loadings[0].dismissed).toBe(true);
      // Nothing was even queued: the removal is noticed before present is called, not cleaned up
      // after it.
      expect(overlays.pendingPresents).toEqual([]);
    });

    it('takes away an overlay removed while it is being presented', async () => {
      const shown = bus.showLoding(true);
      await overlays.finishCreation();
      // Falls between the request to present and its completion, so the overlay may only be taken
      // away once presentation has finished.
      await bus.showLoding(false);
      await overlays.finishPresent();
      await shown;
      expect(visible()).toEqual([]);
      expect(overlays.loadings).toHaveLength(1);
    });

    it('creates one overlay for two overlapping shows, and one removal takes it away', async () => {
      const first = bus.showLoding(true);
      // Asked for while the first creation is pending, it joins that one. Shows are not counted
      // either: two of them need just one removal.
      const second = bus.showLoding(true);
      await overlays.finishCreation();
      await overlays.finishPresent();
      await Promise.all([first, second]);
      expect(overlays.loadings).toHaveLength(1);
      await bus.showLoding(false);
      expect(visible()).toEqual([]);
    });

    it('reuses the overlay on screen for a further show', async () => {
      const first = bus.showLoding(true);
      await overlays.finishCreation();
      await overlays.finishPresent();
      await first;
      // Completes without any release from the queues, which it could not do if it had to create
      // or present something.
      await bus.showLoding(true);
      expect(overlays.loadings).toHaveLength(1);
      await bus.showLoding(false);
      expect(visible()).toEqual([]);
    });

    it('keeps the overlay when a show follows a removal during creation', async () => {
      const first = bus.showLoding(true);
      await bus.showLoding(false);
      // The last request wins: the removal before it is cancelled, and the overlay already being
      // created is used.
      const second = bus.showLoding(true);
      await overlays.finishCreation();
      await overlays.finishPresent();
      await Promise.all([first, second]);
      expect(overlays.loadings).toHaveLength(1);
      expect(visible()).toHaveLength(1);
      await bus.showLoding(false);
      expect(visible()).toEqual([]);
    });

    it('shows a fresh overlay after one was removed', async () => {
      const first = bus.showLoding(true);
      await overlays.finishCreation();
      await overlays.finishPresent();
      await first;
      await bus.showLoding(false);
      const second = bus.showLoding(true);
      await overlays.finishCreation();
      await overlays.finishPresent();
      await second;
      expect(overlays.loadings).toHaveLength(2);
      // The first handle stays in the list of those created but is no longer visible.
      expect(visible()).toEqual([overlays.loadings[1]]);
    });

    it('completes a show whose overlay cannot be created, and tries again on the next show', async () => {
      const logger = TestBed.inject(ConsoleLogger);
      const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
      overlays.failCreation = true;
      // Creation is rejected, yet this await must not throw: the failure goes to the logger and
      // the caller carries on.
      await bus.showLoding(true);
      expect(error).toHaveBeenCalled();
      overlays.failCreation = false;
      // The failed attempt must leave nothing behind that looks like an overlay in progress, or
      // this show would wait on it and never create its own.
      const next = bus.showLoding(true);
      await overlays.finishCreation();
      await overlays.finishPresent();
      await next;
      expect(visible()).toHaveLength(1);
    });
  });
});
