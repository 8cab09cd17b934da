/*
 * Checks the root component's start-up work without rendering its template: the class is
 * constructed by hand in an injection context, with fakes for several of its services. In the
 * first suite the fakes write their names into one shared list, so a test can compare the order of
 * the steps and see where a failure cuts them short. The second suite feeds the constructor's
 * router subscription hand-made navigation events and counts how often the page's drawn login is
 * released.
 */
import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  ActivatedRouteSnapshot,
  Event as RouterEvent,
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationStart,
  Router,
} from '@angular/router';
import { Platform } from '@ionic/angular';
import { Subject } from 'rxjs';

import { AppComponent } from './app.component';
import { LoginComponent } from './auth/pages/login.component';
import { LoginShellService } from './auth/services/login-shell.service';
import { BackButtonService } from './core/back-button.service';
import { HostedServicesService } from './core/hosted-services.service';

/**
 * Vitest lifts vi.mock above the imports, and its factory runs while app.component is being
 * imported; an ordinary const would not be initialised by then, so the function is created through
 * vi.hoisted.
 */
const native = vi.hoisted(() => ({ hide: vi.fn(() => Promise.resolve()) }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: native.hide } }));

// The shell's own view, as the component sees it when it is created outside a template.
const view = { detectChanges: vi.fn() };

describe('AppComponent', () => {
  let steps: string[];
  let ready: ReturnType<typeof vi.fn>;
  let error: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.clearAllMocks();
    steps = [];
    ready = vi.fn(async () => {
      steps.push('ready');
      return 'dom';
    });
    // The hide mock outlives a single test, unlike `ready`, so its recording behaviour is
    // installed again here; it reads `steps` when called and therefore writes to the current
    // test's list.
    native.hide.mockImplementation(async () => {
      steps.push('hide');
    });
    // Keeps expected failures out of the test output, and lets the tests see what the logger
    // finally passes to the console.
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: Platform, useValue: { ready } },
        { provide: BackButtonService, useValue: { start: vi.fn() } },
        { provide: ChangeDetectorRef, useValue: view },
        {
          provide: HostedServicesService,
          useValue: { setUp: vi.fn(async () => (steps.push('hosted'), false)) },
        },
      ],
    });
  });

  afterEach(() => vi.restoreAllMocks());

  // The constructor calls inject() and takeUntilDestroyed(), which throw outside an injection
  // context, so a bare `new` would fail.
  const create = () => TestBed.runInInjectionContext(() => new AppComponent());

  it('sets up the hosted project, then waits for the platform and hides the splash screen', async () => {
    // ngOnInit returns nothing to await, hence the polling below. 'hosted' comes first because
    // setUp is called synchronously before initializeApp, which does not wait for its result.
    const app = create();
    app.ngOnInit();
    await vi.waitFor(() => expect(steps).toEqual(['hosted', 'ready', 'hide']));
    expect(error).not.toHaveBeenCalled();
  });

  it('builds the outlet in a task after itself, and draws it in that task', async () => {
    const app = create();
    // One microtask turn is not enough to open the outlet: were it set in a promise callback
    // instead of a later task, this check would already see true.
    await Promise.resolve();
    expect(app.outletReady()).toBe(false);
    expect(view.detectChanges).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(app.outletReady()).toBe(true));
    expect(view.detectChanges).toHaveBeenCalledTimes(1);
  });

  // Each row holds the failing step, how to make it fail, and the steps still recorded. A
  // rejection set for one call replaces the recording version, so a failed `ready` leaves [] and a
  // failed hide leaves ['ready']. The arranging is wrapped in a function because `ready` is only
  // assigned in beforeEach.
  const failures: [string, () => void, string[]][] = [
    ['platform readiness', () => ready.mockRejectedValueOnce(new Error('x')), []],
    ['hiding the splash screen', () => native.hide.mockRejectedValueOnce(new Error('x')), ['ready']],
  ];
  for (const [step, arrange, done] of failures) {
    it(`logs "Error initializing app:" and skips the rest when ${step} fails`, async () => {
      arrange();
      // Calls initializeApp directly, so 'hosted' never enters the list; the promise must resolve
      // even on failure, since ngOnInit discards it and a rejection would go unhandled.
      await expect(create().initializeApp()).resolves.toBeUndefined();
      expect(steps).toEqual(done);
      expect(error).toHaveBeenCalledWith('Error initializing app:', expect.any(Error));
    });
  }
});

describe('AppComponent and the drawn login', () => {
  let events: Subject<RouterEvent>;
  let leaf: unknown;
  let release: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    events = new Subject();
    release = vi.fn();
    const root = {
      firstChild: {
        firstChild: null,
        // A getter, so that a test can choose the screen after the component exists: the component
        // walks firstChild down to the last route and reads this only when an event arrives.
        get component() {
          return leaf;
        },
      },
    } as unknown as ActivatedRouteSnapshot;
    TestBed.configureTestingModule({
      providers: [
        { provide: Platform, useValue: { ready: vi.fn(async () => 'dom') } },
        { provide: BackButtonService, useValue: { start: vi.fn() } },
        { provide: ChangeDetectorRef, useValue: view },
        { provide: HostedServicesService, useValue: { setUp: vi.fn(async () => false) } },
        { provide: Router, useValue: { events, routerState: { snapshot: { root } } } },
        { provide: LoginShellService, useValue: { release } },
      ],
    });
    // Must come before any event is sent, because a Subject does not replay earlier events to a
    // late subscriber.
    TestBed.runInInjectionContext(() => new AppComponent());
  });

  // The component compares screens by class identity alone, so an empty class is enough for "not
  // the login".
  class Elsewhere {}
  it.each([
    ['the first navigation ends on the login screen', new NavigationEnd(1, '/login', '/login'), LoginComponent, 0],
    ['the first navigation ends on another screen', new NavigationEnd(1, '/home', '/home'), Elsewhere, 1],
    ['the first navigation fails', new NavigationError(1, '/login', new Error('x')), undefined, 1],
    ['the first navigation is cancelled', new NavigationCancel(1, '/login', 'guard'), undefined, 1],
  ])('when %s, removes the copy %i time(s)', (_case, outcome, component, releases) => {
    leaf = component;
    events.next(new NavigationStart(1, '/login'));
    // A navigation's start is not an outcome: it must neither release the copy nor use up the
    // single event the subscription takes.
    expect(release).not.toHaveBeenCalled();
    events.next(outcome);
    expect(release).toHaveBeenCalledTimes(releases);
  });

  it('looks at the first navigation only', () => {
    leaf = LoginComponent;
    events.next(new NavigationEnd(1, '/login', '/login'));
    // With the subscription still alive, this second end on another screen would release the copy;
    // the count stays at zero because the first outcome completed it.
    leaf = Elsewhere;
    events.next(new NavigationEnd(2, '/home', '/home'));
    expect(release).not.toHaveBeenCalled();
  });
});
