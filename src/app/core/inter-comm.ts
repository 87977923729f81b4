import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subject } from 'rxjs';

import { OverlayHandle, Overlays } from '../platform/overlays';
import { ConsoleLogger } from './console-logger';
import { MessageActionEvent, NetworkStatus, Orientation } from './models';

const LOADING_TEXT = 'Please wait';

/**
 * The in-process event bus. Streams backed by a BehaviorSubject hand their current value to a new
 * observer; the plain Subjects only pass on what is published after the observer attached.
 * It also owns the one loading overlay shared by the whole client.
 */
@Injectable({ providedIn: 'root' })
export class InterComm {
  private readonly overlays = inject(Overlays);
  private readonly logger = inject(ConsoleLogger);

  private readonly orientation = new BehaviorSubject<Orientation>(Orientation.Portait);
  private readonly logStatus = new BehaviorSubject<boolean>(false);
  private readonly messageAction = new Subject<MessageActionEvent>();
  private readonly playerId = new Subject<string>();
  private readonly networkStatus = new BehaviorSubject<NetworkStatus>({
    connected: true,
    connectionType: 'cellular',
  });
  private readonly sync = new Subject<Date>();
  private readonly logouts = new Subject<boolean>();
  private readonly activeStatus = new Subject<boolean>();

  /** The overlay of the bus that is on screen, or null. */
  private overlay: OverlayHandle | null = null;
  /** The creation under way, joined by every show that arrives meanwhile. */
  private creating: Promise<void> | null = null;
  /** What the latest showLoding call asked for. */
  private overlayWanted = false;

  changeOrientation(orientation: Orientation): void {
    if (orientation !== this.orientation.value) this.orientation.next(orientation);
  }

  getOrientation(): Observable<Orientation> {
    return this.orientation.asObservable();
  }

  changeLogStatus(loggedIn: boolean): void {
    this.logStatus.next(loggedIn);
  }

  getLogStatus(): Observable<boolean> {
    return this.logStatus.asObservable();
  }

  setMessageAction(event: MessageActionEvent): void {
    this.messageAction.next(event);
  }

  getMessageAction(): Observable<MessageActionEvent> {
    return this.messageAction.asObservable();
  }

  setPlayerId(playerId: string): void {
    this.playerId.next(playerId);
  }

  getPlayerId(): Observable<string> {
    return this.playerId.asObservable();
  }

  setNetworkStatus(status: NetworkStatus): void {
    // Written in every build: the one trace of connectivity changes on a shipped device.
    // Kinds only (connected, connection type): the same line in every build.
    this.logger.always(['set net status', status], ['set net status', status]);
    this.networkStatus.next(status);
  }

  getNetworkStatus(): Observable<NetworkStatus> {
    return this.networkStatus.asObservable();
  }

  completedSync(): void {
    this.sync.next(new Date());
  }

  listenToSyncEvent(): Observable<Date> {
    return this.sync.asObservable();
  }

  userLoggedOut(): void {
    this.logouts.next(true);
  }

  observeLogouts(): Observable<boolean> {
    return this.logouts.asObservable();
  }

  applicationPaused(): void {
    this.activeStatus.next(false);
  }

  applicationResumed(): void {
    this.activeStatus.next(true);
  }

  getActiveStatus(): Observable<boolean> {
    return this.activeStatus.asObservable();
  }

  /**
   * Shows (true) or removes (false) the shared loading overlay. Showing completes once the overlay
   * is on screen; removing completes at once. The bus never holds more than one overlay: a show
   * while one is on screen or being created reuses it, and a removal that arrives while it is being
   * created takes it away as soon as the creation ends. Overlay failures are logged, never thrown:
   * a missing spinner must not stop the work it was shown for.
   */
  showLoding(show: boolean): Promise<void> {
    this.overlayWanted = show;
    if (!show) {
      const shown = this.overlay;
      this.overlay = null;
      if (shown) this.dismiss(shown);
      return Promise.resolve();
    }
    if (this.overlay) return Promise.resolve();
    this.creating ??= this.createOverlay().finally(() => (this.creating = null));
    return this.creating;
  }

  private async createOverlay(): Promise<void> {
    let handle: OverlayHandle;
    try {
      handle = await this.overlays.createLoading(LOADING_TEXT);
    } catch (failure) {
      this.logger.error('loading overlay failed', failure);
      return;
    }
    try {
      if (this.overlayWanted) await handle.present();
    } catch (failure) {
      this.logger.error('loading overlay failed', failure);
      this.dismiss(handle);
      return;
    }
    // A removal may have arrived while the overlay was being created or presented.
    if (this.overlayWanted) {
      this.overlay = handle;
    } else {
      this.dismiss(handle);
    }
  }

  private dismiss(handle: OverlayHandle): void {
    handle
      .dismiss()
      .catch((failure: unknown) => this.logger.error('loading overlay dismiss failed', failure));
  }
}
