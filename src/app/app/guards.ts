import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot, CanActivate, RouterStateSnapshot } from '@angular/router';

import { Repository } from '../repository/repository';

/** Keeps a logged-in user (cached credentials with a user id) away from the login screen. */
@Injectable({ providedIn: 'root' })
export class LoginGuard implements CanActivate {
  private readonly repository = inject(Repository);

  canActivate(next: ActivatedRouteSnapshot, state: RouterStateSnapshot): boolean {
    // Straight to the console: these two lines help when a start lands on the wrong screen.
    console.log('next', next.routeConfig?.path);
    console.log('state', state.url);
    const credentials = this.repository.getCachedCredentials();
    return !credentials || credentials.userId === null || credentials.userId === 0;
  }
}

/** Keeps a user without a token away from the conversations. */
@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanActivate {
  private readonly repository = inject(Repository);

  canActivate(): boolean {
    const token = this.repository.getCachedCredentials()?.token;
    return typeof token === 'string' && token !== '';
  }
}
