import { HttpClient, HttpContext } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, map, of } from 'rxjs';

import { apiUrl } from '../../core/backend';
import { STAY_ON_SCREEN } from '../../core/auth.interceptor';

/** Whether a forgotten password of an address is recovered by mail, or only a teacher can reset it. */
@Injectable({ providedIn: 'root' })
export class RecoveryModeService {
  private readonly http = inject(HttpClient);
  private readonly options = { context: new HttpContext().set(STAY_ON_SCREEN, true) };

  /** True unless the address's school sends no mail; a failed question keeps the usual link. */
  mailFor(email: string): Observable<boolean> {
    return this.http.get<{ Mail?: unknown }>(apiUrl('/api/recoveryMode'), { ...this.options, params: { Email: email } }).pipe(
      map((answer) => answer.Mail !== false),
      catchError(() => of(true)),
    );
  }
}
