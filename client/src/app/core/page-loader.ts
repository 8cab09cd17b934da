import { InjectionToken } from '@angular/core';

/** Loads the app afresh at a path (a full page load), so that nothing held in memory survives. */
export const PAGE_LOADER = new InjectionToken<(path: string) => void>('PAGE_LOADER', {
  providedIn: 'root',
  factory: () => (path: string) => window.location.assign(new URL(path.replace(/^\//, ''), document.baseURI).href),
});
