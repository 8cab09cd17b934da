import {
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpInterceptor,
  HttpRequest,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Observable, from, switchMap, throwError, catchError } from 'rxjs';

import { RefreshTokenService } from './refresh-token.service';
import { JWT_KEY, readPreference } from './session-keys';

/** Marks the outcome of reading the stored token: a token, no session, or an unreadable store. */
type StoredToken = { kind: 'token'; token: string } | { kind: 'none' } | { kind: 'unreadable' };

/**
 * Puts the stored access token on every request. On a 401 it refreshes the tokens once and repeats
 * the request; a request refused while another request's refresh is running waits for that refresh
 * instead of failing, so that parallel requests don't send the student to the login screen.
 */
@Injectable()
export class AuthInterceptor implements HttpInterceptor {
  private readonly router = inject(Router);
  private readonly refresher = inject(RefreshTokenService);

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return from(this.readToken()).pipe(
      switchMap((stored) => {
        if (stored.kind === 'unreadable') {
          return next.handle(req);
        }
        if (stored.kind === 'none') {
          void this.router.navigate(['']);
          return next.handle(req);
        }
        return next.handle(this.withToken(req, stored.token)).pipe(
          catchError((error: unknown) => {
            if (error instanceof HttpErrorResponse && error.status === 401) {
              return this.afterUnauthorized(req, next, error);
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
  ): Observable<HttpEvent<unknown>> {
    // The refresh exchange itself is never refreshed and never waits for itself.
    if (this.refresher.isRefreshRequest(req.url)) {
      return throwError(() => firstError);
    }
    const outcome = this.refresher.pendingRefresh() ?? this.refresher.refreshToken();
    return from(outcome).pipe(
      switchMap((refreshed) => {
        if (!refreshed) {
          return this.toLogin(firstError);
        }
        return from(this.readToken()).pipe(
          switchMap((stored) => {
            if (stored.kind === 'unreadable') {
              return next.handle(req);
            }
            if (stored.kind === 'none') {
              return this.toLogin(firstError);
            }
            // A second 401 of the repeated request reaches the caller as it is.
            return next.handle(this.withToken(req, stored.token));
          }),
        );
      }),
    );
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
      const token = JSON.parse(stored) as string;
      return token ? { kind: 'token', token } : { kind: 'none' };
    } catch (error) {
      console.error('Error fetching JWT from preferences:', error);
      return { kind: 'unreadable' };
    }
  }
}
