import { HttpClient, HttpContext } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { STAY_ON_SCREEN } from '../../core/auth.interceptor';
import { apiUrl } from '../../core/backend';

export interface PrivacyNotice {
  Version: string;
  School: string | null;
  SchoolId: string | null;
  Sections: { Heading: string; Paragraphs: string[] }[];
}

/** The privacy notice as the server words it: for a school, for the school of an address, or in general. */
@Injectable({ providedIn: 'root' })
export class PrivacyService {
  private readonly http = inject(HttpClient);
  private readonly options = { context: new HttpContext().set(STAY_ON_SCREEN, true) };

  notice(school: { organizationID: string } | { Email: string } | null): Observable<PrivacyNotice> {
    return this.http.get<PrivacyNotice>(apiUrl('/api/privacy'), { ...this.options, params: school ?? {} });
  }
}
