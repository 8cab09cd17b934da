/*
 * Checks the settings area of the app: the menu, the screens it leads to, signing out, and editing
 * the profile name and picture. Most tests sign in as the demo student and reach their screen
 * through `openMenu`, which also proves that the menu has rendered. Tests that change data avoid
 * the shared demo state: the name test registers its own student, and the picture test starts its
 * own server. Pictures are compared by a digest of their pixels, because the server encodes an
 * upload afresh and the bytes may differ while the image does not.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import { Page, expect, test } from '@playwright/test';

import { REPO_DIR } from '../support/paths';
import { RunningServer, startServer } from '../support/server';
import { registerStudentThroughApi, signInAsDemo, storeSession } from '../support/session';

/**
 * When this is unset or empty, `shot` does nothing, so the screenshots are optional and no test
 * depends on them.
 */
const SHOTS = process.env.VESK_SHOTS_DIR;

function tab(page: Page, label: string) {
  // Both conditions must hold for the same element: the class matches the other tabs too, and the
  // label alone could match a button elsewhere on the screen.
  return page.locator('button.tab').and(page.getByRole('button', { name: label }));
}

async function openMenu(page: Page): Promise<void> {
  await tab(page, 'Menú').click();
  await expect(page).toHaveURL(/\/home\/settings$/);
  // Waiting for all six entries means that callers can click one straight away. Adding or removing
  // an entry in the menu breaks each test that passes through here.
  await expect(page.locator('user-settings .entries .entry')).toHaveCount(6);
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) {
    await page.screenshot({ path: `${SHOTS}/settings-${name}.png` });
  }
}

/**
 * What an image shows, as its size and a digest of its pixels. The page's content policy lets
 * scripts fetch only from the app's own origin, so a blob: or data: picture is read through a canvas.
 */
async function imagePixels(page: Page, selector: string): Promise<string> {
  return page.locator(selector).evaluate(async (img: HTMLImageElement) => {
    // Waits until the picture can be drawn; drawing it too early would leave the canvas blank. A
    // broken picture makes `decode` reject, which fails the test instead of yielding a digest.
    await img.decode();
    const canvas = document.createElement('canvas');
    // The canvas takes the picture's own size, not its size on the screen, so the digest is the
    // same wherever and however large the picture is shown.
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d');
    context?.drawImage(img, 0, 0);
    const data = context?.getImageData(0, 0, canvas.width, canvas.height).data ?? new Uint8ClampedArray();
    let digest = 0;
    // Multiplying by the index makes the position of a value count, not just the value. Bytes 10,
    // 20, 30 give 0, then 20, then 20 * 31 + 30 * 2 = 680. The modulus keeps intermediate results
    // near 31 thousand million at most, far below the limit up to which JavaScript numbers hold
    // integers exactly.
    data.forEach((value, index) => (digest = (digest * 31 + value * (index % 251)) % 1_000_000_007));
    return `${canvas.width}x${canvas.height}:${digest}`;
  });
}

/** The same digest for a picture given by its bytes. */
async function expectedPixels(page: Page, bytes: Buffer): Promise<string> {
  const id = 'expected-picture';
  await page.evaluate(
    ({ id, src }) => {
      const img = document.createElement('img');
      img.id = id;
      img.src = src;
      // An `img` that is not displayed still loads and decodes, so the reference picture can be
      // measured without shifting the layout.
      img.style.display = 'none';
      document.body.appendChild(img);
    },
    { id, src: 'data:image/png;base64,' + bytes.toString('base64') },
  );
  // The reference goes through the same browser decoder and the same digest as the picture under
  // test, so the two strings can be compared directly.
  const pixels = await imagePixels(page, '#' + id);
  // The id is fixed, so the element must go before the next call; two elements with the same id
  // would make the locator ambiguous.
  await page.evaluate((id) => document.getElementById(id)?.remove(), id);
  return pixels;
}

test.describe('settings menu', () => {
  test('shows the student and leads to each screen with "Menú" still highlighted', async ({ page }) => {
    await signInAsDemo(page);
    await openMenu(page);

    // The expected name comes from the stored token data rather than from a literal, so the test
    // follows whatever the demo student is called.
    const decoded = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.decodedToken') ?? '{}'));
    const menu = page.locator('user-settings');
    await expect(menu.locator('.user-name')).toHaveText(decoded.DisplayName);
    await expect(menu.locator('.grade')).toHaveText('Alumno, 3° grado');
    await expect(menu.getByAltText('Foto de perfil', { exact: true })).toBeVisible();
    await expect(menu.locator('.entries .entry')).toHaveText([
      'Configuraciones del Perfil',
      'Colaboradores',
      'Acerca de nosotros',
      'Aviso de privacidad',
      'Descargar mis datos',
      'Eliminar mi cuenta',
    ]);
    for (const icon of await menu.locator('.entries .entry img').all()) {
      // `complete` is also true for an image that failed to load; only a natural width above zero
      // shows that there is a picture.
      await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    }
    await shot(page, 'menu');

    // Each row holds the menu entry to press, the address it must lead to and a text that proves
    // the screen has rendered.
    const screens: [string, RegExp, string][] = [
      ['Configuraciones del Perfil', /\/home\/UserConfig$/, 'Foto de Perfil'],
      ['Colaboradores', /\/home\/Collabs$/, 'Contacto'],
      ['Acerca de nosotros', /\/home\/AboutUs$/, 'Soporte técnico'],
      ['Eliminar mi cuenta', /\/home\/DeleteAccount$/, 'Esto no se puede deshacer.'],
    ];
    for (const [entry, url, text] of screens) {
      // The previous round ended on another screen, so each round goes back to the menu first.
      // This also shows that the tab works from each of those screens.
      await openMenu(page);
      await page.getByRole('button', { name: entry }).click();
      await expect(page).toHaveURL(url);
      await expect(page.getByText(text).first()).toBeVisible();
      // The address is no longer that of the menu, yet the tab must still be marked as current,
      // since these screens belong under it.
      await expect(tab(page, 'Menú')).toHaveAttribute('aria-current', 'page');
      await expect(tab(page, 'Menú')).toContainText('Menú');
    }
  });

  test('collaborators show five cards with their pictures and plain contact data', async ({ page }) => {
    await signInAsDemo(page);
    await openMenu(page);
    await page.getByRole('button', { name: 'Colaboradores' }).click();

    const cards = page.locator('app-collaborators .card');
    await expect(cards).toHaveCount(5);
    for (const picture of await page.locator('app-collaborators .frame img').all()) {
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    }
    // No link at all may appear on this screen; the contact data is expected as plain text.
    await expect(page.locator('app-collaborators a')).toHaveCount(0);
    await expect(cards.first().getByText('Contacto')).toBeVisible();
    await shot(page, 'collaborators');
  });

  test('about shows the logo, plain telephone numbers and e-mail and web links', async ({ page }) => {
    await signInAsDemo(page);
    await openMenu(page);
    await page.getByRole('button', { name: 'Acerca de nosotros' }).click();

    const about = page.locator('app-about-us');
    await expect(about.getByRole('heading', { name: 'VESK' })).toBeVisible();
    await expect.poll(() => about.getByAltText('Vesk').evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
    const mails = about.locator('a[href^="mailto:"]');
    await expect(mails).toHaveCount(2);
    for (const mail of await mails.all()) {
      // The link must point to exactly the address shown. Even a stray space in the link text
      // would make this comparison fail.
      expect(await mail.getAttribute('href')).toBe('mailto:' + (await mail.textContent()));
    }
    const web = about.locator('a[href^="https://"]');
    await expect(web).toHaveCount(1);
    expect(await web.getAttribute('href')).toBe(await web.textContent());
    await expect(about.locator('a[href^="tel:"]')).toHaveCount(0);
    await expect(about.getByRole('heading', { name: 'Contacto' })).toBeVisible();
    await expect(about.getByRole('heading', { name: 'Soporte técnico' })).toBeVisible();
    await shot(page, 'about');
  });

  test('"Cerrar sesión" ends on the login screen with the storage cleared, and /home is refused', async ({ page }) => {
    await signInAsDemo(page);
    await openMenu(page);
    // Plants an entry so that session storage is known to hold something; otherwise the later
    // check for zero entries would pass without proving that anything was cleared. The next line
    // makes sure of the same for local storage.
    await page.evaluate(() => sessionStorage.setItem('marca', '1'));
    expect(await page.evaluate(() => Object.keys(localStorage))).toContain('CapacitorStorage.JWT');

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();

    await expect(page).toHaveURL(/\/login$/);
    const stored = await page.evaluate(() => ({
      keys: Object.keys(localStorage),
      session: sessionStorage.length,
    }));
    expect(stored.keys).toEqual([]);
    expect(stored.session).toBe(0);

    // A full page load discards what the app held in memory, so the refusal has to rest on what is
    // left in storage.
    await page.goto('/home');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('button.tab')).toHaveCount(0);
  });
});

test.describe('profile screen', () => {
  test('a corrected name is kept by the server: the menu shows it at once and it is there after a reload; an invalid one is marked and refused', async ({
    page,
    baseURL,
  }) => {
    const dialogs: string[] = [];
    // Once a listener is registered, Playwright leaves closing a dialog to it. Without `accept`
    // the page would stay blocked at the first alert.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    // A pupil of its own: the demo pupil's name is read by other tests.
    const student = await registerStudentThroughApi(baseURL!, 'Tomás', 'Herrera');
    // Storage can be written only from a page of the app's own origin, so an address that needs no
    // sign-in is opened first and the session is put there before going to the settings.
    await page.goto('/recovery');
    await storeSession(page, student.tokens);
    await page.goto('/home/settings');
    await expect(page.locator('user-settings .user-name')).toHaveText('Tomás Herrera');
    await page.getByRole('button', { name: 'Configuraciones del Perfil' }).click();

    const name = page.getByLabel('Nombre(s):');
    const paternal = page.getByLabel('Apellido paterno:');
    const maternal = page.getByLabel('Apellido materno:');
    await expect(name).toHaveValue('Tomás');
    await expect(paternal).toHaveValue('Herrera');
    await expect(maternal).toHaveValue('Prueba');
    await expect(page.locator('.heading')).toHaveText('Tomás Herrera');
    await expect(page.locator('.email')).toHaveText(student.email);
    await shot(page, 'profile-valid');

    await name.fill('Tomás 2');
    // The heading follows each change while typing, whereas the field is marked as invalid only
    // when it loses the focus. The checks before and after `blur` pin down that difference.
    await expect(page.locator('.heading')).toHaveText('Tomás 2 Herrera');
    await expect(name).not.toHaveClass(/invalid-input/);
    await name.blur();
    await expect(name).toHaveClass(/invalid-input/);
    await expect.poll(() => dialogs).toEqual(['Por favor, corrige los errores antes de guardar.']);
    await shot(page, 'profile-invalid');

    // The wait is set up before the edit because leaving the field is what sends the save.
    // Checking the method tells the save apart from other requests to the same address.
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/profile') && r.request().method() === 'PUT');
    await name.fill('Tomás Andrés');
    await name.blur();
    expect((await saved).status()).toBe(200);
    await expect(name).not.toHaveClass(/invalid-input/);
    // The confirmation is a notice that does not block, shown once the server has the name.
    await expect(page.getByRole('status').filter({ hasText: 'Cambios guardados exitosamente.' })).toBeVisible();
    await maternal.fill('Ibáñez');
    await maternal.blur();
    await expect(page.getByRole('status').filter({ hasText: 'Cambios guardados exitosamente.' })).toBeVisible();
    // Still the single message from the invalid name: the two successful saves must not have
    // opened a blocking dialog.
    expect(dialogs).toEqual(['Por favor, corrige los errores antes de guardar.']);

    await page.goBack();
    await expect(page.locator('user-settings .user-name')).toHaveText('Tomás Andrés Herrera');
    // Going back showed the name within the running app. The reload drops that memory, so the name
    // now has to come from what was kept.
    await page.reload();
    await expect(page.locator('user-settings .user-name')).toHaveText('Tomás Andrés Herrera');
    await page.getByRole('button', { name: 'Configuraciones del Perfil' }).click();
    await expect(page.getByLabel('Nombre(s):')).toHaveValue('Tomás Andrés');
    await expect(page.getByLabel('Apellido materno:')).toHaveValue('Ibáñez');
    const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']).analyze();
    // Comparing the rule ids instead of a count makes a failure name the rules that were broken.
    expect(violations.map((v) => v.id)).toEqual([]);
  });

  test.describe('with a server of its own', () => {
    let server: RunningServer;
    test.beforeAll(async () => {
      // The test below replaces the demo student's picture; on a separate server that change stays
      // away from the tests that use the shared one.
      server = await startServer();
    });
    test.afterAll(async () => {
      await server?.stop();
    });

    test('a chosen picture shows at once, is stored by the backend and shows in the menu and header', async ({ page }) => {
      const picture = readFileSync(resolve(REPO_DIR, 'client/src/assets/collaborator-photo.png'));
      const expected = picture.toString('base64');
      await signInAsDemo(page, server.baseURL);
      await openMenu(page);
      await page.getByRole('button', { name: 'Configuraciones del Perfil' }).click();
      await expect(page.getByAltText('Avatar de usuario')).toBeVisible();

      // The upload is held back until the new picture has been seen on the screen.
      let release = () => {};
      // The promise constructor runs its callback at once, so `release` already holds the real
      // resolver when the next line runs. The empty function above serves only as an initial
      // value.
      const held = new Promise<void>((resolveHeld) => (release = resolveHeld));
      await page.route('**/api/userFileData', async (route) => {
        // Only the upload waits; other requests to this address, such as loading the current
        // picture, go through at once.
        if (route.request().method() === 'POST') {
          await held;
        }
        await route.continue();
      });
      const uploaded = page.waitForResponse((r) => r.url().includes('/api/userFileData') && r.request().method() === 'POST');
      await page.locator('input[type=file]').setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: picture });
      // The upload has not reached the server yet, so this address, made of the very bytes of the
      // chosen file, can only come from the local preview.
      await expect(page.getByAltText('Avatar de usuario')).toHaveAttribute('src', 'data:image/png;base64,' + expected);
      release();
      expect((await uploaded).ok()).toBe(true);

      const stored = await page.evaluate(async () => {
        const token = JSON.parse(localStorage.getItem('CapacitorStorage.JWT') ?? '""');
        const user = JSON.parse(localStorage.getItem('CapacitorStorage.decodedToken') ?? '{}');
        // The request is made inside the page with the stored access token, so it passes the same
        // checks on the server as the app's own requests.
        const answer = await fetch(`/api/userFileData?userID=${encodeURIComponent(user.userID)}&fileName=profile-pic`, {
          headers: { Authorization: 'Bearer ' + token },
        });
        const bytes = new Uint8Array(await answer.arrayBuffer());
        let text = '';
        // `btoa` takes a string with one character per byte, so the binary answer is turned into
        // such a string first.
        bytes.forEach((byte) => (text += String.fromCharCode(byte)));
        return { status: answer.status, type: answer.headers.get('content-type'), base64: btoa(text) };
      });
      expect(stored.status).toBe(200);
      expect(stored.type).toContain('image/png');
      // The server stores the picture encoded afresh (no metadata kept): a PNG again, with the same pixels (below).
      expect(stored.base64.startsWith('iVBORw0KGgo')).toBe(true);
      // After the upload the store reloads the picture from the backend as a local blob: address.
      const pixels = await expectedPixels(page, picture);
      // This wait has to come before the digest: the preview shows the same pixels, so measuring
      // too early would prove nothing about the copy from the backend.
      await expect(page.getByAltText('Avatar de usuario')).toHaveAttribute('src', /^blob:/);
      expect(await imagePixels(page, 'img[alt="Avatar de usuario"]')).toBe(pixels);

      await openMenu(page);
      await expect(page.locator('user-settings').getByAltText('Foto de perfil', { exact: true })).toHaveAttribute(
        'src',
        /^blob:/,
      );
      expect(await imagePixels(page, 'user-settings img[alt="Foto de perfil"]')).toBe(pixels);
      // The picture in the header is checked from the courses tab, after leaving the menu, to show
      // that the new picture reaches that place as well.
      await tab(page, 'Cursos').click();
      await expect(page.getByAltText('Foto de Usuario')).toHaveAttribute('src', /^blob:/);
      expect(await imagePixels(page, 'app-tab-bar img[alt="Foto de Usuario"]')).toBe(pixels);
    });
  });
});
