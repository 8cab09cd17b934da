/*
 * Runs the app in a browser against real servers and checks how a sign-in ends: when the server
 * stops recognising it, when the student signs out, and when the sign-out request cannot get
 * through. Each test starts its own server and keeps it in the shared `server` variable, which the
 * hook after each test stops. The checks read both sides: the screens and the `CapacitorStorage.`
 * entries in the page, and the status codes the server answers.
 */
import { expect, test } from '@playwright/test';

import { RunningServer, startServer } from '../support/server';
import { DEMO_EMAIL, DEMO_PASSWORD, signInAsDemo } from '../support/session';

const SHOTS = process.env.VESK_SHOTS_DIR;
const ENDED = 'Tu sesión terminó. Inicia sesión de nuevo.';

let server: RunningServer;

test.afterEach(async () => {
  // `server` is still undefined when the very first start fails; the optional call keeps this hook
  // from adding a second error on top of that one.
  await server?.stop();
});

test('a sign-in the server no longer knows ends once: one refresh, the login screen with its box, no loop', async ({ page }) => {
  server = await startServer();
  // The port is read so that the second server gets the same origin. Browser storage belongs to an
  // origin, so on another port the page would find no stored session at all and nothing stale
  // would be tested.
  const port = new URL(server.baseURL).port;
  await signInAsDemo(page, server.baseURL);
  await expect(page.locator('.news-card').first()).toBeVisible();

  // The same address, a fresh database and another signing key: the stored session means nothing there.
  await server.stop();
  server = await startServer({ PORT: port });

  const refreshes: number[] = [];
  const pageLoads: string[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/api/refresh-token') refreshes.push(response.status());
  });
  // Document loads only: the router's own history updates within a page are no page loads.
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) pageLoads.push(new URL(request.url()).pathname);
  });
  // Both listeners have to be attached before this reload, or the first refresh and page load
  // could pass unrecorded.
  await page.reload();

  const alert = page.locator('ion-alert');
  await expect(alert.getByText(ENDED)).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/session-ended.png` });
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toBeHidden();

  // The array keeps one status per answer, so `[401]` proves both a refusal and a single attempt;
  // a retry would give `[401, 401]`. The same check further down catches a retry that comes late.
  expect(refreshes).toEqual([401]);
  // Nothing is left that could send the student home again.
  const stored = await page.evaluate(() =>
    ['JWT', 'RefreshToken', 'decodedToken'].map((k) => localStorage.getItem('CapacitorStorage.' + k)),
  );
  expect(stored).toEqual([null, null, null]);
  await expect(page.getByRole('heading', { name: 'Bienvenido' })).toBeVisible();
  // The reload may itself ask for the home address once. A second such load would mean that the
  // login screen had sent the page back.
  expect(pageLoads.filter((path) => path.startsWith('/home')).length).toBeLessThanOrEqual(1);
  expect(pageLoads.filter((path) => path === '/login').length).toBeGreaterThanOrEqual(1);
  expect(refreshes).toEqual([401]);

  // The box is said once: a later visit to the login screen shows none.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Bienvenido' })).toBeVisible();
  await expect(alert).toHaveCount(0);
});

test('signing out ends the sign-in on the server: its refresh token no longer works', async ({ page, request }) => {
  server = await startServer();
  await page.goto(server.baseURL + '/');
  await page.getByLabel('Correo electronico').fill(DEMO_EMAIL);
  await page.getByLabel('Contraseña', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(page).toHaveURL(/\/home$/);
  // The stored value is JSON, so it is parsed to drop the quotes. A missing entry becomes null,
  // which the `typeof` check then rejects.
  const refreshToken = await page.evaluate(
    () => JSON.parse(localStorage.getItem('CapacitorStorage.RefreshToken') ?? 'null') as string,
  );
  expect(typeof refreshToken).toBe('string');

  // The wait starts before the click so that a quick answer is not missed.
  const signOut = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/logout');
  await page
    .locator('button.tab')
    .and(page.getByRole('button', { name: 'Menú' }))
    .click();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  expect((await signOut).status()).toBe(204);
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: 'Bienvenido' })).toBeVisible();

  // `request` works outside the page, so the 401 is the server's verdict on the copied token,
  // whatever the page has cleared.
  const refused = await request.post(server.baseURL + '/api/refresh-token', { data: { refreshToken } });
  expect(refused.status()).toBe(401);
});

test('signing out without a connection to the server still signs out on the device', async ({ page }) => {
  server = await startServer();
  await signInAsDemo(page, server.baseURL);
  await page.route('**/api/logout', (route) => route.abort('internetdisconnected'));
  await page
    .locator('button.tab')
    .and(page.getByRole('button', { name: 'Menú' }))
    .click();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: 'Bienvenido' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.JWT'))).toBeNull();
});
