import {
  HTTP_INTERCEPTORS,
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpHeaders,
  HttpInterceptor,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, Injector, Provider, inject } from '@angular/core';
import { Observable, catchError, mergeMap, takeUntil, tap, throwError, timer } from 'rxjs';

import { BYTES_KEY } from '../core/cache-service';
import { ConsoleLogger } from '../core/console-logger';
import { InterComm } from '../core/inter-comm';
import { Credentials } from '../core/models';
import { KeyValueStore } from '../platform/key-value-store';
import { AppRestart } from '../platform/app-restart';
import { LocalDatabase } from '../store/local-database';
import { Repository } from '../repository/repository';
import { SignalRService } from './signalr-service';
import { errorText } from '../core/error-text';

export const REQUEST_TIMEOUT_MS = 10_000;
export const TIMEOUT_FAILURE = 'Timeout Exception';
const EXPIRED_TOKEN = 'invalid-token';
const LOGIN_ROUTE = '/login';

class RequestTimedOut {}

/**
 * Decorates every REST request (authorisation header, user and timestamp parameters), limits the
 * wait for its reply, turns failures into bare error texts, answers an expired token by logging out
 * and restarting at the login screen, and keeps the running total of kilobytes received.
 */
@Injectable()
export class RequestInterceptor implements HttpInterceptor {
  private readonly injector = inject(Injector);
  private readonly localDatabase = inject(LocalDatabase);
  private readonly interComm = inject(InterComm);
  private readonly logger = inject(ConsoleLogger);
  private readonly store = inject(KeyValueStore);
  private readonly appRestart = inject(AppRestart);

  /** The credentials last obtained, or none. */
  credentials: Credentials | undefined;

  constructor() {
    this.getCredentials();
    this.interComm.observeLogouts().subscribe(() => this.getCredentials());
  }

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (!this.credentials || !this.credentials.token) {
      this.credentials = this.repository().getCachedCredentials();
      this.localDatabase
        .getCredentialsDbAsync()
        .then((stored) => (this.credentials = stored))
        .catch((error: unknown) => this.logger.error('reading the credentials failed', errorText(error)));
    }
    const credentials = this.credentials;
    let params = request.params;
    if (credentials) {
      params = params
        .append('p1', `${credentials.username}${credentials.userId ?? ''}`)
        .append('RequestTimestamp', new Date().toUTCString());
    }
    const decorated = request.clone({
      headers: this.prepareHeaders(request.url, credentials),
      params,
    });
    const deadline = timer(REQUEST_TIMEOUT_MS).pipe(mergeMap(() => throwError(() => new RequestTimedOut())));
    return next.handle(decorated).pipe(
      // Unsubscribing from the request on the deadline cancels it.
      takeUntil(deadline),
      tap((event) => {
        if (event instanceof HttpResponse) {
          this.countReply(event);
        }
      }),
      catchError((failure: unknown) => throwError(() => this.failureText(failure))),
    );
  }

  /** Refreshes the credentials: the database's in-memory copy, else what the repository has stored. */
  getCredentials(): void {
    const held = this.localDatabase.getCredentials();
    this.credentials = held;
    if (!held || !held.userId) {
      // Deferred: at creation the repository may still be on its way up the injector.
      Promise.resolve()
        .then(() => this.repository().getCredentials())
        .then((stored) => (this.credentials = stored))
        .catch((error: unknown) => this.logger.error('reading the credentials failed', errorText(error)));
    }
  }

  /** No headers for the login and ping paths or without credentials; else JSON and the bearer token. */
  prepareHeaders(url: string, credentials: Credentials | undefined): HttpHeaders {
    const path = url.split(/[?#]/)[0].toLowerCase();
    if (!credentials || path.endsWith('/login') || path.endsWith('/ping')) {
      return new HttpHeaders();
    }
    return new HttpHeaders({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${credentials.token}`,
    });
  }

  /** The statistics never cost the caller its reply: a store that cannot be written is only logged. */
  private countReply(reply: HttpResponse<unknown>): void {
    const length = reply.headers.get('Content-Length');
    try {
      this.countSize(length === null ? 0 : Number(length));
    } catch (error) {
      this.logger.error('counting the received bytes failed', errorText(error));
    }
  }

  /** Adds a reply's size, in kilobytes rounded half up, to the persisted total. */
  countSize(bytes: number): void {
    if (typeof bytes !== 'number' || !Number.isFinite(bytes)) {
      return;
    }
    const total = Number(this.store.getItem(BYTES_KEY) ?? 0);
    const base = Number.isFinite(total) ? total : 0;
    this.store.setItem(BYTES_KEY, String(base + Math.round(bytes / 1024)));
  }

  private failureText(failure: unknown): string {
    if (failure instanceof RequestTimedOut) {
      return TIMEOUT_FAILURE;
    }
    const message = failure instanceof HttpErrorResponse ? failure.message : errorText(failure);
    if (isExpiredToken(failure)) {
      this.logOutAndRestart();
      return message;
    }
    this.logger.log(message);
    return message;
  }

  /**
   * The hub logout is not waited for; the restart waits for the repository logout, however it ends. The
   * user did not choose to leave, so the offline queue stays for their next login.
   */
  private logOutAndRestart(): void {
    Promise.resolve()
      .then(() => this.injector.get(SignalRService).logout())
      .catch((error: unknown) => this.logger.error('hub logout failed', errorText(error)));
    Promise.resolve()
      .then(() => this.repository().logout({ keepOfflineQueue: true }))
      .catch((error: unknown) => this.logger.error('logout failed', errorText(error)))
      .finally(() => this.appRestart.restartAt(LOGIN_ROUTE));
  }

  private repository(): Repository {
    return this.injector.get(Repository);
  }
}

/**
 * The server's expired-token reply: the bare text "invalid-token" under a success status (which
 * fails to parse as JSON), or a JSON object `{ text: "invalid-token" }` under an error status.
 */
function isExpiredToken(failure: unknown): boolean {
  if (!(failure instanceof HttpErrorResponse)) {
    return false;
  }
  const body: unknown = failure.error;
  if (typeof body !== 'object' || body === null || !('text' in body)) {
    return false;
  }
  // Under a success status this is Angular's parse failure, which keeps the raw body under `text`;
  // under an error status it is the parsed JSON body.
  return (body as { text: unknown }).text === EXPIRED_TOKEN;
}

/** Puts RequestInterceptor into the HTTP client's chain (with `withInterceptorsFromDi()`). */
export function provideRequestInterceptor(): Provider[] {
  return [{ provide: HTTP_INTERCEPTORS, useClass: RequestInterceptor, multi: true }];
}
