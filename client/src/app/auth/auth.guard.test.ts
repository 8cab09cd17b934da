/*
 * Runs the guard's `canActivate` against a stubbed AuthService and checks both its answer and the
 * navigations it starts. Each row gives the two stub answers, the expected result (a boolean, or a
 * string for the path of a UrlTree) and the paths passed to `navigateByUrl`.
 */
import { TestBed } from '@angular/core/testing';
import { Router, UrlTree, provideRouter } from '@angular/router';

import { AuthGuard } from './auth.guard';
import { AuthService } from './services/auth.service';

describe('AuthGuard', () => {
  it.each([
    [true, false, true, []],
    [false, false, false, ['/login']],
    // A handed-out password is replaced before the home area opens.
    [true, true, '/password-change', []],
  ] as const)(
    'with a live (or renewed) session %s (password to change %s): admits %s and sends to %j',
    async (valid, change, outcome, navigations) => {
      TestBed.configureTestingModule({
        providers: [
          provideRouter([]),
          { provide: AuthService, useValue: { ensureSession: async () => valid, mustChangePassword: async () => change } },
        ],
      });
      const router = TestBed.inject(Router);
      // The spy records the path the guard asks for and stops a real navigation, which the empty
      // route table could not match.
      const navigateByUrl = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
      const answer = await TestBed.inject(AuthGuard).canActivate();
      if (typeof outcome === 'string') {
        expect(answer).toBeInstanceOf(UrlTree);
        expect(router.serializeUrl(answer as UrlTree)).toBe(outcome);
      } else {
        expect(answer).toBe(outcome);
      }
      // A redirect returned as a UrlTree makes no `navigateByUrl` call, so only the refused row
      // expects one.
      expect(navigateByUrl.mock.calls.map(([url]) => url)).toEqual(navigations);
    },
  );
});
