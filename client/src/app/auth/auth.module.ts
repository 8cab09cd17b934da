import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { pageTitle } from '../core/page-title';
import { nextTask } from '../core/when-idle';
import { staffGuard } from '../staff/staff.guard';
import { AuthGuard } from './auth.guard';
import { LoginComponent } from './pages/login.component';

// Rows are matched in order; the catch-all also serves /login, where the guard and sign-out send the user.
// The login screen is the first screen of almost every visit, so it comes with the area itself
// (one round trip fewer on a slow network); the other screens load on first use.
// It is built in a task after the router has matched the address (the router waits for a screen to
// load just before it shows it), not in the same one: the start's first navigation stays two short
// tasks, and the browser may draw and take typing on the page's drawn login between them.
const loginScreen = () => nextTask().then(() => LoginComponent);

const routes: Routes = [
  { path: '', pathMatch: 'full', title: pageTitle('Iniciar sesión'), loadComponent: loginScreen },
  {
    path: 'recovery',
    title: pageTitle('Recuperar contraseña'),
    loadComponent: () => import('./pages/forgot-password.component').then((m) => m.ForgotPasswordComponent),
  },
  {
    path: 'home',
    canActivate: [AuthGuard],
    loadChildren: () => import('../layout/layout.module').then((m) => m.LayoutModule),
  },
  {
    path: 'staff',
    canActivate: [staffGuard],
    data: { preload: false },
    loadChildren: () => import('../staff/staff.routes').then((m) => m.STAFF_ROUTES),
  },
  {
    path: 'register',
    title: pageTitle('Crear una cuenta'),
    loadComponent: () => import('./pages/register.component').then((m) => m.RegisterComponent),
  },
  {
    path: 'password-change',
    title: pageTitle('Elige tu contraseña'),
    loadComponent: () => import('./pages/password-change.component').then((m) => m.PasswordChangeComponent),
  },
  {
    path: 'privacidad',
    title: pageTitle('Aviso de privacidad'),
    loadComponent: () => import('./pages/privacy-notice.component').then((m) => m.PrivacyNoticeComponent),
  },
  {
    path: 'eliminar-cuenta',
    title: pageTitle('Eliminar una cuenta'),
    loadComponent: () => import('./pages/account-deletion.component').then((m) => m.AccountDeletionComponent),
  },
  {
    path: 'confirm',
    title: pageTitle('Confirma tu correo'),
    loadComponent: () => import('./pages/confirm-email.component').then((m) => m.ConfirmEmailComponent),
  },
  { path: '**', title: pageTitle('Iniciar sesión'), loadComponent: loginScreen },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
})
export class AuthModule {}
