import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { apiUrl } from '../../core/backend';
import {
  ActivityEntry,
  AddedMember,
  ClassCode,
  MailSettings,
  NewClassCode,
  ImportReport,
  LoadedContent,
  Member,
  MembersPage,
  NewPupil,
  NewStaffMember,
  NewsItem,
  ProgressFilters,
  ProgressPage,
  ProgressSummary,
  PupilProgress,
  RegistrationRule,
} from './staff.models';

/** Query parameters without the empty ones, so that "all grades" sends no grade. */
function params(values: Record<string, string | number | undefined>): HttpParams {
  let result = new HttpParams();
  for (const [key, value] of Object.entries(values)) {
    if (value !== undefined && value !== '') result = result.set(key, String(value));
  }
  return result;
}

/** The console's calls to /api/staff; each answers one backend answer or one error. */
@Injectable({ providedIn: 'root' })
export class StaffApiService {
  private readonly http = inject(HttpClient);

  progress(filters: ProgressFilters, page: number, pageSize: number): Observable<ProgressPage> {
    return this.http.get<ProgressPage>(apiUrl('/api/staff/progress'), { params: params({ ...filters, page, pageSize }) });
  }

  progressCsv(filters: ProgressFilters): Observable<Blob> {
    return this.http.get(apiUrl('/api/staff/progress/export'), { params: params({ ...filters }), responseType: 'blob' });
  }

  summary(grade: string): Observable<ProgressSummary> {
    return this.http.get<ProgressSummary>(apiUrl('/api/staff/progress/summary'), { params: params({ grade }) });
  }

  pupil(id: string): Observable<PupilProgress> {
    return this.http.get<PupilProgress>(apiUrl(`/api/staff/pupils/${encodeURIComponent(id)}`));
  }

  news(): Observable<{ news: NewsItem[] }> {
    return this.http.get<{ news: NewsItem[] }>(apiUrl('/api/staff/news'));
  }

  publishNews(item: { title: string; message: string }): Observable<NewsItem> {
    return this.http.post<NewsItem>(apiUrl('/api/staff/news'), item);
  }

  updateNews(id: string, item: { title: string; message: string }): Observable<NewsItem> {
    return this.http.put<NewsItem>(apiUrl(`/api/staff/news/${encodeURIComponent(id)}`), item);
  }

  deleteNews(id: string): Observable<unknown> {
    return this.http.delete(apiUrl(`/api/staff/news/${encodeURIComponent(id)}`));
  }

  downloadContent(): Observable<Blob> {
    return this.http.get(apiUrl('/api/staff/content'), { responseType: 'blob' });
  }

  uploadContent(file: unknown): Observable<LoadedContent> {
    return this.http.post<LoadedContent>(apiUrl('/api/staff/content'), file);
  }

  members(query: { role?: string; state?: string; name?: string; page: number; pageSize: number }): Observable<MembersPage> {
    return this.http.get<MembersPage>(apiUrl('/api/staff/members'), { params: params(query) });
  }

  addPupil(person: NewPupil): Observable<AddedMember> {
    return this.http.post<AddedMember>(apiUrl('/api/staff/members'), person);
  }

  invite(person: NewStaffMember): Observable<AddedMember> {
    return this.http.post<AddedMember>(apiUrl('/api/staff/invitations'), person);
  }

  importPupils(csv: string): Observable<ImportReport> {
    return this.http.post<ImportReport>(apiUrl('/api/staff/members/import'), { csv });
  }

  setActive(id: string, active: boolean): Observable<{ id: string; state: string }> {
    const action = active ? 'reactivate' : 'deactivate';
    return this.http.post<{ id: string; state: string }>(apiUrl(`/api/staff/members/${encodeURIComponent(id)}/${action}`), null);
  }

  sendRecovery(id: string): Observable<unknown> {
    return this.http.post(apiUrl(`/api/staff/members/${encodeURIComponent(id)}/recovery`), null);
  }

  decideRegistration(id: string, approve: boolean): Observable<unknown> {
    return this.http.post(apiUrl(`/api/staff/registrations/${encodeURIComponent(id)}/${approve ? 'approve' : 'refuse'}`), null);
  }

  registrationRule(): Observable<{ rule: RegistrationRule }> {
    return this.http.get<{ rule: RegistrationRule }>(apiUrl('/api/staff/registration-rule'));
  }

  setRegistrationRule(rule: RegistrationRule): Observable<{ rule: RegistrationRule }> {
    return this.http.put<{ rule: RegistrationRule }>(apiUrl('/api/staff/registration-rule'), { rule });
  }

  activity(page: number, pageSize: number): Observable<{ total: number; entries: ActivityEntry[] }> {
    return this.http.get<{ total: number; entries: ActivityEntry[] }>(apiUrl('/api/staff/activity'), {
      params: params({ page, pageSize }),
    });
  }

  classCodes(): Observable<{ codes: ClassCode[] }> {
    return this.http.get<{ codes: ClassCode[] }>(apiUrl('/api/staff/class-codes'));
  }

  createClassCode(code: NewClassCode): Observable<ClassCode> {
    return this.http.post<ClassCode>(apiUrl('/api/staff/class-codes'), code);
  }

  endClassCode(id: string): Observable<ClassCode> {
    return this.http.post<ClassCode>(apiUrl(`/api/staff/class-codes/${encodeURIComponent(id)}/end`), null);
  }

  approvals(): Observable<{ members: Member[] }> {
    return this.http.get<{ members: Member[] }>(apiUrl('/api/staff/approvals'));
  }

  decideApproval(id: string, approve: boolean): Observable<unknown> {
    return this.http.post(apiUrl(`/api/staff/approvals/${encodeURIComponent(id)}/${approve ? 'approve' : 'refuse'}`), null);
  }

  temporaryPassword(id: string): Observable<{ id: string; password: string }> {
    return this.http.post<{ id: string; password: string }>(
      apiUrl(`/api/staff/members/${encodeURIComponent(id)}/temporary-password`),
      null,
    );
  }

  mailSettings(): Observable<MailSettings> {
    return this.http.get<MailSettings>(apiUrl('/api/staff/mail-settings'));
  }

  setMailSettings(settings: { mailEnabled: boolean; addressPattern: string | null }): Observable<MailSettings> {
    return this.http.put<MailSettings>(apiUrl('/api/staff/mail-settings'), settings);
  }
}
