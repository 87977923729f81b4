import { DestroyRef, Injectable, inject } from '@angular/core';

import { ConsoleLogger } from '../core/console-logger';
import { errorText } from '../core/error-text';
import { InterComm } from '../core/inter-comm';
import { AppLifecycle } from '../platform/app-lifecycle';
import { CurrentRoute } from '../platform/current-route';

/** Above the router's own back navigation, below overlays and the side menu, which take the button first. */
export const BACK_BUTTON_PRIORITY = 10;

/** Pause and resume go out on the bus; the back button on the conversations list sends the app away. */
@Injectable({ providedIn: 'root' })
export class LifecycleHandlers {
  private readonly lifecycle = inject(AppLifecycle);
  private readonly interComm = inject(InterComm);
  private readonly currentRoute = inject(CurrentRoute);
  private readonly logger = inject(ConsoleLogger);
  private readonly destroyRef = inject(DestroyRef);
  private registered = false;

  register(): void {
    if (this.registered) return;
    this.registered = true;
    const paused = this.lifecycle.paused.subscribe(() => this.interComm.applicationPaused());
    const resumed = this.lifecycle.resumed.subscribe(() => this.interComm.applicationResumed());
    const unregisterBack = this.lifecycle.onBackButton(BACK_BUTTON_PRIORITY, (processNextHandler) =>
      this.back(processNextHandler),
    );
    this.destroyRef.onDestroy(() => {
      paused.unsubscribe();
      resumed.unsubscribe();
      unregisterBack();
    });
  }

  private async back(processNextHandler: () => void): Promise<void> {
    if (this.currentRoute.path() === '/conversations') {
      // Where the platform cannot minimise (iOS, the browser) the button just goes on.
      try {
        await this.lifecycle.minimize();
      } catch (failure) {
        this.logger.error('minimise failed', errorText(failure));
      }
    }
    processNextHandler();
  }
}
