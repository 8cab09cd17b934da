/*
 * Drives the preloading strategy with idle callbacks that the tests fire by hand, and watches when
 * it calls `load`. A preload passes three gates in order: the idle signal, the count of held work
 * falling to zero, and its turn behind earlier fetches. The last gate runs through promises, so a
 * fetch starts some microtasks after the gate opens, and the tests wait for it with `vi.waitFor`
 * or async timers. A route that opts out skips all three gates.
 */
import { Route } from '@angular/router';
import { Subject, of } from 'rxjs';

import { SelectivePreloading } from './selective-preloading';
import { IDLE_TIMEOUT_MS, NO_IDLE_CALLBACK_DELAY_MS } from './when-idle';

describe('SelectivePreloading', () => {
  const home: Route = { path: 'home' };
  let idleCallbacks: IdleRequestCallback[];
  let cancelled: number[];

  beforeEach(() => {
    idleCallbacks = [];
    cancelled = [];
    // `push` returns the new length of the array, which serves as the handle: the first request
    // gets 1, the second 2. The cancel stub below records the handles it is given, so a test can
    // tell which request was withdrawn.
    vi.stubGlobal(
      'requestIdleCallback',
      vi.fn((callback: IdleRequestCallback) => idleCallbacks.push(callback)),
    );
    vi.stubGlobal(
      'cancelIdleCallback',
      vi.fn((handle: number) => cancelled.push(handle)),
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('fetches an area only once the page is idle, and then exactly once', async () => {
    const load = vi.fn(() => of('area'));
    const seen: unknown[] = [];
    new SelectivePreloading().preload(home, load).subscribe((value) => seen.push(value));

    expect(load).not.toHaveBeenCalled();
    expect(requestIdleCallback).toHaveBeenCalledWith(expect.any(Function), { timeout: IDLE_TIMEOUT_MS });
    // Firing the callback does not call `load` at once: `inTurn` chains it behind a promise, so
    // the result has to be waited for.
    idleCallbacks[0]!({ didTimeout: false, timeRemaining: () => 10 });
    await vi.waitFor(() => expect(seen).toEqual(['area']));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('waits a moment instead where the browser has no idle callback', async () => {
    // Replaces the stub from `beforeEach`, so that the strategy finds no idle callback and has to
    // fall back on a timer.
    vi.stubGlobal('requestIdleCallback', undefined);
    vi.useFakeTimers();
    const load = vi.fn(() => of('area'));
    new SelectivePreloading().preload(home, load).subscribe();

    vi.advanceTimersByTime(NO_IDLE_CALLBACK_DELAY_MS - 1);
    expect(load).not.toHaveBeenCalled();
    // The last millisecond completes the delay. The async variant also lets pending promises run,
    // which is needed because `load` is called inside a `then`.
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('gives up the wait when the router no longer wants the area', () => {
    const load = vi.fn(() => of('area'));
    // The subscription ends before any idle callback has fired, so the pending request, handle 1,
    // must be cancelled.
    new SelectivePreloading().preload(home, load).subscribe().unsubscribe();
    expect(cancelled).toEqual([1]);
    expect(load).not.toHaveBeenCalled();
  });

  it('waits, idle or not, until the work it is held for has settled, however it ends', async () => {
    const load = vi.fn(() => of('area'));
    const preloading = new SelectivePreloading();
    // A promise runs its executor synchronously, so both functions are assigned by the time they
    // are called below; the `!` tells the compiler so.
    let answer!: () => void;
    let refuse!: (reason: Error) => void;
    const signIn = preloading.holdWhile(new Promise<void>((resolve) => (answer = resolve)));
    const second = preloading.holdWhile(new Promise<void>((_, reject) => (refuse = reject)));
    preloading.preload(home, load).subscribe();
    // The page is idle here, but two holds are open, so the count is 2 and `unheld` lets nothing
    // through.
    idleCallbacks[0]!({ didTimeout: false, timeRemaining: () => 10 });
    expect(load).not.toHaveBeenCalled();

    answer();
    // `holdWhile` attached its release before this `await`, so the count has already dropped from
    // 2 to 1 when the test goes on.
    await signIn;
    expect(load).not.toHaveBeenCalled();
    refuse(new Error('401'));
    // A rejection releases its hold like a success, yet the caller still receives the error,
    // because `holdWhile` returns the very promise it was given.
    await expect(second).rejects.toThrow('401');
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
  });

  it('says when nothing holds it back: at once, or once every held work has settled', async () => {
    const strategy = new SelectivePreloading();
    const seen: string[] = [];
    // The count of holds sits in a BehaviorSubject, which hands its current 0 to a new subscriber
    // synchronously, so both entries are there without any waiting.
    strategy.unheld().subscribe({ next: () => seen.push('free'), complete: () => seen.push('done') });
    expect(seen).toEqual(['free', 'done']);

    let endSignIn!: () => void;
    let failHandOver!: (error: Error) => void;
    void strategy.holdWhile(new Promise<void>((resolve) => (endSignIn = resolve)));
    strategy.holdWhile(new Promise<void>((_, reject) => (failHandOver = reject))).catch(() => undefined);
    const later: string[] = [];
    strategy.unheld().subscribe(() => later.push('free'));
    endSignIn();
    // One microtask is enough for the first release to run. The count goes from 2 to 1, which the
    // filter for 0 still blocks.
    await Promise.resolve();
    expect(later).toEqual([]);
    failHandOver(new Error('gone'));
    await vi.waitFor(() => expect(later).toEqual(['free']));
  });

  it('fetches one area after another, a failed one not stopping the next', async () => {
    // A Subject emits and completes on demand, and its `observed` flag turns true once something
    // subscribes, which here marks the start of that area's fetch.
    const fetches: Record<string, Subject<string>> = { home: new Subject(), register: new Subject(), recovery: new Subject() };
    const preloading = new SelectivePreloading();
    const seen: string[] = [];
    for (const path of Object.keys(fetches)) {
      preloading
        .preload({ path }, () => fetches[path]!)
        .subscribe({ next: (value) => seen.push(value as string), error: () => seen.push(`${path} failed`) });
    }
    // All three areas become idle together and join the line in the order of their requests: home,
    // register, recovery.
    idleCallbacks.forEach((callback) => callback({ didTimeout: false, timeRemaining: () => 10 }));
    await vi.waitFor(() => expect(fetches['home']!.observed).toBe(true));
    expect(fetches['register']!.observed).toBe(false);

    fetches['home']!.next('home');
    // A turn ends on completion, not on a value: `lastValueFrom` keeps waiting after `next` until
    // the source completes.
    fetches['home']!.complete();
    await vi.waitFor(() => expect(fetches['register']!.observed).toBe(true));
    expect(fetches['recovery']!.observed).toBe(false);
    // The error reaches the subscriber of `register`, while the line itself continues from a
    // caught copy of the promise, so `recovery` still gets its turn.
    fetches['register']!.error(new Error('offline'));
    await vi.waitFor(() => expect(fetches['recovery']!.observed).toBe(true));
    fetches['recovery']!.next('recovery');
    fetches['recovery']!.complete();
    await vi.waitFor(() => expect(seen).toEqual(['home', 'register failed', 'recovery']));
  });

  it('never fetches an area that asks not to be preloaded, idle or not', () => {
    const load = vi.fn(() => of('staff'));
    // The opt-out returns before any idle callback is requested, so the loop below finds an empty
    // list.
    new SelectivePreloading().preload({ path: 'staff', data: { preload: false } }, load).subscribe();
    idleCallbacks.forEach((callback) => callback({ didTimeout: true, timeRemaining: () => 0 }));
    expect(load).not.toHaveBeenCalled();
  });
});
