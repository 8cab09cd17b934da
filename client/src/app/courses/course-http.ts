import { HttpHeaders } from '@angular/common/http';
import { Observable, throwError } from 'rxjs';

import { JWT_LOCAL_STORAGE_KEY } from '../core/session-keys';
import { logger } from '../core/logger';

/** The access token as the web preference store keeps it, without its JSON quotes; "" when absent. */
export function storedAccessToken(): string {
  return (localStorage.getItem(JWT_LOCAL_STORAGE_KEY) ?? '').replace(/"/g, '');
}

/**
 * Headers that some course calls set themselves, read afresh on every call so that a refreshed
 * token is picked up without waiting for the preference store.
 */
export function explicitCourseHeaders(): HttpHeaders {
  return new HttpHeaders({
    Authorization: 'Bearer ' + storedAccessToken(),
    'Content-Type': 'application/json',
  });
}

export const COURSE_DATA_ERROR = 'Error al obtener los datos de los cursos.';

/** Logs a failed course call and turns it into the area's one error. */
export function courseDataError(failure: unknown): Observable<never> {
  logger.error('Ocurrió un error:', failure);
  return throwError(() => new Error(COURSE_DATA_ERROR));
}
