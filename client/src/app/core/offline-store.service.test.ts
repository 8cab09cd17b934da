/*
 * Exercises the device store against real IndexedDB entries, with the signed-in student taken from
 * local storage. Calls that answer or fail at once go through `kept`, and the tests then look at
 * the answer, the stored entry and the `showingKept` flag together. Entries outlive a single test,
 * so both students are cleared before each one.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, of, throwError } from 'rxjs';

import { OfflineStoreService } from './offline-store.service';

describe('OfflineStoreService', () => {
  let store: OfflineStoreService;

  function signIn(userID: string): void {
    localStorage.setItem('CapacitorStorage.decodedToken', JSON.stringify({ userID }));
  }

  const failing = (status: number) => throwError(() => new HttpErrorResponse({ status }));

  // `clearStudent` also turns `showingKept` off, so each test starts with no entries for either
  // student and no banner.
  beforeEach(async () => {
    store = TestBed.inject(OfflineStoreService);
    await store.clearStudent('ana');
    await store.clearStudent('beto');
    signIn('ana');
  });

  it('keeps each answer and answers the kept one when the server cannot be reached', async () => {
    expect(await firstValueFrom(store.kept('courses', of({ n: 1 })))).toEqual({ n: 1 });
    // `kept` hands the answer on without waiting for its write, so the entry may appear a moment
    // later.
    await vi.waitFor(async () => expect(await store.read('courses')).toEqual({ n: 1 }));
    expect(store.showingKept()).toBe(false);

    // A 200 inside an `HttpErrorResponse` stands for a body that could not be parsed, which counts
    // as unreachable like 0 and 5xx.
    for (const status of [0, 200, 500, 503]) {
      expect(await firstValueFrom(store.kept('courses', failing(status)))).toEqual({ n: 1 });
      expect(store.showingKept()).toBe(true);
    }
    // A fresh answer ends the offline view.
    await firstValueFrom(store.kept('courses', of({ n: 2 })));
    expect(store.showingKept()).toBe(false);
  });

  it.each([
    // The banner belongs to whatever screen shows a kept answer; a refusal leaves it as it was.
    ['a refusal, which the kept answer would hide', 403, true, true],
    // The screen shows its retry message instead, which needs no banner.
    ['no network with nothing kept', 0, false, false],
  ])('passes on %s', async (_case, status, keepFirst, bannerAfter) => {
    if (keepFirst) {
      await store.write('lessons:c1', { lessons: [] });
    }
    // Starting with the flag on makes both outcomes visible: 403 returns before touching it, while
    // 0 with nothing kept switches it off.
    store.showingKept.set(true);
    await expect(firstValueFrom(store.kept('lessons:c1', failing(status)))).rejects.toMatchObject({ status });
    expect(store.showingKept()).toBe(bannerAfter);
  });

  it("never answers one student's kept answer to another, and a sign-out clears only its student", async () => {
    await store.write('news:o1', { News: ['ana'] });
    signIn('beto');
    await expect(firstValueFrom(store.kept('news:o1', failing(0)))).rejects.toMatchObject({ status: 0 });
    await store.write('news:o1', { News: ['beto'] });
    await store.clearStudent('beto');
    expect(await store.readFor('beto', 'news:o1')).toBeUndefined();
    expect(await store.readFor('ana', 'news:o1')).toEqual({ News: ['ana'] });
  });
});
