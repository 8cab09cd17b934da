import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import type { ApiAnswer } from '@vesk/common';
import { Observable } from 'rxjs';

import { apiUrl } from '../../core/backend';

export type NameChange = ApiAnswer<'/api/staff/name-changes', 'get'>['changes'][number];
export type NameApproval = ApiAnswer<'/api/staff/name-approval', 'get'>;

/** Pupils' new names that wait for staff, and the school's rule that makes them wait. */
@Injectable({ providedIn: 'root' })
export class NameChangesService {
  private readonly http = inject(HttpClient);

  /** The changes in the caller's reach: the school's for an admin, their classes' for a teacher. */
  list(): Observable<{ changes: NameChange[] }> {
    return this.http.get<{ changes: NameChange[] }>(apiUrl('/api/staff/name-changes'));
  }

  decide(id: string, approve: boolean): Observable<unknown> {
    return this.http.post(apiUrl(`/api/staff/name-changes/${encodeURIComponent(id)}/${approve ? 'approve' : 'refuse'}`), null);
  }

  setting(): Observable<NameApproval> {
    return this.http.get<NameApproval>(apiUrl('/api/staff/name-approval'));
  }

  setSetting(required: boolean): Observable<NameApproval> {
    return this.http.put<NameApproval>(apiUrl('/api/staff/name-approval'), { required });
  }
}
