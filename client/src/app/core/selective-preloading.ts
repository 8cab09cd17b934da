import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { BehaviorSubject, Observable, filter, lastValueFrom, map, of, switchMap, take } from 'rxjs';

import { whenIdle } from './when-idle';

/**
 * Preloads every lazily loaded area in the background, as the app always did, except those that
 * say `data: { preload: false }`: the staff console, which a student's phone never needs to fetch.
 * The fetching waits until the first screen is idle, so that on a slow network the home area's
 * files do not compete with the login screen's own, and while a sign-in is on its way (`holdWhile`),
 * so that they do not compete with the sign-in's request and the screens it opens. The areas are
 * fetched one after another: all at once they would take every connection a slow phone network
 * has, and a request the student makes meanwhile would wait seconds for one.
 */
@Injectable({ providedIn: 'root' })
export class SelectivePreloading implements PreloadingStrategy {
  private readonly holds = new BehaviorSubject(0);
  /** The last fetch in the line; the next one starts when it has settled. */
  private line: Promise<unknown> = Promise.resolve();

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.data?.['preload'] === false) return of(null);
    return whenIdle().pipe(
      switchMap(() => this.unheld()),
      switchMap(() => this.inTurn(load)),
    );
  }

  /** Emits once nothing holds the background fetching back (at once when nothing does), then completes. */
  unheld(): Observable<void> {
    return this.holds.pipe(
      filter((count) => count === 0),
      take(1),
      map(() => undefined),
    );
  }

  private inTurn(load: () => Observable<unknown>): Promise<unknown> {
    const turn = this.line.then(() => lastValueFrom(load(), { defaultValue: null }));
    this.line = turn.catch(() => undefined);
    return turn;
  }

  /** Holds the background fetching back until `work` settles, and answers it. */
  holdWhile<T>(work: Promise<T>): Promise<T> {
    this.holds.next(this.holds.value + 1);
    const release = () => this.holds.next(this.holds.value - 1);
    work.then(release, release);
    return work;
  }
}
