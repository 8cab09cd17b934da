import { Injectable, inject } from '@angular/core';
import { CanActivate, Router } from '@angular/router';

import { AuthService } from './auth.service';

/** Lets only a user with a stored, unexpired session into the home area. */
@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanActivate {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);

  async canActivate(): Promise<boolean> {
    if (await this.auth.isSessionValid()) {
      return true;
    }
    void this.router.navigateByUrl('/login');
    return false;
  }
}
