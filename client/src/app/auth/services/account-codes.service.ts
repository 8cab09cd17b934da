import { HttpClient, HttpContext } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { apiUrl } from '../../core/backend';
import { STAY_ON_SCREEN } from '../../core/auth.interceptor';

/**
 * The backend calls behind the mailed six-digit codes: confirming a new account's address and
 * recovering a password. Confirming and resetting answer a sign-in answer (as text), which the
 * caller stores with `saveSession`.
 */
@Injectable({ providedIn: 'root' })
export class AccountCodesService {
  private readonly http = inject(HttpClient);
  private readonly options = { context: new HttpContext().set(STAY_ON_SCREEN, true) };

  confirmEmail(email: string, digest: string, code: string): Promise<string> {
    return firstValueFrom(
      this.http.post(
        apiUrl('/api/confirmEmail'),
        { Email: email, Password: digest, Code: code },
        { ...this.options, responseType: 'text' },
      ),
    );
  }

  resendConfirmation(email: string, digest: string): Promise<unknown> {
    return firstValueFrom(this.http.post(apiUrl('/api/confirmEmail/resend'), { Email: email, Password: digest }, this.options));
  }

  requestRecovery(email: string): Promise<unknown> {
    return firstValueFrom(this.http.post(apiUrl('/api/passwordRecovery'), { Email: email }, this.options));
  }

  resetPassword(email: string, code: string, digest: string): Promise<string> {
    return firstValueFrom(
      this.http.post(
        apiUrl('/api/passwordRecovery/reset'),
        { Email: email, Code: code, Password: digest },
        { ...this.options, responseType: 'text' },
      ),
    );
  }
}
