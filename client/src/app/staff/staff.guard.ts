import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import { AuthService } from '../auth/services/auth.service';
import { PASSWORD_CHANGE_PATH, Role } from '../core/roles';

/**
 * Lets only staff with a live session (an expired one renewed first) into the console; pages marked `data: { roles: [...] }`
 * need one of those roles. A student is sent to the home area, no session to the login screen.
 * The server checks every call again: this only keeps people out of pages they cannot use.
 */
export const staffGuard: CanActivateFn = async (route) => {
  const auth = inject(AuthService);
  const router = inject(Router);
  if (!(await auth.ensureSession())) {
    return router.parseUrl('/login');
  }
  if (await auth.mustChangePassword()) {
    return router.parseUrl(PASSWORD_CHANGE_PATH);
  }
  const role = await auth.role();
  if (role === 'student') {
    return router.parseUrl('/home');
  }
  const allowed = route.data?.['roles'] as Role[] | undefined;
  return !allowed || allowed.includes(role) ? true : router.parseUrl('/staff');
};
