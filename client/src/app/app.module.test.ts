import { HTTP_INTERCEPTORS } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { PreloadingStrategy, ROUTES, RouteReuseStrategy, Router } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular';

import { AppModule } from './app.module';
import { AuthInterceptor } from './core/auth.interceptor';
import { HostedServicesService } from './core/hosted-services.service';
import { IdlePreloading } from './core/idle-preloading';
import { LoadingInterceptor } from './core/loading.interceptor';

describe('AppModule', () => {
  beforeEach(() => TestBed.configureTestingModule({ imports: [AppModule] }));

  it('registers the auth interceptor before the loading interceptor, once each', () => {
    const chain = TestBed.inject(HTTP_INTERCEPTORS);
    expect(chain.map((i) => i.constructor)).toEqual([AuthInterceptor, LoadingInterceptor]);
  });

  it('uses the UI kit\'s route-reuse rule, provides the hosted services and preloads every area once idle', () => {
    expect(TestBed.inject(RouteReuseStrategy)).toBeInstanceOf(IonicRouteStrategy);
    // Not provided in root: only the root module's own provider makes it injectable.
    expect(TestBed.inject(HostedServicesService, null, { optional: true })).not.toBeNull();
    expect(TestBed.inject(Router).config).toHaveLength(1);
    expect(TestBed.inject(ROUTES).flat()).toEqual([
      { path: '', loadChildren: expect.any(Function) },
    ]);
    expect(TestBed.inject(PreloadingStrategy)).toBeInstanceOf(IdlePreloading);
  });
});
