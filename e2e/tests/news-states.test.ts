/*
 * Brings the feed into states that a working server hardly shows, by holding back or aborting the
 * list request inside the browser, or by removing the share functions. Each test sets up its
 * interference first, then stores a demo session from the recovery page, and only then opens the
 * home page. The first two go on until the cards appear, so they check the way out of the state as
 * well.
 */
import { expect, test } from '@playwright/test';

import { demoSession, storeSession } from '../support/session';

const SHOTS = process.env.VESK_SHOTS_DIR;

test('the feed shows its loading state until the news arrive, never "no news" meanwhile', async ({ page }) => {
  // A promise runs its callback at once, so `release` is the real resolver before any request can
  // arrive; the empty function is only its starting value.
  let release = () => {};
  const held = new Promise<void>((resolveHeld) => (release = resolveHeld));
  await page.route('**/api/allNews*', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/recovery');
  await storeSession(page, await demoSession(process.env.VESK_BASE_URL!));
  await page.goto('/home');

  // The answer cannot arrive before `release` is called, so the loading state is checked without a
  // race.
  await expect(page.getByText('Cargando noticias...')).toBeVisible();
  await expect(page.getByText('No hay noticias disponibles')).toHaveCount(0);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/news-loading.png` });
  release();
  await expect(page.locator('.news-card').first()).toBeVisible();
  await expect(page.getByText('Cargando noticias...')).toHaveCount(0);
});

test('a feed that cannot be loaded says so, and "Reintentar" loads it', async ({ page }) => {
  // The handler reads this variable at each request, so setting it to false lets the retry through
  // while the route stays installed.
  let offline = true;
  await page.route('**/api/allNews*', (route) => (offline ? route.abort('internetdisconnected') : route.continue()));
  await page.goto('/recovery');
  await storeSession(page, await demoSession(process.env.VESK_BASE_URL!));
  await page.goto('/home');

  await expect(page.getByText('No se pudieron cargar las noticias')).toBeVisible();
  await expect(page.getByText('No hay noticias disponibles')).toHaveCount(0);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/news-failed.png` });
  offline = false;
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.locator('.news-card').first()).toBeVisible();
});

test('sharing where there is no share sheet copies the title and text and says so', async ({ page, context }) => {
  // Writing is for the app's copy; reading is for the test, which looks at the clipboard at the
  // end.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Most desktop browsers have no share sheet.
  await page.addInitScript(() => {
    // The functions live on the prototype, so deleting them from `navigator` itself would change
    // nothing. The script runs before the app's own code on each load.
    delete (Navigator.prototype as { share?: unknown }).share;
    delete (Navigator.prototype as { canShare?: unknown }).canShare;
  });
  // Started before the navigation and awaited later, so the response cannot slip by. Its first
  // item gives the text the clipboard must hold.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/allNews' && r.status() === 200);
  await page.goto('/recovery');
  await storeSession(page, await demoSession(process.env.VESK_BASE_URL!));
  await page.goto('/home');
  const first = ((await (await answer).json()) as { News: { NewsVeskTitle: string; NewsVeskMessageContent: string }[] }).News[0]!;

  await page.getByRole('button', { name: 'Compartir noticia' }).first().click();
  await expect(page.locator('ion-toast').getByText('Noticia copiada para compartir')).toBeVisible();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/news-copied.png` });
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `${first.NewsVeskTitle}\n\n${first.NewsVeskMessageContent}`,
  );
});
