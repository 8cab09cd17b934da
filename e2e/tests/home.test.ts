/*
 * Checks the frame around the home screens: which tab is highlighted, what the header says and
 * when the news are requested. The expected name is read from the token data the app itself keeps
 * in localStorage, or built from a newly registered student. Two small locator helpers keep the
 * footer tabs and the header apart, so that a text such as "Mis cursos" is looked for in the right
 * place. Navigation is done by tapping, and the address, the highlight and the header are then
 * compared with each other.
 */
import { Page, expect, test } from '@playwright/test';

import { DEMO_STUDENT, registerStudentThroughApi, signInAsDemo, storeSession } from '../support/session';

/** The display name in the decoded token that the app stored for the signed-in student. */
async function storedDisplayName(page: Page): Promise<string> {
  // The app's entry is JSON text. With no entry, or one without a DisplayName, the result is an
  // empty string and not an error.
  const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.decodedToken'));
  return (JSON.parse(stored ?? '{}') as { DisplayName?: string }).DisplayName ?? '';
}

/**
 * Finds a tab by its accessible name, which works even while its label is not shown as text. The
 * search stays in the footer, so a button of the same name on the screen itself is not matched.
 */
function tab(page: Page, label: string) {
  return page.locator('ion-footer').getByRole('button', { name: label, exact: true });
}

/**
 * Despite its element name, app-tab-bar holds the greeting, name and picture at the top; the tabs
 * themselves are in ion-footer.
 */
function header(page: Page) {
  return page.locator('app-tab-bar');
}

test.describe('home area', () => {
  test('greets the signed-in student by name with the picture, on the "Inicio" tab', async ({ page }) => {
    await signInAsDemo(page);

    const name = await storedDisplayName(page);
    // Comes before the header check so that an empty stored name is not simply compared with an
    // empty header.
    expect(name).toContain(DEMO_STUDENT.name);
    await expect(header(page).locator('.greeting')).toHaveText('Hola,');
    await expect(header(page).locator('.name')).toHaveText(name);

    const picture = header(page).getByAltText('Foto de Usuario');
    await expect(picture).toBeVisible();
    const box = await picture.boundingBox();
    expect(box?.width).toBe(40);
    expect(box?.height).toBe(40);
    // An image that failed to load is also complete, but its natural width is 0, so both
    // conditions are needed.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await expect(tab(page, 'Inicio')).toHaveAttribute('aria-current', 'page');
    await expect(tab(page, 'Inicio')).toContainText('Inicio');
    // Only the selected tab shows its label; "Cursos" is still found here through its accessible
    // name.
    await expect(tab(page, 'Cursos')).not.toContainText('Cursos');
  });

  test('"Cursos" highlights its tab and the header shows "Mis cursos"', async ({ page }) => {
    await signInAsDemo(page);
    await expect(header(page).locator('.greeting')).toHaveText('Hola,');

    await tab(page, 'Cursos').click();

    await expect(page).toHaveURL(/\/home\/courses$/);
    await expect(tab(page, 'Cursos')).toHaveAttribute('aria-current', 'page');
    await expect(tab(page, 'Cursos')).toContainText('Cursos');
    await expect(tab(page, 'Inicio')).not.toHaveAttribute('aria-current', 'page');
    await expect(header(page).locator('.name')).toHaveText('Mis cursos');
    // The greeting element stays in the header and is merely emptied; a removed element would fail
    // this check.
    await expect(header(page).locator('.greeting')).toHaveText('');
    await expect(header(page).getByAltText('Foto de Usuario')).toBeVisible();

    // The highlight pill grows to its full size once the animation ends.
    await expect.poll(async () => (await tab(page, 'Cursos').boundingBox())?.width, { timeout: 3_000 }).toBe(119);
    // The colour also changes during the animation, so the computed value is polled until it
    // settles.
    await expect
      .poll(() => tab(page, 'Cursos').evaluate((el) => getComputedStyle(el).backgroundColor), { timeout: 3_000 })
      .toBe('rgba(0, 114, 188, 0.3)');
    // A tab that is not selected keeps a width of 50, against 119 for the highlighted one.
    expect((await tab(page, 'Inicio').boundingBox())?.width).toBe(50);
  });

  test('back on "Inicio" the news are fetched again and the greeting returns', async ({ page }) => {
    const newsRequests: string[] = [];
    // Attached before signing in, or the first request for news would go uncounted. Comparing the
    // pathname ignores any query string.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/allNews') newsRequests.push(request.url());
    });

    await signInAsDemo(page);
    await expect(page.locator('.news-card').first()).toBeVisible();
    expect(newsRequests).toHaveLength(1);

    await tab(page, 'Cursos').click();
    await expect(header(page).locator('.name')).toHaveText('Mis cursos');
    // The cards must be gone first, so that those seen after returning belong to a new screen.
    await expect(page.locator('.news-card')).toHaveCount(0);

    await tab(page, 'Inicio').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('.news-card').first()).toBeVisible();
    // One request per visit to "Inicio": 1 after signing in, 2 after coming back. A third would
    // fail the test if it came before the check.
    await expect.poll(() => newsRequests.length).toBe(2);
    await expect(header(page).locator('.greeting')).toHaveText('Hola,');
    await expect(header(page).locator('.name')).toHaveText(await storedDisplayName(page));
    await expect(tab(page, 'Inicio')).toHaveAttribute('aria-current', 'page');
  });

  test('"Menú" highlights its tab and the header drops the picture', async ({ page }) => {
    await signInAsDemo(page);
    await expect(header(page).getByAltText('Foto de Usuario')).toBeVisible();

    await tab(page, 'Menú').click();

    await expect(page).toHaveURL(/\/home\/settings$/);
    await expect(tab(page, 'Menú')).toHaveAttribute('aria-current', 'page');
    await expect(tab(page, 'Menú')).toContainText('Menú');
    await expect(header(page).getByAltText('Foto de Usuario')).toHaveCount(0);
  });

  test('signing in again after the session was lost enters the home area afresh on "Inicio"', async ({ page, baseURL }) => {
    // A student of its own, so that this sign-in does not use up the demo student's allowance.
    const student = await registerStudentThroughApi(baseURL!);
    // The tokens are stored from a page of the same origin, before /home is loaded and needs them.
    await page.goto('/recovery');
    await storeSession(page, student.tokens);
    await page.goto('/home');
    await tab(page, 'Cursos').click();
    await expect(tab(page, 'Cursos')).toHaveAttribute('aria-current', 'page');

    // Without a stored token the next request sends the student to the login screen.
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.JWT'));
    await tab(page, 'Menú').click();
    const signIn = page.getByRole('button', { name: 'Iniciar sesión' });
    await expect(signIn).toBeVisible();
    await page.getByLabel('Correo electronico').fill(student.email);
    // An exact match leaves out other controls whose label merely contains this word.
    await page.getByLabel('Contraseña', { exact: true }).fill(student.password);
    await signIn.click();

    await expect(page).toHaveURL(/\/home$/);
    await expect(tab(page, 'Inicio')).toHaveAttribute('aria-current', 'page');
    // "Menú" was the last tab tapped before the session was lost, so a highlight carried over the
    // sign-in would show here.
    await expect(tab(page, 'Menú')).not.toHaveAttribute('aria-current', 'page');
    await expect(header(page).locator('.greeting')).toHaveText('Hola,');
    await expect(header(page).locator('.name')).toHaveText(`${student.name} ${student.lastName}`);
  });

  test('the picture opens the profile in the logo-only header while "Inicio" stays highlighted', async ({ page }) => {
    await signInAsDemo(page);
    await header(page).getByAltText('Foto de Usuario').click();

    await expect(page).toHaveURL(/\/home\/UserConfig$/);
    // Resolved again at each use, so the same locator later confirms that the logo has gone.
    const logo = header(page).locator('img.logo');
    await expect(logo).toBeVisible();
    await expect(logo).toHaveAttribute('src', 'assets/login-1.jpg');
    await expect(header(page).locator('.name')).toHaveCount(0);
    // The profile has no tab of its own, and the tab from which it was opened keeps the highlight.
    await expect(tab(page, 'Inicio')).toHaveAttribute('aria-current', 'page');

    await tab(page, 'Inicio').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(header(page).locator('.greeting')).toHaveText('Hola,');
    await expect(logo).toHaveCount(0);
  });
});
