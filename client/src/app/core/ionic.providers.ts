import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
// From their own files, not the kit's shared entry point '@ionic/angular/common': see router-outlet.component.ts.
import { provideComponentInputBinding } from '@ionic/angular-common/directives/navigation/router-outlet';
import { AngularDelegate } from '@ionic/angular-common/providers/angular-delegate';
import { ConfigToken } from '@ionic/angular-common/providers/config';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic's app-wide set-up without its modal and popover controllers. Those two controllers define
 * `ion-modal` and `ion-popover` when they are created, and Ionic's own `provideIonicAngular()`
 * provides them at the root, which puts both components (about 70 kB of script) in the start-up
 * bundle that the login screen waits for. The areas that open modals provide `ModalController`
 * themselves (see `layout.module.ts`).
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    // useSetInputAPI: a modal's component properties reach the component's signal inputs.
    { provide: ConfigToken, useValue: { ...config, useSetInputAPI: true } },
    provideAppInitializer(() => {
      // Ionic's custom-element build hides nothing before hydration; this class says so to its CSS.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
