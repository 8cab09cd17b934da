import { Observable } from 'rxjs';

/** Longest wait for an idle moment; a busy page still gets its work done. */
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
 * Resolves in a task of its own, so that long work split at this point leaves the browser free in
 * between to draw and to answer a press or a key: the scheduler's own yield where the browser has
 * one (it resumes ahead of other waiting tasks), else a timer.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve));
}
