import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { whenIdle } from './app/core/when-idle';

// Camera, action-sheet and toast fall back to these elements when the app runs as a plain web page.
// Only the profile screen needs them, so they are fetched once the first screen is idle.
whenIdle().subscribe(() => {
  void import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) => defineCustomElements(window));
});

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err) => console.log(err));
