import { platformBrowser } from '@angular/platform-browser';
import { Router } from '@angular/router';

import { AppModule } from './app/app.module';
import { LOGIN_SHELL_ID } from './app/auth/services/login-shell.service';
import { logger } from './app/core/logger';
import { nextTask, whenIdle } from './app/core/when-idle';

// Camera, action-sheet and toast fall back to these elements when the app runs as a plain web page.
// Only the profile screen needs them, so they are fetched once the first screen is idle.
whenIdle().subscribe(() => {
  void import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) => defineCustomElements(window));
});

let started = false;
const start = () => {
  if (started) return;
  started = true;
  platformBrowser()
    .bootstrapModule(AppModule)
    // Bootstrap and first screen in two tasks instead of one long one: between them the browser
    // may draw and answer the student's typing on the page's drawn login.
    .then((app) => setTimeout(() => app.injector.get(Router).initialNavigation()))
    .catch((err: unknown) => logger.error(err));
};

// Where the page has drawn its login, that drawing goes to the screen before the app's start, so
// the student sees it and can type at once; a page out of sight draws no frames, hence the timer.
// Once the drawing is on the screen (on a slow network, long before this script arrives) there is
// no frame to wait for: the start follows in a task of its own, after this script's evaluation.
if (!document.getElementById(LOGIN_SHELL_ID)) {
  start();
} else if (performance.getEntriesByType('paint').some((entry) => entry.name === 'first-contentful-paint')) {
  void nextTask().then(start);
} else {
  requestAnimationFrame(() => setTimeout(start));
  setTimeout(start, 100);
}
