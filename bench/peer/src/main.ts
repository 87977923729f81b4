/**
 * The peer the benchmarks hold the app against: an Angular + Ionic app of the starter's shape, of the same
 * versions, with a list of 500 items and a second page of 50 rows reached by a tap.
 */
import { provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';

import { PeerRoot } from './app/peer-root';
import { routes } from './app/routes';

bootstrapApplication(PeerRoot, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideRouter(routes),
    provideIonicAngular(),
  ],
}).catch((err: unknown) => console.error(err));
