/*
 * Maps the empty path to the login page, loaded on demand.
 */
import { Routes } from '@angular/router';

export const routes: Routes = [{ path: '', loadComponent: () => import('./login').then((m) => m.Login) }];
