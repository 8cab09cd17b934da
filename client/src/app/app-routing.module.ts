import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { AuthModule } from './auth/auth.module';
import { SelectivePreloading } from './core/selective-preloading';

// The sign-in area decides every address and its login is the first screen of almost every visit,
// so it travels in the start-up bundle: one file to fetch instead of a dozen small ones, which a
// phone on a slow network would fetch a few at a time, a round trip each. Its other screens and
// every other area stay lazy.
const routes: Routes = [{ path: '', loadChildren: () => AuthModule }];

@NgModule({
  // The first navigation (which builds the first screen) is started by main.ts in a task of its
  // own, after the app's bootstrap: see there.
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: SelectivePreloading, initialNavigation: 'disabled' })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
