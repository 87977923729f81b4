import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot, CanActivate, RouterStateSnapshot } from '@angular/router';

import { ConsoleLogger } from '../core/console-logger';
import { Repository } from '../repository/repository';

/** Keeps a logged-in user (cached credentials with a user id) away from the login screen. */
@Injectable({ providedIn: 'root' })
export class LoginGuard implements CanActivate {
  private readonly repository = inject(Repository);
  private readonly logger = inject(ConsoleLogger);

  canActivate(next: ActivatedRouteSnapshot, state: RouterStateSnapshot): boolean {
    // In every build: these two lines help when a start lands on the wrong screen. Paths carry no personal data.
    const target = next.routeConfig?.path;
    this.logger.always(['next', target], ['next', target]);
    this.logger.always(['state', state.url], ['state', state.url]);
    // No record, or one without a user (null, 0, or a stored row that lacks the field).
    return !this.repository.getCachedCredentials()?.userId;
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
