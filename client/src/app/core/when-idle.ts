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
