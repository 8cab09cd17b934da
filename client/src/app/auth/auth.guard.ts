import { Injectable, inject } from '@angular/core';
import { CanActivate, Router } from '@angular/router';

import { AuthService } from './auth.service';

/** Lets only a user with a live session into the home area; an expired one is renewed first when it can be. */
@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanActivate {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);

  async canActivate(): Promise<boolean> {
    if (await this.auth.ensureSession()) {
      return true;
    }
    void this.router.navigateByUrl('/login');
    return false;
  }
}
