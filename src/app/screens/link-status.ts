import { ChangeDetectionStrategy, Component, Injectable, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from 'ionicons/icons';

import { ConsoleLogger } from '../core/console-logger';
import { errorText } from '../core/error-text';
import { InterComm } from '../core/inter-comm';
import { Overlays } from '../platform/overlays';

export const OFFLINE_LABEL = 'Offline';
export const BACK_ONLINE_NOTICE = 'Back online';
export const BACK_ONLINE_NOTICE_MS = 2000;

addIcons({ cloudOfflineOutline });

/**
 * The link as the screens show it: whether the app is offline now (the headers keep saying so while it is), and
 * a short notice each time the link comes back after it was down. One for the app, so the notice shows once
 * whichever screens are alive.
 */
@Injectable({ providedIn: 'root' })
export class LinkStatus {
  private readonly overlays = inject(Overlays);
  private readonly logger = inject(ConsoleLogger);
  readonly offline = signal(false);

  constructor() {
    inject(InterComm)
      .getNetworkStatus()
      .subscribe((status) => {
        const wasOffline = this.offline();
        this.offline.set(!status.connected);
        if (wasOffline && status.connected) this.announceBack();
      });
  }

  private announceBack(): void {
    this.overlays
      .createToast({
        message: BACK_ONLINE_NOTICE,
        color: 'success',
        durationMs: BACK_ONLINE_NOTICE_MS,
        position: 'top',
      })
      .then((toast) => toast.present())
      .catch((failure: unknown) => this.logger.error('back-online notice failed', errorText(failure)));
  }
}

/** The header's mark that the app is offline, shown for as long as it is. */
@Component({
  selector: 'app-offline-indicator',
  template: `
    @if (link.offline()) {
      <span class="offline" role="status">
        <ion-icon name="cloud-offline-outline" aria-hidden="true"></ion-icon>
        {{ label }}
      </span>
    }
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      padding-inline-end: 8px;
    }

    .offline {
      display: inline-flex;
      align-items: center;
      gap: 4px;
      padding: 2px 8px;
      border-radius: 10px;
      background: #b3261e;
      color: #ffffff;
      font-size: 0.8125rem;
      font-weight: 600;
      white-space: nowrap;
    }

    ion-icon {
      font-size: 1rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
})
export class OfflineIndicator {
  protected readonly link = inject(LinkStatus);
  protected readonly label = OFFLINE_LABEL;
}
