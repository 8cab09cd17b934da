import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, throwError } from 'rxjs';

import { apiUrl } from '../../core/backend';
import { OfflineStoreService } from '../../core/offline-store.service';
import { NewsAnswer } from '../news-item';
import { logger } from '../../core/logger';

/** Fetches the news of one organisation from the backend. */
@Injectable({ providedIn: 'root' })
export class DataNewsService {
  private readonly http = inject(HttpClient);
  private readonly offline = inject(OfflineStoreService);

  /** The first page, kept on the device for opening the feed offline. */
  getNews(organizationID: string): Observable<NewsAnswer> {
    const call = this.http.get<NewsAnswer>(apiUrl('/api/allNews'), { params: { organizationID } });
    return this.offline.kept('news:' + organizationID, call).pipe(catchError((error: unknown) => this.handleError(error)));
  }

  /** A later page, asked for as the student scrolls; not kept, the first page is what opens offline. */
  getNewsPage(organizationID: string, page: number): Observable<NewsAnswer> {
    const call = this.http.get<NewsAnswer>(apiUrl('/api/allNews'), { params: { organizationID, page } });
    return call.pipe(catchError((error: unknown) => this.handleError(error)));
  }

  handleError(error: unknown): Observable<never> {
    logger.error('Ocurrió un error:', error);
    return throwError(() => new Error('Error al obtener los datos de las noticias.'));
  }
}
