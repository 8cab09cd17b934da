import { HttpClient, HttpContext, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Observable, defer, firstValueFrom, timeout } from 'rxjs';

import { STAY_ON_SCREEN } from '../../core/auth.interceptor';
import { apiBase } from '../../core/backend';
import { JwtService } from '../../core/jwt.service';
import { NetworkService } from '../../core/network.service';
import { PAGE_LOADER } from '../../core/page-loader';
import { RefreshTokenService } from '../../core/refresh-token.service';
import { Role, landingPath, mustChangePassword, roleOf } from '../../core/roles';
import { noteServerClock, serverClockOffset, unexpiredAt } from '../../core/server-clock';
import {
  DECODED_TOKEN_KEY,
  JWT_KEY,
  REFRESH_TOKEN_KEY,
  readPreference,
  removeStoredSession,
  writePreference,
} from '../../core/session-keys';
import { AlertService } from './alert.service';
import { APPROVAL_PENDING_MESSAGE, answerCode, authFailureMessage } from '../auth-errors';
import { earlySignInResult } from '../early-sign-in';
import { NewUserRecord } from '../new-user';
import { sha256Hex } from '../password-digest';
import { PendingConfirmationService } from './pending-confirmation.service';
import type { EarlySignIn } from './login-shell.service';
import { logger } from '../../core/logger';

export interface LoginCredentials {
  UserName: string;
  Password: string;
}

interface LoginAnswer {
  AccessToken?: unknown;
  RefreshToken?: unknown;
}

const LOGIN_ALERT_HEADER = 'Iniciar Sesión';
const REGISTER_ALERT_HEADER = 'Registro de Usuario';

/** The user name the school made for a pupil without a mailbox, as the pupil is told it. */
export function userNameMessage(address: string): string {
  return `Para iniciar sesión, tu usuario es: ${address}. Anótalo; tu maestro o maestra también puede imprimirlo.`;
}
/** Sign-out does not wait longer than this for the backend before it clears the session anyway. */
const LOGOUT_TIMEOUT_MS = 3000;

/** Where a registration or a sign-in goes whose address still waits for its mailed code. */
export const CONFIRM_PATH = '/confirm';

/**
 * The sign-in body: `UserName`, then `Password`, each only when it has a value. It travels in the
 * body, never in the address, which proxies and access logs keep.
 */
export function buildLoginBody(userName: string, password: string | null): Partial<LoginCredentials> {
  return { ...(userName ? { UserName: userName } : {}), ...(password ? { Password: password } : {}) };
}

/** Sign-in, registration and the session kept in the preference store. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  private readonly jwt = inject(JwtService);
  private readonly alerts = inject(AlertService);
  private readonly loadPage = inject(PAGE_LOADER);
  private readonly refresher = inject(RefreshTokenService);
  private readonly pendingConfirmation = inject(PendingConfirmationService);
  private readonly network = inject(NetworkService);

  readonly apiUrl = apiBase();

  /**
   * Yields the sign-in answer as text; a failure shows a box that says what happened, then reaches
   * the caller. `sent`: the same sign-in, sent already by the page's drawn login, whose answer is
   * taken instead of asking again when it carried these very credentials to this backend.
   */
  login(credentials: LoginCredentials, alreadyHashed = false, sent: EarlySignIn | null = null): Observable<string> {
    return defer(() => this.signIn(credentials, alreadyHashed, sent));
  }

  /** Registers, signs the new user in, stores the session and opens the home area. */
  saveNewUser(record: NewUserRecord): Observable<unknown> {
    return defer(() => this.register(record));
  }

  /** Stores the session of a sign-in answer. Nothing is written unless the whole answer reads. */
  async saveSession(answerText: string): Promise<void> {
    try {
      const receivedAt = Date.now();
      const answer = JSON.parse(answerText) as LoginAnswer | null;
      const accessToken = answer?.AccessToken;
      const decoded = typeof accessToken === 'string' ? this.jwt.decodeToken(accessToken) : null;
      if (!decoded) {
        throw new Error('La respuesta de inicio de sesión no trae un AccessToken válido');
      }
      await writePreference(JWT_KEY, accessToken);
      // Without a refresh token the session simply ends at its expiry; null keeps the stored text JSON.
      await writePreference(REFRESH_TOKEN_KEY, answer?.RefreshToken ?? null);
      await writePreference(DECODED_TOKEN_KEY, decoded);
      await noteServerClock(decoded, receivedAt);
    } catch (error) {
      logger.error('Error al guardar la sesión:', error);
      throw error;
    }
  }

  /** Removes the session and starts the app afresh at /login; never fails. */
  async clearSession(): Promise<void> {
    try {
      await removeStoredSession();
    } catch (error) {
      logger.error('Error al limpiar la sesión:', error);
    }
    this.loadPage('/login');
  }

  /**
   * Ends the sign-in on the backend too (its refresh tokens stop working), then clears the session.
   * The backend's failure or silence changes nothing: the student is signed out on this device.
   */
  async logout(): Promise<void> {
    try {
      const stored = await readPreference(REFRESH_TOKEN_KEY);
      const refreshToken: unknown = stored ? JSON.parse(stored) : null;
      if (typeof refreshToken === 'string' && refreshToken) {
        await firstValueFrom(this.http.post(this.apiUrl + '/api/logout', { refreshToken }).pipe(timeout(LOGOUT_TIMEOUT_MS)));
      }
    } catch (error) {
      logger.warn('No se pudo cerrar la sesión en el servidor:', error);
    }
    return this.clearSession();
  }

  /**
   * Whether the student may enter the home area. An expired access token with a stored refresh
   * token is first renewed (joining a renewal already running), so that the answer never depends
   * on which request happens to refresh first.
   */
  async ensureSession(): Promise<boolean> {
    // A renewal that is running may end the session; its outcome comes first.
    await this.refresher.pendingRefresh();
    if (await this.isSessionValid()) {
      return true;
    }
    // Only an expired sign-in is renewed: without an access token there is no session to keep.
    if (!(await this.getStoredToken()) || !(await this.refresher.hasRefreshToken())) {
      return false;
    }
    // A refresh that has just succeeded is trusted as it is: the new token's expiry is judged by
    // the server, whatever the phone's clock says.
    if (await this.refresher.refreshShared()) {
      return true;
    }
    // Offline, or on a network that does not reach the server (a captive or broken Wi-Fi), the
    // renewal cannot happen, but the sign-in was not refused either: the student may use what the
    // device holds (kept lessons, unsent progress); it is renewed once the server answers.
    const unreached = this.refresher.lastOutcome === 'unreachable' || !this.network.online();
    return unreached && (await this.refresher.hasRefreshToken());
  }

  /**
   * A local check of the stored token's expiry, on the server's clock (the offset kept at sign-in
   * and refresh), so that a phone whose clock is wrong neither locks the student out nor keeps a
   * dead token. The signature is the backend's business.
   */
  async isSessionValid(): Promise<boolean> {
    try {
      const stored = await readPreference(JWT_KEY);
      if (!stored) {
        return false;
      }
      const decoded = this.jwt.decodeToken(JSON.parse(stored) as string);
      return unexpiredAt(decoded?.exp, Date.now(), await serverClockOffset());
    } catch (error) {
      logger.error('Error al verificar la sesión:', error);
      return false;
    }
  }

  /** Where the stored session belongs: the staff console for staff, the home area for students. */
  async landingPath(): Promise<string> {
    const token = await this.getStoredToken();
    try {
      return landingPath(this.jwt.decodeToken(token));
    } catch {
      return landingPath(null);
    }
  }

  /** Whether the stored session signed in with a password staff handed out and must choose its own first. */
  async mustChangePassword(): Promise<boolean> {
    const token = await this.getStoredToken();
    try {
      return mustChangePassword(this.jwt.decodeToken(token));
    } catch {
      return false;
    }
  }

  /** Replaces a handed-out password with the pupil's own; the answer is a new session, stored here. */
  async choosePassword(password: string): Promise<void> {
    const digest = await sha256Hex(password);
    const answer = await firstValueFrom(
      this.http.post(this.apiUrl + '/api/passwordChange', { Password: digest }, { responseType: 'text' }),
    );
    await this.saveSession(answer);
  }

  /** The stored session's role; a student's when there is none or it cannot be read. */
  async role(): Promise<Role> {
    const token = await this.getStoredToken();
    try {
      return roleOf(this.jwt.decodeToken(token));
    } catch {
      return 'student';
    }
  }

  async getStoredToken(): Promise<string | null> {
    try {
      const stored = await readPreference(JWT_KEY);
      return stored ? (JSON.parse(stored) as string) : null;
    } catch (error) {
      logger.error('Error al obtener el token:', error);
      return null;
    }
  }

  private async signIn(credentials: LoginCredentials, alreadyHashed: boolean, sent: EarlySignIn | null): Promise<string> {
    // Not awaited: the request does not wait for the dialog, whose script may still be on its way.
    void this.alerts.showLoading();
    let password: string | null = null;
    try {
      password = !credentials.Password ? null : alreadyHashed ? credentials.Password : await sha256Hex(credentials.Password);
      const body = buildLoginBody(credentials.UserName, password);
      const url = this.apiUrl + '/api/Login';
      const taken = sent !== null && sent.url === url && sent.userName === body.UserName && (await sent.digest) === body.Password;
      if (sent && !taken) this.endLeftAside(sent);
      const answer = taken
        ? earlySignInResult(await sent.answer, url)
        : await firstValueFrom(this.http.post(url, body, { responseType: 'text' }));
      await this.alerts.hideLoading();
      return answer;
    } catch (error) {
      await this.alerts.hideLoading();
      // The right password of an account whose address waits for its code: on to the confirmation.
      if (password && answerCode(error) === 'email_unconfirmed') {
        await this.toConfirmation(credentials.UserName, password);
      } else {
        await this.alerts.showAlert(LOGIN_ALERT_HEADER, authFailureMessage(error, 'login'));
      }
      throw error;
    }
  }

  /**
   * An early sign-in the student changed their mind about (another address or password typed after
   * pressing) may still have succeeded: its sign-in is ended on the backend it reached, so that no
   * refresh token stays valid that nobody holds. Nothing waits for it, and its failure changes nothing.
   */
  private endLeftAside(sent: EarlySignIn): void {
    void sent.answer
      .then(async (early) => {
        if (early.status < 200 || early.status >= 300) return;
        const refreshToken = (JSON.parse(early.body) as LoginAnswer | null)?.RefreshToken;
        if (typeof refreshToken !== 'string' || !refreshToken) return;
        const logoutUrl = sent.url.replace(/\/api\/Login$/, '/api/logout');
        if (logoutUrl === sent.url) return;
        await firstValueFrom(this.http.post(logoutUrl, { refreshToken }).pipe(timeout(LOGOUT_TIMEOUT_MS)));
      })
      .catch((error: unknown) => logger.warn('No se pudo cerrar el inicio de sesión descartado:', error));
  }

  private async toConfirmation(email: string, digest: string): Promise<void> {
    this.pendingConfirmation.set({ email, digest });
    await this.router.navigateByUrl(CONFIRM_PATH);
  }

  private async register(record: NewUserRecord): Promise<unknown> {
    try {
      await this.alerts.showLoading();
      let response: HttpResponse<unknown>;
      try {
        // The student stays on the form, so that a refused registration keeps what was typed.
        const context = new HttpContext().set(STAY_ON_SCREEN, true);
        response = await firstValueFrom(
          this.http.post<unknown>(this.apiUrl + '/api/newUser', record, { context, observe: 'response' }),
        );
      } finally {
        await this.alerts.hideLoading();
      }
      const answer = response.body;
      const given = (answer as { Email?: unknown } | null)?.Email;
      // Joined with a class code alone: the school made the user name, shown here once to note down.
      const madeAddress = !record.Email && typeof given === 'string' ? given : null;
      // 202 for a class code: the account waits for a teacher; it may sign in once approved.
      if (response.status === 202 && (answer as { Confirmation?: unknown } | null)?.Confirmation === 'approval') {
        await this.alerts.showAlert(
          REGISTER_ALERT_HEADER,
          madeAddress ? `${APPROVAL_PENDING_MESSAGE} ${userNameMessage(madeAddress)}` : APPROVAL_PENDING_MESSAGE,
        );
        await this.router.navigateByUrl('/login');
        return answer;
      }
      if (madeAddress) {
        await this.alerts.showAlert('Tu usuario', userNameMessage(madeAddress));
      }
      // 202: the school admits the account once the code mailed to the address comes back.
      if (response.status === 202) {
        await this.toConfirmation(record.Email, record.Password);
        return answer;
      }
      const loginAnswer = await firstValueFrom(
        this.login({ UserName: madeAddress ?? record.Email, Password: record.Password }, true),
      );
      await this.saveSession(loginAnswer);
      await this.router.navigateByUrl('/home');
      return answer;
    } catch (error) {
      await this.alerts.showAlert(REGISTER_ALERT_HEADER, authFailureMessage(error, 'register'));
      throw error;
    }
  }
}
