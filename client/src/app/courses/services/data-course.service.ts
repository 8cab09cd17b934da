/*
 * Reads a pupil's courses, lessons and phases from the server and reports course status back to
 * it. The three reads build a request and hand it to the offline store under an entry name, then
 * turn a remaining failure into the common courses error. Lessons and phases depend on ids that
 * the app state must already hold when the method is called.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, from, map } from 'rxjs';

import { apiUrl } from '../../core/backend';
import { OfflineStoreService } from '../../core/offline-store.service';
import { readDecodedTokenOrNull } from '../../core/session-keys';
import { StateAppService } from '../../core/state-app.service';
import { courseDataError, explicitCourseHeaders } from '../course-http';
import { CourseProgressAnswer, LessonsAnswer, PhaseData, StudentInfo } from '../course.models';
import { gradeNumber } from '../phase-rules';

/** Courses with their progress, the current course's lessons and the current lesson's phases. */
@Injectable({ providedIn: 'root' })
export class DataCourseService {
  private readonly http = inject(HttpClient);
  private readonly _stateApp = inject(StateAppService);
  private readonly offline = inject(OfflineStoreService);

  /** The signed-in pupil, from the session's decoded token; grade 0 (no grade rule) without a session. */
  getStudentInfo(): Observable<StudentInfo> {
    // The token read starts at the call, not at subscription, and later subscribers share its
    // result. The type checks turn a missing or non-text field into an empty string.
    return from(readDecodedTokenOrNull()).pipe(
      map((token) => ({
        id: typeof token?.userID === 'string' ? token.userID : '',
        name: typeof token?.DisplayName === 'string' ? token.DisplayName : '',
        grade: gradeNumber(token?.Grade),
      })),
    );
  }

  getCourses(userID: string): Observable<CourseProgressAnswer> {
    const call = this.http.post<CourseProgressAnswer>(apiUrl('/api/course/getProgress'), null, {
      params: { userID: String(userID) },
    });
    // The error mapping comes after the store, so it sees just the failures that the store passes
    // on.
    return this.offline.kept('courses', call).pipe(catchError(courseDataError));
  }

  getLessons(): Observable<LessonsAnswer> {
    const params = {
      courseID: String(this._stateApp.getCurrentCourseID()),
      userID: String(this._stateApp.getUserID()),
    };
    const call = this.http.post<LessonsAnswer>(apiUrl('/api/getLessons'), null, {
      params,
      headers: explicitCourseHeaders(),
    });
    // The course id is part of the entry name, and CourseDownloadService writes the same name, so
    // a downloaded course is found here.
    return this.offline.kept('lessons:' + params.courseID, call).pipe(catchError(courseDataError));
  }

  getPhasesData(): Observable<PhaseData> {
    const params = { LessonID: String(this._stateApp.getCurrentLessonID() ?? '') };
    const call = this.http.post<PhaseData>(apiUrl('/api/getPhases'), null, { params });
    // Matches the entry a course download writes for each lesson, such as phases:l2; changing the
    // prefix on one side would hide downloaded phases.
    return this.offline.kept('phases:' + params.LessonID, call).pipe(catchError(courseDataError));
  }

  /**
   * A status update goes straight to the server without the offline store, so a failure reaches
   * the caller as the courses error.
   */
  setCourseUser(body: unknown): Observable<unknown> {
    return this.http.post<unknown>(apiUrl('/api/updateStatusCourse'), body).pipe(catchError(courseDataError));
  }
}
