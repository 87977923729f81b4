import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';

import { routes } from './app.routes';
import { platformProviders } from '../platform/platform-providers';
import { provideRequestInterceptor } from '../link/request-interceptor';
import { LocalDatabase } from '../store/local-database';
import { installDebugHooks } from '../store/debug-hooks';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideRouter(routes),
    provideIonicAngular(),
    provideHttpClient(withInterceptorsFromDi()),
    ...provideRequestInterceptor(),
    ...platformProviders,
    // The local database opens (and loads the stored credentials) before the root component is built.
    provideAppInitializer(() => {
      inject(LocalDatabase);
      installDebugHooks();
    }),
  ],
};
