/*
 * Maps the console's addresses to pages loaded on demand, all of them children of one shell row.
 * That row's path is empty, so it adds no segment of its own, and the bare address redirects to
 * `progress`. The redirect matches the full path, since an empty prefix would match every address.
 * staffGuard reads `roles` from the data of the route it stands on, so a row that narrows its page
 * needs both.
 */
import { Routes } from '@angular/router';

import { pageTitle } from '../core/page-title';
import { staffGuard } from './staff.guard';

// The console's pages. New pages join as rows here; `roles` narrows a page to some staff roles.
export const STAFF_ROUTES: Routes = [
  {
    path: '',
    // With the router's default reuse, moving between the children keeps this parent, so the shell
    // is not built again for each page.
    loadComponent: () => import('./pages/staff-shell.component').then((m) => m.StaffShellComponent),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'progress' },
      {
        path: 'progress',
        title: pageTitle('Progreso · Consola del personal'),
        loadComponent: () => import('./pages/progress.component').then((m) => m.ProgressComponent),
      },
      {
        path: 'progress/:id',
        title: pageTitle('Progreso de un alumno · Consola del personal'),
        // A sibling of `progress`, not its child: for `progress/12` the row above leaves `12`
        // unmatched and has no children to take it, so the router goes on to this one.
        loadComponent: () => import('./pages/pupil.component').then((m) => m.PupilComponent),
      },
      {
        path: 'classes',
        title: pageTitle('Clases · Consola del personal'),
        loadComponent: () => import('./pages/classes.component').then((m) => m.ClassesComponent),
      },
      {
        path: 'classes/:id',
        title: pageTitle('Una clase · Consola del personal'),
        loadComponent: () => import('./pages/class.component').then((m) => m.ClassComponent),
      },
      {
        path: 'news',
        title: pageTitle('Noticias · Consola del personal'),
        loadComponent: () => import('./pages/news-editor.component').then((m) => m.NewsEditorComponent),
      },
      {
        path: 'codes',
        title: pageTitle('Códigos de clase · Consola del personal'),
        loadComponent: () => import('./pages/class-codes.component').then((m) => m.ClassCodesComponent),
      },
      {
        path: 'content',
        title: pageTitle('Contenido · Consola del personal'),
        loadComponent: () => import('./pages/content.component').then((m) => m.ContentComponent),
      },
      {
        path: 'members',
        title: pageTitle('Miembros · Consola del personal'),
        canActivate: [staffGuard],
        data: { roles: ['admin'] },
        // The guard answers before this import runs; a staff role other than admin is sent to
        // `/staff`.
        loadComponent: () => import('./pages/members.component').then((m) => m.MembersComponent),
      },
      {
        path: 'activity',
        title: pageTitle('Registro de actividad · Consola del personal'),
        canActivate: [staffGuard],
        data: { roles: ['admin'] },
        loadComponent: () => import('./pages/activity.component').then((m) => m.ActivityComponent),
      },
    ],
  },
];
