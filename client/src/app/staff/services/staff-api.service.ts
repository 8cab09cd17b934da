import { HttpClient, HttpParams, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { apiUrl } from '../../core/backend';
import {
  ActivityEntry,
  Assignment,
  AttentionStatus,
  AddedMember,
  ClassAttention,
  ClassStatement,
  ClassCode,
  ClassPage,
  DeletionRequest,
  MailSettings,
  UndeliveredMail,
  NewClassCode,
  Job,
  JobStarted,
  Member,
  MembersPage,
  NewPupil,
  NewStaffMember,
  NewsItem,
  NewsPage,
  ProgressFilters,
  ProgressPage,
  ProgressSummary,
  PupilProgress,
  RegistrationRule,
  RegistrationSetting,
  SchoolClass,
  YearEndReport,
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

  /** The whole filtered table as a file, with dates in the time zone this screen shows them in. */
  progressExport(filters: ProgressFilters, format: 'xlsx' | 'csv'): Observable<HttpResponse<Blob>> {
    const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
    return this.http.get(apiUrl('/api/staff/progress/export'), {
      params: params({ ...filters, format, timeZone }),
      responseType: 'blob',
      observe: 'response',
    });
  }

  summary(grade: string, classId = ''): Observable<ProgressSummary> {
    return this.http.get<ProgressSummary>(apiUrl('/api/staff/progress/summary'), { params: params({ grade, class: classId }) });
  }

  pupil(id: string): Observable<PupilProgress> {
    return this.http.get<PupilProgress>(apiUrl(`/api/staff/pupils/${encodeURIComponent(id)}`));
  }

  news(page: number, pageSize: number): Observable<NewsPage> {
    return this.http.get<NewsPage>(apiUrl('/api/staff/news'), {
      params: params({ page, pageSize }),
    });
  }

  publishNews(item: { title: string; message: string; classId: string | null }): Observable<NewsItem> {
    return this.http.post<NewsItem>(apiUrl('/api/staff/news'), item);
  }

  updateNews(id: string, item: { title: string; message: string; classId: string | null }): Observable<NewsItem> {
    return this.http.put<NewsItem>(apiUrl(`/api/staff/news/${encodeURIComponent(id)}`), item);
  }

  deleteNews(id: string): Observable<unknown> {
    return this.http.delete(apiUrl(`/api/staff/news/${encodeURIComponent(id)}`));
  }

  downloadContent(): Observable<Blob> {
    return this.http.get(apiUrl('/api/staff/content'), { responseType: 'blob' });
  }

  /** Starts the load of a content file; follow it with StaffJobsService. */
  uploadContent(file: unknown): Observable<JobStarted> {
    return this.http.post<JobStarted>(apiUrl('/api/staff/content'), file);
  }

  job(id: string): Observable<Job> {
    return this.http.get<Job>(apiUrl(`/api/staff/jobs/${encodeURIComponent(id)}`));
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

  /** The file's bytes go as they are (base64): the server tells their encoding and separator. */
  /**
   * Starts making new first passwords for chosen pupils, to print their cards again (the old
   * passwords stop working once it is done); follow it with StaffJobsService to its CardsSheet.
   */
  printCardsAgain(ids: string[]): Observable<JobStarted> {
    return this.http.post<JobStarted>(apiUrl('/api/staff/members/first-passwords'), { ids });
  }

  /** Starts an import (or with dryRun a check) of a class list; follow it with StaffJobsService. */
  importPupils(file: string, dryRun: boolean): Observable<JobStarted> {
    return this.http.post<JobStarted>(apiUrl('/api/staff/members/import'), { file, dryRun });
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

  registrationRule(): Observable<RegistrationSetting> {
    return this.http.get<RegistrationSetting>(apiUrl('/api/staff/registration-rule'));
  }

  setRegistrationRule(rule: RegistrationRule): Observable<RegistrationSetting> {
    return this.http.put<RegistrationSetting>(apiUrl('/api/staff/registration-rule'), { rule });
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

  undeliveredMails(): Observable<{ mails: UndeliveredMail[] }> {
    return this.http.get<{ mails: UndeliveredMail[] }>(apiUrl('/api/staff/mail-failures'));
  }

  mailSettings(): Observable<MailSettings> {
    return this.http.get<MailSettings>(apiUrl('/api/staff/mail-settings'));
  }

  setMailSettings(settings: { mailEnabled: boolean; addressPattern: string | null }): Observable<MailSettings> {
    return this.http.put<MailSettings>(apiUrl('/api/staff/mail-settings'), settings);
  }

  /** Every row the server holds about a member, as the JSON text the pupil's own download holds. */
  exportMember(id: string): Observable<string> {
    return this.http.get(apiUrl(`/api/staff/members/${encodeURIComponent(id)}/export`), { responseType: 'text' });
  }

  /** Deletes a member with everything of it; the typed name must be theirs. */
  deleteMember(id: string, confirmName: string): Observable<unknown> {
    return this.http.delete(apiUrl(`/api/staff/members/${encodeURIComponent(id)}`), { body: { confirmName } });
  }

  deletionRequests(): Observable<{ requests: DeletionRequest[] }> {
    return this.http.get<{ requests: DeletionRequest[] }>(apiUrl('/api/staff/deletion-requests'));
  }

  resolveDeletionRequest(id: string): Observable<unknown> {
    return this.http.delete(apiUrl(`/api/staff/deletion-requests/${encodeURIComponent(id)}`));
  }

  /** Deletes the listed members, or every pupil of a grade. */
  deleteMany(target: { ids: string[] } | { grade: string }): Observable<{ deleted: number }> {
    return this.http.post<{ deleted: number }>(apiUrl('/api/staff/members/delete'), { ...target, confirm: BULK_CONFIRMATION });
  }

  classes(archived = false): Observable<{ classes: SchoolClass[] }> {
    return this.http.get<{ classes: SchoolClass[] }>(apiUrl('/api/staff/classes'), {
      params: params({ archived: String(archived) }),
    });
  }

  createClass(fields: { name: string; grade: string | null }): Observable<SchoolClass> {
    return this.http.post<SchoolClass>(apiUrl('/api/staff/classes'), fields);
  }

  updateClass(id: string, fields: { name: string; grade: string | null }): Observable<SchoolClass> {
    return this.http.put<SchoolClass>(apiUrl(`/api/staff/classes/${encodeURIComponent(id)}`), fields);
  }

  schoolClass(id: string): Observable<ClassPage> {
    return this.http.get<ClassPage>(apiUrl(`/api/staff/classes/${encodeURIComponent(id)}`));
  }

  setClassTeachers(id: string, teacherIds: string[]): Observable<SchoolClass> {
    return this.http.put<SchoolClass>(apiUrl(`/api/staff/classes/${encodeURIComponent(id)}/teachers`), { teacherIds });
  }

  addClassPupils(id: string, pick: { pupilIds?: string[]; grade?: string }): Observable<{ added: number; class: SchoolClass }> {
    return this.http.post<{ added: number; class: SchoolClass }>(
      apiUrl(`/api/staff/classes/${encodeURIComponent(id)}/pupils`),
      pick,
    );
  }

  removeClassPupil(id: string, pupilId: string): Observable<unknown> {
    return this.http.delete(apiUrl(`/api/staff/classes/${encodeURIComponent(id)}/pupils/${encodeURIComponent(pupilId)}`));
  }

  assignments(classId: string): Observable<{ assignments: Assignment[] }> {
    return this.http.get<{ assignments: Assignment[] }>(apiUrl(`/api/staff/classes/${encodeURIComponent(classId)}/assignments`));
  }

  assign(classId: string, courseId: string, dueDate: string | null): Observable<Assignment> {
    return this.http.post<Assignment>(apiUrl(`/api/staff/classes/${encodeURIComponent(classId)}/assignments`), {
      courseId,
      dueDate,
    });
  }

  setDueDate(id: string, dueDate: string | null): Observable<Assignment> {
    return this.http.put<Assignment>(apiUrl(`/api/staff/assignments/${encodeURIComponent(id)}`), { dueDate });
  }

  remind(id: string): Observable<{ reminded: number; mailed: number }> {
    return this.http.post<{ reminded: number; mailed: number }>(
      apiUrl(`/api/staff/assignments/${encodeURIComponent(id)}/reminders`),
      null,
    );
  }

  unassign(id: string): Observable<unknown> {
    return this.http.delete(apiUrl(`/api/staff/assignments/${encodeURIComponent(id)}`));
  }

  courseVisibility(): Observable<{ showUnassigned: boolean }> {
    return this.http.get<{ showUnassigned: boolean }>(apiUrl('/api/staff/course-visibility'));
  }

  setCourseVisibility(showUnassigned: boolean): Observable<{ showUnassigned: boolean }> {
    return this.http.put<{ showUnassigned: boolean }>(apiUrl('/api/staff/course-visibility'), { showUnassigned });
  }

  attention(classId: string, days: number): Observable<ClassAttention> {
    return this.http.get<ClassAttention>(apiUrl(`/api/staff/classes/${encodeURIComponent(classId)}/attention`), {
      params: params({ days }),
    });
  }

  /** The exam statements the class's pupils answered, hardest first. */
  classStatements(classId: string): Observable<{ statements: ClassStatement[] }> {
    return this.http.get<{ statements: ClassStatement[] }>(
      apiUrl(`/api/staff/classes/${encodeURIComponent(classId)}/statements`),
    );
  }

  attentionCsv(classId: string, days: number, status: AttentionStatus, assignment: string): Observable<Blob> {
    return this.http.get(apiUrl(`/api/staff/classes/${encodeURIComponent(classId)}/attention/export`), {
      params: params({ days, status, assignment }),
      responseType: 'blob',
    });
  }

  archiveClass(id: string): Observable<SchoolClass> {
    return this.http.post<SchoolClass>(apiUrl(`/api/staff/classes/${encodeURIComponent(id)}/archive`), null);
  }

  yearEnd(pick: { classId?: string; grade?: string; to?: string; archive?: boolean }): Observable<YearEndReport> {
    return this.http.post<YearEndReport>(apiUrl('/api/staff/year-end'), pick);
  }
}

/** What an admin types to delete many accounts at once, as the server asks. */
export const BULK_CONFIRMATION = 'ELIMINAR';
