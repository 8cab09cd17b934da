import { Route } from '@angular/router';
import { of } from 'rxjs';

import { SelectivePreloading } from './selective-preloading';
import { IDLE_TIMEOUT_MS, NO_IDLE_CALLBACK_DELAY_MS } from './when-idle';

describe('SelectivePreloading', () => {
  const home: Route = { path: 'home' };
  let idleCallbacks: IdleRequestCallback[];
  let cancelled: number[];

  beforeEach(() => {
    idleCallbacks = [];
    cancelled = [];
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

  it('fetches an area only once the page is idle, and then exactly once', () => {
    const load = vi.fn(() => of('area'));
    const seen: unknown[] = [];
    new SelectivePreloading().preload(home, load).subscribe((value) => seen.push(value));

    expect(load).not.toHaveBeenCalled();
    expect(requestIdleCallback).toHaveBeenCalledWith(expect.any(Function), { timeout: IDLE_TIMEOUT_MS });
    idleCallbacks[0]!({ didTimeout: false, timeRemaining: () => 10 });
    expect(load).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['area']);
  });

  it('waits a moment instead where the browser has no idle callback', () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    vi.useFakeTimers();
    const load = vi.fn(() => of('area'));
    new SelectivePreloading().preload(home, load).subscribe();

    vi.advanceTimersByTime(NO_IDLE_CALLBACK_DELAY_MS - 1);
    expect(load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('gives up the wait when the router no longer wants the area', () => {
    const load = vi.fn(() => of('area'));
    new SelectivePreloading().preload(home, load).subscribe().unsubscribe();
    expect(cancelled).toEqual([1]);
    expect(load).not.toHaveBeenCalled();
  });

  it('waits, idle or not, until the work it is held for has settled, however it ends', async () => {
    const load = vi.fn(() => of('area'));
    const preloading = new SelectivePreloading();
    let answer!: () => void;
    let refuse!: (reason: Error) => void;
    const signIn = preloading.holdWhile(new Promise<void>((resolve) => (answer = resolve)));
    const second = preloading.holdWhile(new Promise<void>((_, reject) => (refuse = reject)));
    preloading.preload(home, load).subscribe();
    idleCallbacks[0]!({ didTimeout: false, timeRemaining: () => 10 });
    expect(load).not.toHaveBeenCalled();

    answer();
    await signIn;
    expect(load).not.toHaveBeenCalled();
    refuse(new Error('401'));
    await expect(second).rejects.toThrow('401');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('never fetches an area that asks not to be preloaded, idle or not', () => {
    const load = vi.fn(() => of('staff'));
    new SelectivePreloading().preload({ path: 'staff', data: { preload: false } }, load).subscribe();
    idleCallbacks.forEach((callback) => callback({ didTimeout: true, timeRemaining: () => 0 }));
    expect(load).not.toHaveBeenCalled();
  });
});
