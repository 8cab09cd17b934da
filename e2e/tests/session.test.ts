import { Page, expect, test } from '@playwright/test';

import { RunningServer, startServer } from '../support/server';
import { decodePayload, signInAsDemo } from '../support/session';

const TOKEN_LIFETIME_S = 3;

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer({ ACCESS_TOKEN_TTL: String(TOKEN_LIFETIME_S) });
});

test.afterAll(async () => {
  await server?.stop();
});

/** Waits until the access token that the page holds now has expired on the server's clock. */
async function waitForExpiry(page: Page): Promise<void> {
  const jwt = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.JWT') ?? '""') as string);
  const expiresAt = Number(decodePayload(jwt).exp) * 1000;
  // The server counts whole seconds: wait until a second past the expiry has begun.
  await expect
    .poll(() => Date.now(), { timeout: TOKEN_LIFETIME_S * 1000 + 5_000, intervals: [100] })
    .toBeGreaterThan(expiresAt + 1_000);
}

test('an expired access token is refreshed once behind the scenes and the student stays home', async ({ page }) => {
  await signInAsDemo(page, server.baseURL);
  await expect(page.locator('.news-card').first()).toBeVisible();
  const tabBar = page.locator('ion-footer');
  await tabBar.getByRole('button', { name: 'Cursos', exact: true }).click();
  await expect(page).toHaveURL(/\/home\/courses$/);
  await waitForExpiry(page);

  const refreshes: string[] = [];
  const refused: string[] = [];
  const newsAnswers: number[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/refresh-token') refreshes.push(request.url());
  });
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (response.status() === 401) refused.push(path);
    if (path === '/api/allNews') newsAnswers.push(response.status());
  });

  // "Inicio" sends the picture load and the news request together, both with the expired token.
  await tabBar.getByRole('button', { name: 'Inicio', exact: true }).click();

  await expect(page.locator('.news-card').first()).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  await expect.poll(() => newsAnswers).toEqual([401, 200]);
  expect(refused.sort()).toEqual(['/api/allNews', '/api/userFileData']);
  expect(refreshes).toHaveLength(1);
  // Nothing more goes out once the screen has settled.
  await page.waitForLoadState('networkidle');
  expect(refreshes).toHaveLength(1);
  await expect(page).toHaveURL(/\/home$/);
});

test('reopening the app after the access token expired lands on the screen asked for, on a slow network, every time', async ({
  page,
  context,
}) => {
  await signInAsDemo(page, server.baseURL);
  await expect(page.locator('.news-card').first()).toBeVisible();
  // Whether the login screen showed at any moment of a page load.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('app-login')) (window as { loginShown?: boolean }).loginShown = true;
    }).observe(document, { childList: true, subtree: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  // The refresh answers last of all, so that the screens have to wait for it rather than race it.
  await page.route('**/api/refresh-token', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await route.continue();
  });

  const screens: [string, RegExp, () => ReturnType<Page['locator']>][] = [
    ['/home', /\/home$/, () => page.locator('.news-card').first()],
    ['/home/courses', /\/home\/courses$/, () => page.locator('tab-courses')],
    ['/home/settings', /\/home\/settings$/, () => page.getByRole('button', { name: 'Cerrar sesión' })],
    ['/home', /\/home$/, () => page.locator('.news-card').first()],
  ];
  for (const [path, address, screen] of screens) {
    await waitForExpiry(page);
    const refreshed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/refresh-token');
    await page.goto(server.baseURL + path);
    expect((await refreshed).status()).toBe(200);
    await expect(screen()).toBeVisible();
    await expect(page).toHaveURL(address);
    expect(await page.evaluate(() => (window as { loginShown?: boolean }).loginShown ?? false)).toBe(false);
  }
});
