import { platformBrowser } from '@angular/platform-browser';

import { loadSignInArea } from './app/app-routing.module';
import { AppModule } from './app/app.module';
import { whenIdle } from './app/core/when-idle';

// Every address starts in the sign-in area: its files travel while the app starts, not after.
void loadSignInArea();

// Camera, action-sheet and toast fall back to these elements when the app runs as a plain web page.
// Only the profile screen needs them, so they are fetched once the first screen is idle.
whenIdle().subscribe(() => {
  void import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) => defineCustomElements(window));
});

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err) => console.log(err));
