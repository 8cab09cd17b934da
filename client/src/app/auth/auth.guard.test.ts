import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { AuthGuard } from './auth.guard';
import { AuthService } from './auth.service';

describe('AuthGuard', () => {
  it.each([
    [true, true, []],
    [false, false, ['/login']],
  ])('with a live (or renewed) session %s: admits %s and sends to %j', async (valid, admitted, navigations) => {
    const navigateByUrl = vi.fn(async (_url: string) => true);
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: { ensureSession: async () => valid } },
        { provide: Router, useValue: { navigateByUrl } },
      ],
    });
    await expect(TestBed.inject(AuthGuard).canActivate()).resolves.toBe(admitted);
    expect(navigateByUrl.mock.calls.map(([url]) => url)).toEqual(navigations);
  });
});
