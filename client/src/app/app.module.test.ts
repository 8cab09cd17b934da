/*
 * Builds the real root module in TestBed and inspects what its injector hands out, so a provider
 * that is dropped, doubled or reordered shows up here. The interceptor chain is compared as a
 * whole, and the preloading strategy is exercised with fake routes whose loaders only record that
 * they were called.
 */
import { HTTP_INTERCEPTORS } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { PreloadingStrategy, ROUTES, RouteReuseStrategy, Router } from '@angular/router';
import { of } from 'rxjs';
import { IonicRouteStrategy } from '@ionic/angular';

import { AppModule } from './app.module';
import { AuthInterceptor } from './core/auth.interceptor';
import { HostedServicesService } from './core/hosted-services.service';
import { LoadingInterceptor } from './core/loading.interceptor';
import { SelectivePreloading } from './core/selective-preloading';

describe('AppModule', () => {
  beforeEach(() => TestBed.configureTestingModule({ imports: [AppModule] }));

  it('registers the auth interceptor before the loading interceptor, once each', () => {
    const chain = TestBed.inject(HTTP_INTERCEPTORS);
    // Angular runs multi providers in the order they are registered, so comparing the whole array
    // of classes checks both the order and that neither interceptor is registered twice.
    expect(chain.map((i) => i.constructor)).toEqual([AuthInterceptor, LoadingInterceptor]);
  });

  it("uses the UI kit's route-reuse rule, provides the hosted services and preloads every area but the staff console, once idle", async () => {
    // Runs the idle callback at once and returns 1 as its handle, so the preloading under test
    // need not wait for a real idle period.
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => (callback(), 1));
    expect(TestBed.inject(RouteReuseStrategy)).toBeInstanceOf(IonicRouteStrategy);
    // Not provided in root: only the root module's own provider makes it injectable.
    expect(TestBed.inject(HostedServicesService, null, { optional: true })).not.toBeNull();
    expect(TestBed.inject(Router).config).toHaveLength(1);
    // ROUTES is a multi token whose entries are themselves route arrays; flat() joins them into
    // one list before the comparison.
    expect(TestBed.inject(ROUTES).flat()).toEqual([{ path: '', loadChildren: expect.any(Function) }]);
    const strategy = TestBed.inject(PreloadingStrategy);
    expect(strategy).toBeInstanceOf(SelectivePreloading);
    const loads: string[] = [];
    // Calling load(name) records nothing yet; the name is pushed only when the strategy invokes
    // the returned loader, so `loads` shows which areas were really fetched.
    const load = (name: string) => () => (loads.push(name), of(name));
    strategy.preload({ path: 'home' }, load('home')).subscribe();
    strategy.preload({ path: 'staff', data: { preload: false } }, load('staff')).subscribe();
    // In turn, after whatever fetch came before it.
    await vi.waitFor(() => expect(loads).toEqual(['home']));
    vi.unstubAllGlobals();
  });
});
