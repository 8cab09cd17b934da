/*
 * Checks that LoadingInterceptor keeps LoaderService busy exactly while requests are open.
 * Requests go through a real HttpClient with the interceptor registered, and HttpTestingController
 * answers them by hand, so a test decides when each one ends. Flushing is synchronous, so the flag
 * can be read on the very next line.
 */
import {
  HTTP_INTERCEPTORS,
  HttpClient,
  HttpErrorResponse,
  provideHttpClient,
  withInterceptorsFromDi,
  withXhr,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { LoaderService } from './loader.service';
import { LoadingInterceptor } from './loading.interceptor';

describe('LoadingInterceptor', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let loader: LoaderService;

  beforeEach(() => {
    // provideHttpClientTesting comes after provideHttpClient because it replaces its backend. A
    // class registered under HTTP_INTERCEPTORS runs only with withInterceptorsFromDi.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr(), withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: HTTP_INTERCEPTORS, useClass: LoadingInterceptor, multi: true },
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    loader = TestBed.inject(LoaderService);
  });

  // Fails a test that leaves a request nobody expected.
  afterEach(() => backend.verify());

  it('starts idle', () => {
    expect(loader.isActive()).toBe(false);
  });

  it('stays busy from the start of the first of two overlapping requests until both have ended', () => {
    http.get('/a').subscribe();
    expect(loader.isActive()).toBe(true);
    http.get('/b').subscribe();
    backend.expectOne('/a').flush({});
    expect(loader.isActive()).toBe(true);
    backend.expectOne('/b').flush({});
    expect(loader.isActive()).toBe(false);
  });

  it('goes idle when the caller abandons its request, and the request is cancelled', () => {
    const subscription = http.get('/a').subscribe();
    // Taken before the unsubscribe, so the test can still ask this request whether it was
    // cancelled.
    const sent = backend.expectOne('/a');
    subscription.unsubscribe();
    expect(sent.cancelled).toBe(true);
    expect(loader.isActive()).toBe(false);
  });

  it('goes idle after a failure and passes the failure through unchanged', () => {
    let failure: unknown;
    http.get('/a').subscribe({ error: (e: unknown) => (failure = e) });
    backend.expectOne('/a').flush('nope', { status: 500, statusText: 'Server Error' });
    expect(loader.isActive()).toBe(false);
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect((failure as HttpErrorResponse).error).toBe('nope');
  });

  it('lowers the counter exactly once per request: a finished request does not end another', () => {
    const a = http.get('/a').subscribe();
    http.get('/b').subscribe();
    backend.expectOne('/a').flush({});
    // Unsubscribing after completion must change nothing. If completion and unsubscribe both
    // counted, two open requests would drop to 0 while '/b' is still waiting.
    a.unsubscribe();
    expect(loader.isActive()).toBe(true);
    backend.expectOne('/b').flush({});
    expect(loader.isActive()).toBe(false);
  });

  it('counts a request again each time it is subscribed', () => {
    // HttpClient observables are cold: nothing is sent here, and each subscribe below sends a
    // request of its own.
    const request = http.get('/a');
    request.subscribe();
    backend.expectOne('/a').flush({});
    request.subscribe();
    expect(loader.isActive()).toBe(true);
    backend.expectOne('/a').flush({});
    expect(loader.isActive()).toBe(false);
  });
});
