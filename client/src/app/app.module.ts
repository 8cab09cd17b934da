import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi, withXhr } from '@angular/common/http';
import { NgModule, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
// Entry points of their own, not the '@ionic/angular' barrel: through the barrel every Ionic
// component that some lazily loaded screen uses would be pulled into the start-up bundle.
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { AuthInterceptor } from './core/auth.interceptor';
import { HostedServicesService } from './core/hosted-services.service';
import { provideIonic } from './core/ionic.providers';
import { LoadingInterceptor } from './core/loading.interceptor';
import { nextTask } from './core/when-idle';

@NgModule({
  imports: [BrowserModule, AppRoutingModule, AppComponent],
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(withXhr(), withInterceptorsFromDi()),
    // Order matters: the auth step runs first, so the loading counter sees every send it makes.
    { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptor, multi: true },
    { provide: HTTP_INTERCEPTORS, useClass: LoadingInterceptor, multi: true },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    HostedServicesService,
    provideIonic(),
    // The root component is built in a task after the app's set-up (injectors, router, the kit's
    // set-up), not in the same one: each part of the start stays short enough that the browser can
    // draw and take typing on the page's drawn login between them.
    provideAppInitializer(nextTask),
    // The service worker is set up by the app shell once the first screen is idle (core/app-updates.ts).
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
