import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { apiUrl } from './backend';
import { JwtService } from './jwt.service';
import {
  DECODED_TOKEN_KEY,
  JWT_KEY,
  REFRESH_TOKEN_KEY,
  readPreference,
  writePreference,
} from './session-keys';

interface RefreshAnswer {
  AccessToken: string;
  RefreshToken: string;
}

/** Exchanges the stored refresh token for a new pair of tokens; one exchange at a time. */
@Injectable({ providedIn: 'root' })
export class RefreshTokenService {
  private readonly http = inject(HttpClient);
  private readonly jwt = inject(JwtService);

  readonly apiURL = apiUrl('/api/refresh-token');
  isRefreshing = false;
  /** The exchange that is running, so that requests refused meanwhile can wait for its outcome. */
  private running: Promise<boolean> | null = null;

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

  /** Whether a request is the refresh exchange itself. */
  isRefreshRequest(url: string): boolean {
    return url === this.apiURL;
  }

  private async exchange(): Promise<boolean> {
    try {
      const stored = await readPreference(REFRESH_TOKEN_KEY);
      if (!stored) {
        return false;
      }
      const refreshToken = JSON.parse(stored) as string;
      const answer = await firstValueFrom(
        this.http.post<RefreshAnswer | null>(this.apiURL, { refreshToken }),
      );
      if (!answer) {
        return false;
      }
      await writePreference(JWT_KEY, answer.AccessToken);
      await writePreference(REFRESH_TOKEN_KEY, answer.RefreshToken);
      await writePreference(DECODED_TOKEN_KEY, this.jwt.decodeToken(answer.AccessToken));
      return true;
    } catch (error) {
      console.error('Error refreshing token:', error);
      return false;
    }
  }
}
