import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterModule, Routes } from '@angular/router';

import { StaffGuard } from '../staff/staff.guard';
import { AuthGuard } from './auth.guard';

// Rows are matched in order; the catch-all also serves /login, where the guard and sign-out send the user.
const routes: Routes = [
  { path: '', pathMatch: 'full', loadComponent: () => import('./login.component').then((m) => m.LoginComponent) },
  {
    path: 'recovery',
    loadComponent: () => import('./forgot-password.component').then((m) => m.ForgotPasswordComponent),
  },
  {
    path: 'home',
    canActivate: [AuthGuard],
    loadChildren: () => import('../layout/layout.module').then((m) => m.LayoutModule),
  },
  {
    path: 'staff',
    canActivate: [StaffGuard],
    data: { preload: false },
    loadChildren: () => import('../staff/staff.module').then((m) => m.StaffModule),
  },
  { path: 'register', loadComponent: () => import('./register.component').then((m) => m.RegisterComponent) },
  {
    path: 'password-change',
    loadComponent: () => import('./password-change.component').then((m) => m.PasswordChangeComponent),
  },
  { path: 'confirm', loadComponent: () => import('./confirm-email.component').then((m) => m.ConfirmEmailComponent) },
  { path: '**', loadComponent: () => import('./login.component').then((m) => m.LoginComponent) },
];

@NgModule({
  imports: [RouterModule.forChild(routes), ReactiveFormsModule],
})
export class AuthModule {}
