/*
 * Sends lesson and phase progress to the server and hands back its answers. Each method returns a
 * cold `HttpClient` observable, so no request leaves until the caller subscribes, and subscribing
 * twice sends it twice. The two inserts share one text helper, and they and the phase update pass
 * failures through `courseDataError`.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, tap } from 'rxjs';

import { apiUrl } from '../core/backend';
import { courseDataError, explicitCourseHeaders } from './course-http';
import { LessonProgressAnswer, LessonProgressQuery, PhaseProgressRecord } from './course.models';

/** Lesson progress and phase reports. These paths sit at the server's root, not under /api. */
@Injectable({ providedIn: 'root' })
export class ProgressService {
  private readonly http = inject(HttpClient);

  /** Failures reach the caller unchanged: the lessons list logs them per lesson. */
  getLessonProgress(query: LessonProgressQuery): Observable<LessonProgressAnswer> {
    // Copied field by field, so extra properties on the caller's object never go out.
    const body: LessonProgressQuery = {
      UserId: query.UserId,
      LessonId: query.LessonId,
      CourseId: query.CourseId,
    };
    return this.http.post<LessonProgressAnswer>(apiUrl('/getLessonProgress'), body, {
      headers: explicitCourseHeaders(),
    });
  }

  initialLessonProgress(body: unknown): Observable<string> {
    return this.postForText('/insertInitialLessonProgress', body);
  }

  firstPhaseProgress(body: unknown): Observable<string> {
    return this.postForText('/insertFirstPhaseProgress', body);
  }

  updatePhaseProgress(record: PhaseProgressRecord): Observable<string> {
    // Read as text, since the default JSON parsing would turn a successful plain-text answer into
    // an error.
    return this.http
      .put(apiUrl('/updatePhaseProgress'), record, { headers: explicitCourseHeaders(), responseType: 'text' })
      .pipe(catchError(courseDataError));
  }

  private postForText(path: string, body: unknown): Observable<string> {
    // `tap` logs successful answers only; a failure skips it and goes to `catchError`.
    return this.http.post(apiUrl(path), body, { headers: explicitCourseHeaders(), responseType: 'text' }).pipe(
      tap((text) => console.log('Respuesta del servidor:', text)),
      catchError(courseDataError),
    );
  }
}
