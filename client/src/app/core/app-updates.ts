import {
  APP_INITIALIZER,
  EnvironmentInjector,
  ViewContainerRef,
  createEnvironmentInjector,
  inject,
  isDevMode,
  runInInjectionContext,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';

import { UpdateNoticeComponent } from './update-notice.component';

/**
 * The service worker (the app's files cached for offline start, and new versions fetched in the
 * background) and the notice that offers a new version. Neither is needed to draw the first
 * screen, so the app shell loads this file and calls it once that screen is idle; the worker's
 * downloads then do not compete with the screen's own either.
 */
export function startAppUpdates(parent: EnvironmentInjector, noticeHost: ViewContainerRef): void {
  const injector = createEnvironmentInjector(
    [provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerImmediately' })],
    parent,
    'AppUpdates',
  );
  // The worker's registration is an app initializer of the provider above; the app's own start has
  // run its initializers long before, so this injector runs its one itself.
  runInInjectionContext(injector, () => {
    for (const initialize of inject(APP_INITIALIZER)) void initialize();
  });
  noticeHost.createComponent(UpdateNoticeComponent, { environmentInjector: injector });
}
