import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEFAULT_CLIENT_DIR } from '../support/paths';
import { startServer } from '../support/server';
import { DEMO_EMAIL, DEMO_PASSWORD, signInAsDemo, signInThroughLoginScreen } from '../support/session';

const SHOTS = process.env.VESK_SHOTS_DIR;

test.use({ serviceWorkers: 'allow' });

test('a new version found when the app comes back to the foreground is offered by a named button', async ({ page }) => {
  // A copy of the build of our own, so that a new version can be published under the running app.
  const clientDir = mkdtempSync(join(tmpdir(), 'vesk-update-'));
  cpSync(process.env.CLIENT_DIR || DEFAULT_CLIENT_DIR, clientDir, { recursive: true });
  const server = await startServer({ CLIENT_DIR: clientDir });
  try {
    await signInAsDemo(page, server.baseURL);
    const controlled = () => page.evaluate(() => Boolean(navigator.serviceWorker.controller));
    const active = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none');
    await expect.poll(active, { timeout: 30_000 }).toBe('activated');
    if (!(await controlled())) await page.reload();
    await expect.poll(controlled).toBe(true);
    // The worker holds every file of this version before it can take another.
    const missing = () =>
      page.evaluate(async () => {
        const manifest = (await (await fetch('/ngsw.json?ngsw-bypass=1')).json()) as {
          assetGroups: { name: string; urls: string[] }[];
        };
        const wanted = manifest.assetGroups.find((group) => group.name === 'app')!.urls;
        const name = (await caches.keys()).find((key) => key.endsWith(':assets:app:cache'));
        const held = name ? (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname) : [];
        return wanted.filter((url) => !held.includes(url)).length;
      });
    await expect.poll(missing, { timeout: 30_000 }).toBe(0);

    // A new build is published: the same files under a manifest of another version.
    const manifestPath = join(clientDir, 'ngsw.json');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, unknown>;
    writeFileSync(manifestPath, JSON.stringify({ ...manifest, appData: { build: 'next' } }));
    rmSync(manifestPath + '.br', { force: true });
    rmSync(manifestPath + '.gz', { force: true });

    const button = page.getByRole('button', { name: 'Actualizar' });
    await expect(button).toHaveCount(0);
    // The app goes to the background and comes back; it navigates nowhere.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(button).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('app-update-notice [role="status"]')).toContainText('Hay una nueva versión');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/update-notice.png` });
    const { violations } = await new AxeBuilder({ page }).include('app-update-notice').analyze();
    expect(violations.map((v) => v.id)).toEqual([]);

    await button.click();
    await expect(page.locator('.news-card').first()).toBeVisible();
    await expect(button).toHaveCount(0);
  } finally {
    await server.stop();
    rmSync(clientDir, { recursive: true, force: true });
  }
});

test("the service worker's first download waits until the student has signed in and the news shows", async ({ page }) => {
  const registered = () => page.evaluate(async () => Boolean(await navigator.serviceWorker.getRegistration()));
  await page.goto('/');
  await expect(page.locator('#vesk-login-shell')).toHaveCount(0);
  await expect(page.locator('app-login .vls-submit')).toBeVisible();
  // The login has been shown and idle for a while: the areas fetched in the background have come,
  // and the page has asked for nothing for half a second.
  await page.waitForLoadState('networkidle');
  expect(await registered()).toBe(false);
  await expect(page.locator('app-update-notice')).toHaveCount(0);

  await signInThroughLoginScreen(page, DEMO_EMAIL, DEMO_PASSWORD);
  await expect(page.locator('.news-card').first()).toBeVisible();
  await expect.poll(registered, { timeout: 30_000 }).toBe(true);
  await expect(page.locator('app-update-notice')).toHaveCount(1);
});
