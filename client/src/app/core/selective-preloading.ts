import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, of, switchMap } from 'rxjs';

import { whenIdle } from './when-idle';

/**
 * Preloads every lazily loaded area in the background, as the app always did, except those that
 * say `data: { preload: false }`: the staff console, which a student's phone never needs to fetch.
 * The fetching waits until the first screen is idle, so that on a slow network the home area's
 * files do not compete with the login screen's own.
 */
@Injectable({ providedIn: 'root' })
export class SelectivePreloading implements PreloadingStrategy {
  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return route.data?.['preload'] === false ? of(null) : whenIdle().pipe(switchMap(() => load()));
  }
}
