import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, finalize } from 'rxjs';

import { LoaderService } from './loader.service';

/** Requests in flight across the whole app; every send counts on its own. */
let inFlight = 0;

@Injectable()
export class LoadingInterceptor implements HttpInterceptor {
  private readonly loader = inject(LoaderService);

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return new Observable<HttpEvent<unknown>>((subscriber) => {
      inFlight++;
      this.loader.setLoading(true);
      // finalize runs once whether the request answers, fails or is abandoned by its caller.
      const sub = next
        .handle(req)
        .pipe(
          finalize(() => {
            inFlight--;
            if (inFlight === 0) {
              this.loader.setLoading(false);
            }
          }),
        )
        .subscribe(subscriber);
      return () => sub.unsubscribe();
    });
  }
}

/** Test hook: the counter is module-wide, so tests start it afresh. */
export function resetLoadingCounterForTests(): void {
  inFlight = 0;
}
