/*
 * Declares the screens of the home area as child routes of LayoutComponent, so that the frame
 * stays in place while the screen inside it changes. Each screen is imported when its route is
 * first needed, which keeps it out of the bundle that carries this module. The paths are relative
 * to the address under which the module is mounted.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';

import { pageTitle } from '../core/page-title';
import { LayoutComponent } from './pages/layout.component';

/**
 * The empty child path comes first yet does not swallow the others: it has no children, so when
 * segments are left over the router rejects it and tries the next entry.
 */
const routes: Routes = [
  {
    path: '',
    component: LayoutComponent,
    children: [
      {
        path: '',
        title: pageTitle('Inicio'),
        loadComponent: () => import('../news/pages/news.component').then((m) => m.NewsComponent),
      },
      {
        path: 'courses',
        title: pageTitle('Mis cursos'),
        loadComponent: () => import('../courses/pages/courses.component').then((m) => m.CoursesComponent),
      },
      // A course's lessons and a lesson's phases have addresses of their own (the screens set their titles).
      {
        path: 'courses/:courseId',
        loadComponent: () => import('../courses/pages/courses.component').then((m) => m.CoursesComponent),
      },
      {
        path: 'courses/:courseId/lessons/:lessonId',
        // The shorter courseId route does not catch this address, since it would leave two
        // segments unmatched.
        loadComponent: () => import('../courses/pages/courses.component').then((m) => m.CoursesComponent),
      },
      {
        path: 'settings',
        title: pageTitle('Menú'),
        loadComponent: () => import('../settings/pages/settings.component').then((m) => m.SettingsComponent),
      },
      {
        path: 'UserConfig',
        title: pageTitle('Perfil'),
        // Route matching is case-sensitive, and TabBarComponent compares the address with
        // '/home/UserConfig' exactly, so the capitals must agree in both places.
        loadComponent: () => import('../settings/pages/user-settings.component').then((m) => m.UserSettingsComponent),
      },
      {
        path: 'Collabs',
        title: pageTitle('Colaboradores'),
        loadComponent: () => import('../settings/pages/collaborators.component').then((m) => m.CollaboratorsComponent),
      },
      {
        path: 'AboutUs',
        title: pageTitle('Acerca de nosotros'),
        loadComponent: () => import('../settings/pages/about-us.component').then((m) => m.AboutUsComponent),
      },
      {
        path: 'DeleteAccount',
        title: pageTitle('Eliminar mi cuenta'),
        loadComponent: () => import('../settings/pages/delete-account.component').then((m) => m.DeleteAccountComponent),
      },
    ],
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  // The home area's screens open modals (news, quizzes); the start-up bundle does not carry them.
  providers: [ModalController],
})
export class LayoutModule {}
