import { DestroyRef, Injectable, inject } from '@angular/core';

import { ConsoleLogger } from '../core/console-logger';
import { errorText } from '../core/error-text';
import { InterComm } from '../core/inter-comm';
import { NetworkStatus } from '../core/models';
import { Outbox } from '../link/outbox';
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
 */
@Injectable({ providedIn: 'root' })
export class BackgroundSync {
  private readonly repository = inject(Repository);
  private readonly outbox = inject(Outbox);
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

  /** Replays the offline queue (waiting for a replay under way first); completes when it has ended. */
  async sendOfflineActions(): Promise<void> {
    await this.gate.request();
  }

  /** The first drain, the drain timer, the network handler and the first status; runs once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.drainInBackground();
    const timer = setInterval(() => void this.drainInBackground(), DRAIN_INTERVAL_MS);
    const changes = this.network.changes.subscribe(
      (connected) => void this.onNetworkChange(statusOf(connected)),
    );
    this.destroyRef.onDestroy(() => {
      clearInterval(timer);
      changes.unsubscribe();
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
    // A change reported meanwhile is newer than this answer and publishes for itself.
    if (this.changes !== changesBefore) return;
    this.interComm.setNetworkStatus(statusOf(connected));
  }

  /**
   * A change of the link. Observers learn that the device is online only once the server answered and the
   * queue has been replayed. When a later change arrives while this one waits, the later one decides the
   * status: this one then publishes nothing, so the status published last always reflects the latest change.
   */
  private async onNetworkChange(status: NetworkStatus): Promise<void> {
    const change = ++this.changes;
    if (this.networkStatus && this.networkStatus.connected === status.connected) return;
    try {
      if (status.connected) {
        if (await this.repository.ping()) {
          const found = await this.gate.request();
          if (found > 0) this.interComm.completedSync();
        } else {
          status.connected = false;
          status.connectionType = 'none';
        }
      }
    } catch (failure) {
      // The status is neither kept nor published; the next change is handled afresh.
      this.logger.error('replay on reconnection failed', errorText(failure));
      return;
    }
    if (change !== this.changes) return;
    this.logger.log('Network status changed', status);
    if (!status.connected) this.showOfflineNotice();
    this.networkStatus = status;
    this.interComm.setNetworkStatus(status);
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
