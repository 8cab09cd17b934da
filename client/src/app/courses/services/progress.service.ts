import { HttpClient, HttpContext } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, tap } from 'rxjs';

import { apiUrl } from '../../core/backend';
import { OfflineStoreService } from '../../core/offline-store.service';
import { courseDataError, explicitCourseHeaders } from '../course-http';
import { ExamAnswerRecord, LessonProgressAnswer, LessonProgressQuery, PhaseProgressRecord } from '../course.models';
import { logger } from '../../core/logger';

/** Lesson progress and phase reports. These paths sit at the server's root, not under /api. */
@Injectable({ providedIn: 'root' })
export class ProgressService {
  private readonly http = inject(HttpClient);
  private readonly offline = inject(OfflineStoreService);

  /** Failures reach the caller unchanged: the lessons list logs them per lesson. */
  getLessonProgress(query: LessonProgressQuery): Observable<LessonProgressAnswer> {
    const body: LessonProgressQuery = {
      UserId: query.UserId,
      LessonId: query.LessonId,
      CourseId: query.CourseId,
    };
    const call = this.http.post<LessonProgressAnswer>(apiUrl('/getLessonProgress'), body, {
      headers: explicitCourseHeaders(),
    });
    return this.offline.kept('lesson-progress:' + body.LessonId, call);
  }

  initialLessonProgress(body: unknown): Observable<string> {
    return this.postForText('/insertInitialLessonProgress', body);
  }

  firstPhaseProgress(body: unknown): Observable<string> {
    return this.postForText('/insertFirstPhaseProgress', body);
  }

  updatePhaseProgress(record: PhaseProgressRecord): Observable<string> {
    return this.sendPhaseReport(record).pipe(catchError(courseDataError));
  }

  /** The report as it goes out, its failure untouched: the report queue judges failures by status. */
  sendPhaseReport(record: PhaseProgressRecord, context?: HttpContext): Observable<string> {
    return this.http.put(apiUrl('/updatePhaseProgress'), record, {
      headers: explicitCourseHeaders(),
      responseType: 'text',
      context,
    });
  }

  /** A first answer to an exam statement as it goes out; the report queue judges its failure, as a phase report's. */
  sendExamAnswer(record: ExamAnswerRecord, context?: HttpContext): Observable<{ First: boolean }> {
    return this.http.put<{ First: boolean }>(apiUrl('/api/examAnswer'), record, { headers: explicitCourseHeaders(), context });
  }

  private postForText(path: string, body: unknown): Observable<string> {
    return this.http.post(apiUrl(path), body, { headers: explicitCourseHeaders(), responseType: 'text' }).pipe(
      tap((text) => logger.log('Respuesta del servidor:', text)),
      catchError(courseDataError),
    );
  }
}
