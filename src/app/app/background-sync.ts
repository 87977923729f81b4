import { DestroyRef, Injectable, inject } from '@angular/core';

import { ConsoleLogger } from '../core/console-logger';
import { errorText } from '../core/error-text';
import { InterComm } from '../core/inter-comm';
import { NetworkStatus } from '../core/models';
import { Outbox } from '../link/outbox';
import { SignalRService } from '../link/signalr-service';
import { NetworkMonitor } from '../platform/network-monitor';
import { Overlays } from '../platform/overlays';
import { Repository } from '../repository/repository';
import { DrainGate } from './drain-gate';

export const DRAIN_INTERVAL_MS = 10000;
export const OFFLINE_NOTICE = 'The device is offline';
export const OFFLINE_NOTICE_MS = 2000;

/** The device reports only whether it has a link; "none" is what an unreachable server is published as. */
function statusOf(connected: boolean): NetworkStatus {
  return { connected, connectionType: connected ? 'unknown' : 'none' };
}

/**
 * Keeps the client informed about the link and replays the offline queue: at start, every 10 seconds and
 * when the link comes back and the server answers a ping. Every replay goes through one gate, so two of
 * them never read the same queued actions, and a drain reads the queue only after the one before has
 * cancelled what went through. A replay whose call timed out after the server took it is sent again with
 * the same client id, which the server recognises.
 *
 * The device's own word that it is offline is not taken on trust: WebViews, sandboxes and captive networks say
 * so while the server is in reach. At start such a word is checked with a ping, and while the app believes it
 * is offline, a hub that is up (seen at each drain tick and at each hub event) is checked the same way; a ping
 * that goes through counts as a regained link, and the screens reload what they read from the device meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class BackgroundSync {
  private readonly repository = inject(Repository);
  private readonly outbox = inject(Outbox);
  /** Only whether the hub is up, and its events: a hub that speaks proves the server is in reach. */
  private readonly signalR = inject(SignalRService);
  private readonly interComm = inject(InterComm);
  private readonly network = inject(NetworkMonitor);
  private readonly overlays = inject(Overlays);
  private readonly logger = inject(ConsoleLogger);
  private readonly destroyRef = inject(DestroyRef);

  /** The status the change handler kept last; none before the first handled change. */
  networkStatus: NetworkStatus | undefined = undefined;

  private readonly gate = new DrainGate(() => this.drain());
  /** Counts the changes the device reported, so that a slow handler can tell it has been overtaken. */
  private changes = 0;
  private started = false;
  /** The status published last (the bus starts as connected). */
  private published: NetworkStatus = { connected: true, connectionType: 'cellular' };
  /** A ping on behalf of the hub is under way. */
  private confirmingHub = false;

  /** Replays the offline queue (waiting for a replay under way first); completes when it has ended. */
  async sendOfflineActions(): Promise<void> {
    await this.gate.request();
  }

  /** The first drain, the drain timer, the network handler and the first status; runs once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.drainInBackground();
    const timer = setInterval(() => {
      void this.drainInBackground();
      this.checkHubLink();
    }, DRAIN_INTERVAL_MS);
    const changes = this.network.changes.subscribe(
      (connected) => void this.onNetworkChange(statusOf(connected)),
    );
    const published = this.interComm.getNetworkStatus().subscribe((status) => (this.published = status));
    const hubEvents = this.signalR.getMessage().subscribe(() => this.checkHubLink());
    this.destroyRef.onDestroy(() => {
      clearInterval(timer);
      changes.unsubscribe();
      published.unsubscribe();
      hubEvents.unsubscribe();
    });
    void this.publishFirstStatus();
  }

  /** One replay of the queue (see Outbox); gives the number of queued actions it found. */
  private drain(): Promise<number> {
    return this.outbox.drain();
  }

  /** A failed drain changes nothing: the next tick tries again. */
  private async drainInBackground(): Promise<void> {
    try {
      await this.gate.request();
    } catch (failure) {
      this.logger.error('offline drain failed', errorText(failure));
    }
  }

  private async publishFirstStatus(): Promise<void> {
    const changesBefore = this.changes;
    let connected: boolean;
    try {
      connected = await this.network.isConnected();
    } catch (failure) {
      this.logger.error('network status unknown', errorText(failure));
      return;
    }
    // Offline, says the device: the server may say otherwise, and what it says is published.
    if (!connected) connected = await this.repository.ping();
    // A change reported meanwhile is newer than this answer and publishes for itself.
    if (this.changes !== changesBefore) return;
    this.interComm.setNetworkStatus(statusOf(connected));
  }

  /** The hub is up while the app believes it is offline: the server may be in reach after all. */
  private checkHubLink(): void {
    if (this.confirmingHub || this.published.connected || !this.signalR.isReady()) return;
    this.confirmingHub = true;
    void this.confirmHubLink().finally(() => (this.confirmingHub = false));
  }

  /**
   * A ping that goes through makes it a regained link (replay, publish); the screens then reload, since they
   * read the device's copy while the app was offline. A ping that fails changes nothing: no notice again.
   */
  private async confirmHubLink(): Promise<void> {
    const changesBefore = this.changes;
    if (!(await this.repository.ping())) return;
    // A change the device reported meanwhile decides for itself.
    if (this.changes !== changesBefore || this.published.connected) return;
    const announced = await this.onNetworkChange(statusOf(true), { confirmed: true });
    if (!announced && this.published.connected) this.interComm.completedSync();
  }

  /**
   * A change of the link. Observers learn that the device is online only once the server answered and the
   * queue has been replayed. When a later change arrives while this one waits, the later one decides the
   * status: this one then publishes nothing, so the status published last always reflects the latest change.
   * `confirmed`: the server is known to answer, no ping is needed. Gives whether the sync was announced.
   */
  private async onNetworkChange(
    status: NetworkStatus,
    { confirmed = false }: { confirmed?: boolean } = {},
  ): Promise<boolean> {
    const change = ++this.changes;
    if (this.networkStatus && this.networkStatus.connected === status.connected) return false;
    let announced = false;
    try {
      if (status.connected) {
        if (confirmed || (await this.repository.ping())) {
          const found = await this.gate.request();
          if (found > 0) {
            this.interComm.completedSync();
            announced = true;
          }
        } else {
          status.connected = false;
          status.connectionType = 'none';
        }
      }
    } catch (failure) {
      // The status is neither kept nor published; the next change is handled afresh.
      this.logger.error('replay on reconnection failed', errorText(failure));
      return announced;
    }
    if (change !== this.changes) return announced;
    this.logger.log('Network status changed', status);
    if (!status.connected) this.showOfflineNotice();
    this.networkStatus = status;
    this.interComm.setNetworkStatus(status);
    return announced;
  }

  private showOfflineNotice(): void {
    this.overlays
      .createToast({
        message: OFFLINE_NOTICE,
        color: 'danger',
        durationMs: OFFLINE_NOTICE_MS,
        position: 'top',
      })
      .then((toast) => toast.present())
      .catch((failure: unknown) => this.logger.error('offline notice failed', errorText(failure)));
  }
}
