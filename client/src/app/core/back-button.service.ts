import { Location } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';
import { filter } from 'rxjs';

/** The screens the app starts on: back from one of these leaves the app. */
const FIRST_SCREENS = new Set(['/', '/login', '/home', '/staff']);

export type BackAction = { kind: 'exit' } | { kind: 'back' } | { kind: 'go'; url: string };

/**
 * What the phone's back button (or back gesture) does on `url`, with `depth` entries of this run's
 * own history behind it: leave the app only from a first screen; otherwise go back one screen, or,
 * when the app was opened right there (a link, a reload), up to the screen above it.
 */
export function backAction(url: string, depth: number): BackAction {
  const path = url.split(/[?#]/)[0].replace(/\/+$/, '') || '/';
  if (FIRST_SCREENS.has(path)) return { kind: 'exit' };
  if (depth > 0) return { kind: 'back' };
  const parent = path.slice(0, path.lastIndexOf('/'));
  return { kind: 'go', url: parent || '/login' };
}

/**
 * Android's back button and predictive back gesture, once Ionic's own handlers (an open dialog, a
 * menu) have passed on it: one screen back inside the app, out of it only from its first screen.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonService {
  private readonly platform = inject(Platform);
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  /** How many entries of this run's own history lie behind the current screen. */
  private depth = 0;
  private started = false;

  start(exitApp: () => Promise<void> = exitNativeApp): void {
    if (this.started) return;
    this.started = true;
    let first = true;
    this.router.events.pipe(filter((event) => event instanceof NavigationEnd)).subscribe(() => {
      const navigation = this.router.lastSuccessfulNavigation();
      if (first) first = false;
      else if (navigation?.trigger === 'popstate') this.depth = Math.max(0, this.depth - 1);
      else if (!navigation?.extras.replaceUrl) this.depth++;
    });
    // Below Ionic's own handlers (dialogs 100, menus 99, outlets 0): they take the press first.
    this.platform.backButton.subscribeWithPriority(-1, () => {
      const action = backAction(this.router.url, this.depth);
      if (action.kind === 'exit') void exitApp();
      else if (action.kind === 'back') this.location.back();
      else void this.router.navigateByUrl(action.url, { replaceUrl: true });
    });
  }
}

async function exitNativeApp(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const { App } = await import('@capacitor/app');
  await App.exitApp();
}
