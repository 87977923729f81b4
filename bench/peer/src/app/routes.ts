/*
 * Maps each path to a page whose code is fetched on first visit.
 */
import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', loadComponent: () => import('./list-page').then((m) => m.ListPage) },
  { path: 'detail', loadComponent: () => import('./detail-page').then((m) => m.DetailPage) },
];
