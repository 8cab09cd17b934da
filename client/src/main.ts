import { platformBrowser } from '@angular/platform-browser';
import { defineCustomElements } from '@ionic/pwa-elements/loader';

import { loadSignInArea } from './app/app-routing.module';
import { AppModule } from './app/app.module';

// Every address starts in the sign-in area: its files travel while the app starts, not after.
void loadSignInArea();

// Camera, action-sheet and toast fall back to these elements when the app runs as a plain web page.
// Start-up does not wait for them.
void defineCustomElements(window);

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err) => console.log(err));
