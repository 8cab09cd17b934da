import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, switchMap } from 'rxjs';

/** Longest wait for an idle moment; a busy page still gets its areas fetched. */
export const IDLE_TIMEOUT_MS = 3000;
/** Where the browser has no idle callback (Safari), the wait after the first navigation. */
export const NO_IDLE_CALLBACK_DELAY_MS = 1500;

/** Emits once the page is idle: the screen on show has its files and has been drawn. */
export function whenIdle(): Observable<void> {
  return new Observable<void>((subscriber) => {
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(done, { timeout: IDLE_TIMEOUT_MS });
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(done, NO_IDLE_CALLBACK_DELAY_MS);
    return () => clearTimeout(timer);
  });
}

/**
 * Fetches every lazily loaded area and screen in the background, like `PreloadAllModules`, but
 * only once the first screen is idle, so that on a slow network the home area's files do not
 * compete with the login screen's own.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return whenIdle().pipe(switchMap(() => load()));
  }
}
