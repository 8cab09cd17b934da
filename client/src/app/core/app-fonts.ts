/**
 * The app's Poppins faces, a stylesheet of their own (`fonts.css`, built from src/fonts/poppins.css and
 * not linked by the page). In the page's stylesheet the login's three weights, 20 kB, travelled beside
 * the start-up script on a slow network and held it back; the drawn login shows its words in the
 * fallback face meanwhile. So the page asks for them once the start-up script runs, or at once where
 * they cost no download: the drawn login's script links them itself when a service worker serves the
 * page (client/src/login-shell.html).
 */
export const APP_FONTS_HREF = 'fonts.css';

/** Links the app's fonts into the page's head, once. */
export function loadAppFonts(doc: Document): void {
  if (doc.querySelector(`link[rel="stylesheet"][href="${APP_FONTS_HREF}"]`)) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = APP_FONTS_HREF;
  doc.head.append(link);
}
