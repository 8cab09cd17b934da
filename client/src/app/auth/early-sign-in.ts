import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';

import type { EarlySignInAnswer } from './services/login-shell.service';

/**
 * The sign-in answer that the drawn login received, as the app's own request would have yielded it:
 * the answer's text, or the failure the HTTP client would have thrown for it (same status, body and
 * `Retry-After`), so that every message and every road after a refusal stays the same.
 */
export function earlySignInResult(answer: EarlySignInAnswer, url: string): string {
  if (answer.status >= 200 && answer.status < 300) {
    return answer.body;
  }
  throw new HttpErrorResponse({
    status: answer.status,
    statusText: answer.statusText,
    url,
    error: answer.body,
    headers: new HttpHeaders(answer.retryAfter === null ? {} : { 'Retry-After': answer.retryAfter }),
  });
}
