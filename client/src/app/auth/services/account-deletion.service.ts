/*
 * Talks to the backend's account deletion endpoints and words their failures for the page. One
 * path mails a code to an address and confirms it with that same address; the other sends a form,
 * for which the list of schools can be fetched. The methods catch nothing, so an HTTP failure
 * rejects their promise, and that error is what deletionPageFailure takes.
 */
import { HttpClient, HttpContext } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { STAY_ON_SCREEN } from '../../core/auth.interceptor';
import { apiUrl } from '../../core/backend';

export interface DeletionRequest {
  Name: string;
  Grade: string | null;
  School: string;
  Message: string;
}

/** Deleting an account from the public page, without signing in. */
@Injectable({ providedIn: 'root' })
export class AccountDeletionService {
  private readonly http = inject(HttpClient);
  private readonly options = { context: new HttpContext().set(STAY_ON_SCREEN, true) };

  /** Mails a code where the address's school sends mail; false where it sends none. */
  async sendCode(email: string): Promise<boolean> {
    const answer = await firstValueFrom(
      this.http.post<{ Mail: boolean }>(apiUrl('/api/accountDeletion/code'), { Email: email }, this.options),
    );
    return answer.Mail;
  }

  async confirm(email: string, code: string): Promise<void> {
    await firstValueFrom(this.http.post(apiUrl('/api/accountDeletion/confirm'), { Email: email, Code: code }, this.options));
  }

  async schools(): Promise<{ id: string; name: string }[]> {
    return (
      await firstValueFrom(
        this.http.get<{ schools: { id: string; name: string }[] }>(apiUrl('/api/accountDeletion/schools'), this.options),
      )
    ).schools;
  }

  async request(fields: DeletionRequest): Promise<void> {
    await firstValueFrom(this.http.post(apiUrl('/api/accountDeletion/request'), fields, this.options));
  }
}

/** What the page says when a step failed. */
export function deletionPageFailure(error: unknown): string {
  // The cast checks nothing, so the reads below use optional chaining: null or an unfamiliar shape
  // ends at the last sentence.
  const answer = error as { status?: unknown; error?: { code?: unknown; triesLeft?: unknown } } | null;
  const code = answer?.error?.code;
  // Codes come before the statuses because they can arrive with a 400, which would otherwise read
  // as bad form data. A missing triesLeft reads as 0.
  if (code === 'code_wrong') return `El código no es correcto. Te quedan ${String(answer?.error?.triesLeft ?? 0)} intentos.`;
  if (code === 'code_spent' || code === 'code_expired') return 'El código ya no sirve. Pide uno nuevo.';
  if (answer?.status === 429) return 'Demasiados intentos. Inténtalo de nuevo más tarde.';
  // Angular reports status 0 when no answer came back.
  if (answer?.status === 0) return 'No hay conexión. Inténtalo de nuevo cuando tengas internet.';
  if (answer?.status === 400) return 'Revisa los datos: falta alguno o no es válido.';
  return 'Ocurrió un error. Inténtalo de nuevo más tarde.';
}
