/*
 * Starts the Angular app from `AppRoot` and `appConfig`, logging a failed start; production mode
 * must be enabled before bootstrapping.
 */
import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app/app/app.config';
import { AppRoot } from './app/app/app-root';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

bootstrapApplication(AppRoot, appConfig).catch((err: unknown) => console.error(err));
