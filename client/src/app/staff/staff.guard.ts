import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot, CanActivate, Router, UrlTree } from '@angular/router';

import { AuthService } from '../auth/auth.service';
import { PASSWORD_CHANGE_PATH, Role } from '../core/roles';

/**
 * Lets only staff with a live session (an expired one renewed first) into the console; pages marked `data: { roles: [...] }`
 * need one of those roles. A student is sent to the home area, no session to the login screen.
 * The server checks every call again: this only keeps people out of pages they cannot use.
 */
@Injectable({ providedIn: 'root' })
export class StaffGuard implements CanActivate {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);

  async canActivate(route: ActivatedRouteSnapshot): Promise<boolean | UrlTree> {
    if (!(await this.auth.ensureSession())) {
      return this.router.parseUrl('/login');
    }
    if (await this.auth.mustChangePassword()) {
      return this.router.parseUrl(PASSWORD_CHANGE_PATH);
    }
    const role = await this.auth.role();
    if (role === 'student') {
      return this.router.parseUrl('/home');
    }
    const allowed = route.data?.['roles'] as Role[] | undefined;
    return !allowed || allowed.includes(role) ? true : this.router.parseUrl('/staff');
  }
}
