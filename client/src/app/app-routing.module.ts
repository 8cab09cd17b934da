import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { SelectivePreloading } from './core/selective-preloading';

/** The sign-in area, which decides every address; `main.ts` starts fetching it before the app starts. */
export const loadSignInArea = () => import('./auth/auth.module').then((m) => m.AuthModule);

const routes: Routes = [{ path: '', loadChildren: loadSignInArea }];

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: SelectivePreloading })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
