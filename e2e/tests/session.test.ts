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
