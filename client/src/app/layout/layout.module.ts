import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { LayoutComponent } from './layout.component';

const routes: Routes = [
  {
    path: '',
    component: LayoutComponent,
    children: [
      { path: '', loadComponent: () => import('../news/news.component').then((m) => m.NewsComponent) },
      {
        path: 'courses',
        loadComponent: () => import('../courses/courses.component').then((m) => m.CoursesComponent),
      },
      {
        path: 'settings',
        loadComponent: () => import('../settings/settings.component').then((m) => m.SettingsComponent),
      },
      {
        path: 'UserConfig',
        loadComponent: () =>
          import('../settings/user-settings.component').then((m) => m.UserSettingsComponent),
      },
      {
        path: 'Collabs',
        loadComponent: () =>
          import('../settings/collaborators.component').then((m) => m.CollaboratorsComponent),
      },
      {
        path: 'AboutUs',
        loadComponent: () => import('../settings/about-us.component').then((m) => m.AboutUsComponent),
      },
    ],
  },
];

@NgModule({ imports: [RouterModule.forChild(routes)] })
export class LayoutModule {}
