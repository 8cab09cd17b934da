/*
 * Checks what the phone's back button does at two levels. The table exercises backAction as a pure
 * function of URL and depth. The service tests run a real Router with blank routes and a fake
 * Ionic platform, whose press() stands for one button press. setUp starts the service before any
 * navigation, because the service works out its depth from the navigations it sees end.
 */
import { Location } from '@angular/common';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { Platform } from '@ionic/angular/platform';
import { Subject } from 'rxjs';

import { BackButtonService, backAction } from './back-button.service';

@Component({ template: '' })
class BlankComponent {}

describe('backAction', () => {
  // With '/home/courses' at depth 0, the text before the last slash is '/home', so that is the
  // target. For '/register' nothing stands before the slash, so '/login' is used instead. Queries
  // and trailing slashes are cut off before the comparison.
  it.each([
    ['/login', 0, { kind: 'exit' }],
    ['/home', 3, { kind: 'exit' }],
    ['/home/', 0, { kind: 'exit' }],
    ['/home?tab=1', 2, { kind: 'exit' }],
    ['/staff', 1, { kind: 'exit' }],
    ['/home/courses', 1, { kind: 'back' }],
    ['/home/courses', 0, { kind: 'go', url: '/home' }],
    ['/home/UserConfig', 0, { kind: 'go', url: '/home' }],
    ['/register', 0, { kind: 'go', url: '/login' }],
    ['/staff/progress?grade=3', 0, { kind: 'go', url: '/staff' }],
  ])('%s with %i behind it', (url, depth, expected) => {
    expect(backAction(url, depth)).toEqual(expected);
  });
});

describe('BackButtonService', () => {
  /** Ionic's back-button emitter: handlers by priority, the highest first, each may pass on. */
  function fakePlatform() {
    const handlers: { priority: number; run: (next: () => void) => void }[] = [];
    return {
      backButton: Object.assign(new Subject<void>(), {
        subscribeWithPriority(priority: number, run: (next: () => void) => void) {
          handlers.push({ priority, run });
        },
      }),
      press() {
        const sorted = [...handlers].sort((a, b) => b.priority - a.priority);
        // Each handler gets a callback that runs the next lower priority, so one that never calls
        // it ends the chain. The optional call stops quietly past the last handler.
        const step = (i: number) => sorted[i]?.run(() => step(i + 1));
        step(0);
      },
    };
  }

  async function setUp() {
    const platform = fakePlatform();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'login', component: BlankComponent },
          { path: 'home', component: BlankComponent },
          { path: 'home/courses', component: BlankComponent },
          { path: 'home/settings', component: BlankComponent },
        ]),
        { provide: Platform, useValue: platform },
      ],
    });
    const exitApp = vi.fn(async () => undefined);
    // Starting comes before the first navigation: that one is taken as the entry screen and leaves
    // the depth at 0.
    TestBed.inject(BackButtonService).start(exitApp);
    return { platform, exitApp, router: TestBed.inject(Router) };
  }

  it('goes back one screen at a time and leaves the app only from the first screen', async () => {
    const { platform, exitApp, router } = await setUp();
    await router.navigateByUrl('/home');
    await router.navigateByUrl('/home/courses');
    await router.navigateByUrl('/home/settings');
    const back = vi.spyOn(TestBed.inject(Location), 'back');

    // Three navigations give a depth of 2, since the first is not counted.
    platform.press();
    expect(back).toHaveBeenCalledTimes(1);
    expect(exitApp).not.toHaveBeenCalled();

    await router.navigateByUrl('/home');
    platform.press();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('opened on an inner screen, goes up to the screen above it instead of leaving', async () => {
    const { platform, exitApp, router } = await setUp();
    await router.navigateByUrl('/home/courses');
    platform.press();
    // The handler does not hand back its navigation promise, so the test polls the URL until the
    // router has settled.
    await vi.waitFor(() => expect(router.url).toBe('/home'));
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('leaves a press that a dialog or menu handled alone', async () => {
    const { platform, exitApp, router } = await setUp();
    // This handler outranks the service's -1 and never calls next, so the press ends here although
    // '/home' would otherwise exit.
    platform.backButton.subscribeWithPriority(100, () => undefined);
    await router.navigateByUrl('/home');
    platform.press();
    expect(exitApp).not.toHaveBeenCalled();
  });
});
