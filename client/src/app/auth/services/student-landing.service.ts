import { Injectable } from '@angular/core';

/**
 * Fetches the screens that a student lands on after signing in: the home area and its news feed.
 * Started with the sign-in request, so that they travel beside it instead of after its answer (the
 * router's idle-time preloading may not have run yet: a sign-in asked for on the page's drawn login
 * goes out as soon as the app starts). The router's own imports of the same files then find them.
 */
@Injectable({ providedIn: 'root' })
export class StudentLandingService {
  preload(): Promise<unknown> {
    return Promise.all([import('../../layout/layout.module'), import('../../news/pages/news.component')]);
  }
}
