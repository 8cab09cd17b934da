import { Locator, Page, expect, test } from '@playwright/test';

import { signInAsDemo } from '../support/session';

// Android 16 draws the app edge to edge: its status bar and gesture bar lie over the page, and
// Capacitor's system-bars handling tells the page their sizes as --safe-area-inset-* on the root
// element. These tests set those variables as the phone does and look for anything under a bar.

const STATUS_BAR = 40;
const GESTURE_BAR = 32;

async function simulateSystemBars(page: Page): Promise<void> {
  await page.addInitScript(
    ([top, bottom]) => {
      const apply = () => {
        const style = document.documentElement.style;
        style.setProperty('--safe-area-inset-top', `${top}px`);
        style.setProperty('--safe-area-inset-bottom', `${bottom}px`);
        style.setProperty('--safe-area-inset-left', '0px');
        style.setProperty('--safe-area-inset-right', '0px');
      };
      // The script runs before the page has a root element: set them the moment it has one.
      if (document.documentElement) apply();
      else {
        new MutationObserver((_, observer) => {
          if (!document.documentElement) return;
          observer.disconnect();
          apply();
        }).observe(document, { childList: true });
      }
    },
    [STATUS_BAR, GESTURE_BAR],
  );
}

/** Fails when the element's box reaches under the status bar or the gesture bar, once it has stopped moving (a sheet slides in). */
async function expectClearOfSystemBars(target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  const height = target.page().viewportSize()!.height;
  const edges = async () => {
    const box = await target.boundingBox();
    return box ? [box.y, box.y + box.height] : [Number.NaN, Number.NaN];
  };
  await expect
    .poll(async () => (await edges())[0], { message: `${target} starts under the status bar` })
    .toBeGreaterThanOrEqual(STATUS_BAR);
  await expect
    .poll(async () => (await edges())[1], { message: `${target} ends under the gesture bar` })
    .toBeLessThanOrEqual(height - GESTURE_BAR);
}

test.beforeEach(async ({ page }) => simulateSystemBars(page));

test('the login, drawn by the page or by the app, keeps clear of the system bars on a short screen', async ({ page }, info) => {
  // A short screen, so that the login fills it and would touch both bars if it did not pad for them.
  await page.setViewportSize({ width: 390, height: 520 });
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/main-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  await page.goto('/login', { waitUntil: 'commit' });
  const drawn = page.locator('#vesk-login-shell');
  await expectClearOfSystemBars(drawn.locator('img').first());
  await page.screenshot({ path: info.outputPath('drawn-login.png') });

  release();
  await expect(drawn).toHaveCount(0);
  const logo = page.locator('app-login img').first();
  await expectClearOfSystemBars(logo);
  const lastLink = page.locator('app-login a').last();
  await lastLink.scrollIntoViewIfNeeded();
  await page.locator('app-login .login-page').evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
  await expectClearOfSystemBars(lastLink);
  await page.screenshot({ path: info.outputPath('app-login.png') });
});

test('the home header, the tab bar and a dialog keep clear of the system bars', async ({ page }, info) => {
  await signInAsDemo(page);
  await expectClearOfSystemBars(page.locator('app-tab-bar .greeting'));
  for (const label of ['Inicio', 'Cursos', 'Menú']) {
    await expectClearOfSystemBars(page.locator('ion-footer').getByRole('button', { name: label, exact: true }));
  }
  await page.screenshot({ path: info.outputPath('home.png') });

  await page.locator('.news-card .news-bulb').first().click();
  const sheet = page.locator('ion-modal.bottom-sheet');
  await expect(sheet).toBeVisible();
  await expectClearOfSystemBars(sheet.locator('.sheet-news-close'));
  await expectClearOfSystemBars(sheet.locator('.sheet-news-message'));
  await page.screenshot({ path: info.outputPath('news-sheet.png') });
});
