import { Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { EMPTY, Observable, filter, map } from 'rxjs';

/** The update worker that fetches new versions of the app. */
export abstract class UpdateWorker {
  /** False in development builds and where the browser has no service worker. */
  abstract readonly enabled: boolean;
  /** Emits once a new version has been downloaded and is ready to run. */
  abstract readonly versionReady: Observable<void>;
  /** Switches to the new version and reloads the app. */
  abstract activateAndReload(): Promise<void>;
}

@Injectable()
export class ServiceWorkerUpdates extends UpdateWorker {
  // Absent where the app is built without the service worker.
  private readonly updates = inject(SwUpdate, { optional: true });

  get enabled(): boolean {
    return this.updates?.isEnabled ?? false;
  }
  readonly versionReady: Observable<void> = this.updates
    ? this.updates.versionUpdates.pipe(
        filter((event) => event.type === 'VERSION_READY'),
        map(() => undefined),
      )
    : EMPTY;

  async activateAndReload(): Promise<void> {
    await this.updates?.activateUpdate();
    document.location.reload();
  }
}
