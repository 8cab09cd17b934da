import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';

import { apiUrl } from './backend';
import { JwtService } from './jwt.service';
import { PAGE_LOADER } from './page-loader';
import { noteServerClock } from './server-clock';
import {
  DECODED_TOKEN_KEY,
  JWT_KEY,
  REFRESH_TOKEN_KEY,
  SESSION_ENDED_KEY,
  readPreference,
  removeStoredSession,
  writePreference,
} from './session-keys';
import { logger } from './logger';

interface RefreshAnswer {
  AccessToken: string;
  RefreshToken: string;
}

/**
 * How the last exchange ended: new tokens stored, the sign-in refused by the server (401), or the
 * server not reached (no answer, a timeout, a 5xx, an answer that is no JSON, as a captive
 * portal's page is). Only a refusal ends the session; the student of an unreached server
 * is offline, whatever the browser says.
 */
export type RefreshOutcome = 'renewed' | 'refused' | 'unreachable';

/** A refresh that has not been answered by then counts as not reached, so that the app opens offline. */
const REFRESH_TIMEOUT_MS = 10_000;

/** Exchanges the stored refresh token for a new pair of tokens; one exchange at a time. */
@Injectable({ providedIn: 'root' })
export class RefreshTokenService {
  private readonly http = inject(HttpClient);
  private readonly jwt = inject(JwtService);
  private readonly loadPage = inject(PAGE_LOADER);

  readonly apiURL = apiUrl('/api/refresh-token');
  isRefreshing = false;
  /** The exchange that is running, so that requests refused meanwhile can wait for its outcome. */
  private running: Promise<boolean> | null = null;
  /** How the last exchange ended; null before the first. */
  lastOutcome: RefreshOutcome | null = null;

  /** True when new tokens were stored. Never throws; answers false at once while another runs. */
  refreshToken(): Promise<boolean> {
    if (this.isRefreshing) {
      return Promise.resolve(false);
    }
    this.isRefreshing = true;
    const run = this.exchange().finally(() => {
      this.isRefreshing = false;
      this.running = null;
    });
    this.running = run;
    return run;
  }

  /** The outcome of the exchange that is running now, or null when none runs. */
  pendingRefresh(): Promise<boolean> | null {
    return this.running;
  }

  /** Joins the exchange that is running, or starts one: one request however many ask at once. */
  refreshShared(): Promise<boolean> {
    return this.running ?? this.refreshToken();
  }

  /** Whether a refresh token is stored, i.e. whether a refresh could renew the session. */
  async hasRefreshToken(): Promise<boolean> {
    try {
      const stored = await readPreference(REFRESH_TOKEN_KEY);
      return Boolean(stored && JSON.parse(stored));
    } catch {
      return false;
    }
  }

  /** Whether a request is the refresh exchange itself. */
  isRefreshRequest(url: string): boolean {
    return url === this.apiURL;
  }

  private async exchange(): Promise<boolean> {
    try {
      const stored = await readPreference(REFRESH_TOKEN_KEY);
      if (!stored) {
        this.lastOutcome = 'refused';
        return false;
      }
      const refreshToken = JSON.parse(stored) as string;
      const answer = await firstValueFrom(
        this.http.post<RefreshAnswer | null>(this.apiURL, { refreshToken }).pipe(timeout(REFRESH_TIMEOUT_MS)),
      );
      const receivedAt = Date.now();
      if (!answer) {
        this.lastOutcome = 'refused';
        return false;
      }
      const decoded = this.jwt.decodeToken(answer.AccessToken);
      await writePreference(JWT_KEY, answer.AccessToken);
      await writePreference(REFRESH_TOKEN_KEY, answer.RefreshToken);
      await writePreference(DECODED_TOKEN_KEY, decoded);
      await noteServerClock(decoded, receivedAt);
      this.lastOutcome = 'renewed';
      return true;
    } catch (error) {
      logger.error('Error refreshing token:', error);
      if (error instanceof HttpErrorResponse && error.status === 401) {
        this.lastOutcome = 'refused';
        await this.endRefusedSession();
      } else {
        this.lastOutcome = 'unreachable';
      }
      return false;
    }
  }

  /**
   * The backend no longer knows this sign-in (another database or key, a revoked sign-in): the
   * stored session can never work again. It is removed as sign-out removes it, and the app starts
   * afresh on the login screen, which says why, instead of sending the student home and back.
   */
  private async endRefusedSession(): Promise<void> {
    try {
      await removeStoredSession();
      // When it ended: the login screen tells only a page started after this.
      sessionStorage.setItem(SESSION_ENDED_KEY, String(Date.now()));
    } catch (error) {
      logger.error('Error al limpiar la sesión:', error);
    }
    this.loadPage('/login');
  }
}
