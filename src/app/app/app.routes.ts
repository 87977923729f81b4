/*
 * Maps URL paths to screens: the empty path redirects to the conversation list, and on entry to
 * the login or conversation route its guard decides before the dynamic import fetches that
 * screen's code.
 */
import { Routes } from '@angular/router';

import { AuthGuard, LoginGuard } from './guards';

// Each screen is built the first time its route is entered.
export const routes: Routes = [
  { path: '', redirectTo: 'conversations', pathMatch: 'full' },
  {
    path: 'login',
    canActivate: [LoginGuard],
    loadComponent: () => import('../screens/login/login-page').then((m) => m.LoginPage),
  },
  {
    path: 'conversations',
    canActivate: [AuthGuard],
    loadComponent: () =>
      import('../screens/conversations/conversations-page').then((m) => m.ConversationsPage),
  },
  {
    path: 'messages',
    loadComponent: () => import('../screens/messages/messages-page').then((m) => m.MessagesPage),
  },
];
