import { environment } from '../../environments/environment';

/** The backend's base address: the configured one, or the page's own origin when none is set. */
export function apiBase(): string {
  const configured = environment.apiUrl.replace(/\/+$/, '');
  return configured || window.location.origin;
}

/** Full address of a backend path ("/api/allNews", "/getLessonProgress", ...). */
export function apiUrl(path: string): string {
  return apiBase() + path;
}
