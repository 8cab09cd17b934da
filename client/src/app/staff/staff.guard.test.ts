/*
 * Checks where the staff guard sends a visitor, given the session, role, pending password change
 * and the page's allowed roles. Each case builds its own injector around a stubbed AuthService,
 * runs the guard once and compares its answer: true lets the page open, a UrlTree redirects.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot, UrlTree, provideRouter } from '@angular/router';

import { AuthService } from '../auth/services/auth.service';
import { staffGuard } from './staff.guard';

describe('staffGuard', () => {
  // Call it once per test and before TestBed.inject, because the testing module cannot be
  // configured after its injector exists. Without roles the route data has no such key.
  function decide(valid: boolean, role: string, roles?: string[], change = false) {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        {
          provide: AuthService,
          useValue: { ensureSession: async () => valid, role: async () => role, mustChangePassword: async () => change },
        },
      ],
    });
    const route = { data: roles ? { roles } : {} } as unknown as ActivatedRouteSnapshot;
    return TestBed.runInInjectionContext(() => staffGuard(route, {} as RouterStateSnapshot));
  }

  it.each([
    [false, 'admin', undefined, '/login'],
    [true, 'student', undefined, '/home'],
    [true, 'teacher', undefined, true],
    [true, 'admin', undefined, true],
    [true, 'teacher', ['admin'], '/staff'],
    [true, 'admin', ['admin'], true],
  ])('a session valid %s of a %s on a page for %j: %s', async (valid, role, roles, outcome) => {
    const answer = await decide(valid, role, roles);
    if (outcome === true) {
      expect(answer).toBe(true);
    } else {
      expect(answer).toBeInstanceOf(UrlTree);
      // The tree is turned back into an address for comparison; no navigation happens, so empty
      // routes suffice.
      expect(TestBed.inject(Router).serializeUrl(answer as UrlTree)).toBe(outcome);
    }
  });

  it('sends a session that must change its handed-out password to choose one first', async () => {
    const answer = await decide(true, 'teacher', undefined, true);
    expect(TestBed.inject(Router).serializeUrl(answer as UrlTree)).toBe('/password-change');
  });
});
