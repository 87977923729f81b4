import {
  ApplicationConfig,
  Injector,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
// Not the package's index, which would bring every Ionic component into the start-up bundle.
import { provideIonicAngular } from '@ionic/angular/provide';

import { routes } from './app.routes';
import { platformProviders } from '../platform/platform-providers';
import { provideRequestInterceptor } from '../link/request-interceptor';
import { LocalDatabase } from '../store/local-database';
import { loadChatStore } from '../store/chat-store-token';
import { installDebugHooks } from '../store/debug-hooks';
import { ConsoleLogger } from '../core/console-logger';
import { errorText } from '../core/error-text';
import { Repository } from '../repository/repository';

/**
 * Opens the local database (which loads the stored credentials) and creates the repository before the root
 * component is built, so the store is already opening when start-up asks it for the credentials. The database
 * code is fetched first (it is not in the start-up bundle); the root component waits for this initializer.
 * Then the debug hooks go on the window.
 */
export async function openStoreAtStart(): Promise<void> {
  const injector = inject(Injector);
  await loadChatStore();
  const localDatabase = injector.get(LocalDatabase);
  const logger = injector.get(ConsoleLogger);
  injector.get(Repository);
  localDatabase.getCredentialsDb().then(
    () => logger.log('db 1'),
    (failure: unknown) => logger.error('db 1 failed', errorText(failure)),
  );
  installDebugHooks(localDatabase);
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideRouter(routes),
    provideIonicAngular(),
    provideHttpClient(withInterceptorsFromDi()),
    ...provideRequestInterceptor(),
    ...platformProviders,
    // Serves the app shell (also offline) and fetches new versions in shipped builds, from the first visit on; a
    // development build runs without it.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: 'registerImmediately',
    }),
    provideAppInitializer(openStoreAtStart),
  ],
};
