import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  EnvironmentInjector,
  OnInit,
  ViewContainerRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import {
  ActivatedRouteSnapshot,
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  Router,
} from '@angular/router';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { SplashScreen } from '@capacitor/splash-screen';
import { IonApp } from '@ionic/angular/ion-app';
import { Platform } from '@ionic/angular/platform';
import { filter, switchMap, take } from 'rxjs';

import { LoginComponent } from './auth/pages/login.component';
import { LoginShellService } from './auth/services/login-shell.service';
import { BackButtonService } from './core/back-button.service';
import { RouterOutletComponent } from './core/router-outlet.component';
import { SelectivePreloading } from './core/selective-preloading';
import { HostedServicesService } from './core/hosted-services.service';
import { SpinnerLoaderComponent } from './core/spinner-loader.component';
import { logger } from './core/logger';
import { nextTask, whenIdle } from './core/when-idle';

@Component({
  selector: 'app-root',
  imports: [IonApp, RouterOutletComponent, SpinnerLoaderComponent],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <ion-app>
      <app-spiner-loader />
      <ng-container #updateNotice />
      @if (outletReady()) {
        <ion-router-outlet />
      }
    </ion-app>
  `,
})
export class AppComponent implements OnInit {
  readonly platform = inject(Platform);
  private readonly hosted = inject(HostedServicesService);
  private readonly router = inject(Router);
  private readonly loginShell = inject(LoginShellService);
  private readonly updateNotice = viewChild.required('updateNotice', { read: ViewContainerRef });
  /**
   * The outlet (the kit's page stack, its element and its styles) is built in a task after the
   * shell, not with it: each part of the start stays short enough that the browser can draw and
   * take typing on the page's drawn login between them. The first navigation, which needs it,
   * starts after both (main.ts).
   */
  readonly outletReady = signal(false);

  constructor() {
    const view = inject(ChangeDetectorRef);
    void nextTask().then(() => {
      this.outletReady.set(true);
      // Drawn in this task, before the first navigation's: left to the next frame, the login screen
      // would be built with the outlet, in one long task.
      view.detectChanges();
    });
    inject(BackButtonService).start();
    // The service worker and the update notice wait until a screen other than the login is shown
    // (the news, once signed in), drawn and idle, with no sign-in on its way: the worker's first
    // download is the whole app, which on a slow network would hold up a sign-in's answer and the
    // news it opens for seconds, however long the student took to type. Nothing is lost by the
    // wait: a student who has not signed in has nothing to open offline.
    const injector = inject(EnvironmentInjector);
    const preloading = inject(SelectivePreloading);
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd),
        filter(() => leafOf(this.router.routerState.snapshot.root).component !== LoginComponent),
        take(1),
        switchMap(() => whenIdle()),
        switchMap(() => preloading.unheld()),
        switchMap(() => whenIdle()),
        takeUntilDestroyed(),
      )
      .subscribe(() => {
        import('./core/app-updates')
          .then(({ startAppUpdates }) => startAppUpdates(injector, this.updateNotice()))
          .catch((error: unknown) => logger.error('No se pudo preparar la aplicación sin conexión:', error));
      });
    // The page's drawn login waits for the login screen to take it over; a start that lands on any
    // other screen, or on none, must not stay covered by it.
    this.router.events
      .pipe(
        filter((event) =>
          [NavigationEnd, NavigationCancel, NavigationError, NavigationSkipped].some((kind) => event instanceof kind),
        ),
        take(1),
      )
      .subscribe((event) => {
        if (!(event instanceof NavigationEnd) || leafOf(this.router.routerState.snapshot.root).component !== LoginComponent) {
          this.loginShell.release();
        }
      });
  }

  ngOnInit(): void {
    void this.hosted.setUp();
    void this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    try {
      await this.platform.ready();
      await SplashScreen.hide();
    } catch (error) {
      logger.error('Error initializing app:', error);
    }
  }
}

function leafOf(route: ActivatedRouteSnapshot): ActivatedRouteSnapshot {
  return route.firstChild ? leafOf(route.firstChild) : route;
}
