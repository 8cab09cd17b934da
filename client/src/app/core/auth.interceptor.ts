import { HttpContextToken, HttpErrorResponse, HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Observable, catchError, defer, switchMap, throwError } from 'rxjs';

import { RefreshTokenService } from './refresh-token.service';
import { JWT_KEY, readPreference } from './session-keys';
import { logger } from './logger';

/**
 * Set on a request that is made without a session on purpose (registration): it goes out without
 * moving the app to the login screen, so that the screen that sent it keeps what was typed.
 */
export const STAY_ON_SCREEN = new HttpContextToken<boolean>(() => false);

/** The outcome of reading the stored access token: a token, no session, or an unreadable store. */
type StoredToken = { kind: 'token'; token: string } | { kind: 'none' } | { kind: 'unreadable' };

/**
 * Puts the stored access token on every request. On a 401 it refreshes the tokens once and repeats
 * the request. A request refused while a refresh is running waits for that refresh, and one refused
 * for a token that has been replaced since it was sent is repeated with the new token, so that
 * parallel requests neither send the student to the login screen nor start refreshes of their own.
 */
@Injectable()
export class AuthInterceptor implements HttpInterceptor {
  private readonly router = inject(Router);
  private readonly refresher = inject(RefreshTokenService);

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return defer(() => this.readToken()).pipe(
      switchMap((stored) => {
        if (stored.kind === 'unreadable') {
          return next.handle(req);
        }
        if (stored.kind === 'none') {
          if (!req.context.get(STAY_ON_SCREEN)) {
            void this.router.navigate(['']);
          }
          return next.handle(req);
        }
        return next.handle(this.withToken(req, stored.token)).pipe(
          catchError((error: unknown) => {
            if (error instanceof HttpErrorResponse && error.status === 401) {
              return this.afterUnauthorized(req, next, error, stored.token);
            }
            return throwError(() => error);
          }),
        );
      }),
    );
  }

  private afterUnauthorized(
    req: HttpRequest<unknown>,
    next: HttpHandler,
    firstError: HttpErrorResponse,
    sentToken: string,
  ): Observable<HttpEvent<unknown>> {
    // The refresh exchange is never refreshed and never waits for itself: it fails at once.
    if (this.refresher.isRefreshRequest(req.url)) {
      return this.toLogin(firstError);
    }
    return defer(() => this.newTokenAvailable(sentToken)).pipe(
      switchMap((refreshed) => {
        if (!refreshed) {
          // A server that did not answer the refresh has not ended the session: the student stays
          // where they are, offline, and the refresh is tried again later.
          return this.refresher.lastOutcome === 'unreachable' ? throwError(() => firstError) : this.toLogin(firstError);
        }
        return defer(() => this.readToken()).pipe(
          switchMap((stored) => {
            if (stored.kind === 'unreadable') {
              return next.handle(req);
            }
            if (stored.kind === 'none') {
              return this.toLogin(firstError);
            }
            // Repeated once: a second 401 reaches the caller as it is.
            return next.handle(this.withToken(req, stored.token));
          }),
        );
      }),
    );
  }

  /** Whether a newer token than the refused one is (or is about to be) stored. */
  private async newTokenAvailable(sentToken: string): Promise<boolean> {
    const running = this.refresher.pendingRefresh();
    if (running) {
      return running;
    }
    const stored = await this.readToken();
    if (stored.kind === 'token' && stored.token !== sentToken) {
      return true;
    }
    return this.refresher.pendingRefresh() ?? this.refresher.refreshToken();
  }

  private toLogin(error: HttpErrorResponse): Observable<never> {
    void this.router.navigate(['']);
    return throwError(() => error);
  }

  private withToken(req: HttpRequest<unknown>, token: string): HttpRequest<unknown> {
    return req.clone({ setHeaders: { Authorization: 'Bearer ' + token } });
  }

  private async readToken(): Promise<StoredToken> {
    try {
      const stored = await readPreference(JWT_KEY);
      if (!stored) {
        return { kind: 'none' };
      }
      const token: unknown = JSON.parse(stored);
      return token ? { kind: 'token', token: String(token) } : { kind: 'none' };
    } catch (error) {
      logger.error('Error fetching JWT from preferences:', error);
      return { kind: 'unreadable' };
    }
  }
}
