import { Injectable, inject } from '@angular/core';
import { CanActivate, Router, UrlTree } from '@angular/router';

import { PASSWORD_CHANGE_PATH } from '../core/roles';
import { AuthService } from './services/auth.service';

/** Lets only a user with a live session into the home area (an expired one is renewed first when it can be), once any handed-out password is replaced. */
@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanActivate {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);

  async canActivate(): Promise<boolean | UrlTree> {
    if (await this.auth.ensureSession()) {
      return (await this.auth.mustChangePassword()) ? this.router.parseUrl(PASSWORD_CHANGE_PATH) : true;
    }
    void this.router.navigateByUrl('/login');
    return false;
  }
}
