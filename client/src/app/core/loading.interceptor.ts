import { HttpContextToken, HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, defer, finalize } from 'rxjs';

import { LoaderService } from './loader.service';

/** Marks a request the app makes on its own (a queued report's retry), which shows no loader. */
export const BACKGROUND_REQUEST = new HttpContextToken<boolean>(() => false);

/**
 * Counts the requests in flight across the whole app (the root module registers one instance) and
 * keeps the loading flag up while any is open. Every send counts on its own, refreshes and repeats too.
 */
@Injectable()
export class LoadingInterceptor implements HttpInterceptor {
  private readonly loader = inject(LoaderService);
  private inFlight = 0;

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (req.context.get(BACKGROUND_REQUEST)) {
      return next.handle(req);
    }
    return defer(() => {
      this.inFlight++;
      this.loader.setLoading(true);
      // finalize runs once whether the request answers, fails or is abandoned by its caller.
      return next.handle(req).pipe(
        finalize(() => {
          this.inFlight--;
          if (this.inFlight === 0) {
            this.loader.setLoading(false);
          }
        }),
      );
    });
  }
}
