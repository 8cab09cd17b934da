/*
 * Compares the login before and after the hand-over and checks what crosses it: typed values,
 * focus, a sign-in already sent, and errors. Most tests route the main script first, navigate, act
 * or measure on the drawn login, call the release function, wait for `#vesk-login-shell` to vanish
 * and then examine `app-login`. The route must precede the navigation, or the script could load
 * unhindered. Parts are mostly found by role and name, so the same locators serve both logins,
 * provided only one of them carries those names at a time.
 */
import AxeBuilder from '@axe-core/playwright';
import { Locator, Page, expect, test } from '@playwright/test';

import { demoSession, registerStudentThroughApi, storeSession } from '../support/session';

// The page draws its login as plain HTML and the app takes it over once started. These tests hold
// the app's start-up script back, as a slow phone network does, to see the page before the app.

/** Holds back the app's start-up script until the answered function is called. */
async function holdAppScript(page: Page): Promise<() => void> {
  // A promise runs its executor at once, so `release` is assigned before it is returned. The
  // promise stays resolved afterwards, so a later request for the script passes without waiting.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Matches a name such as `/main-AB12.js` whatever its middle part; scripts with other names load
  // as usual.
  await page.route(/\/main-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/**
 * Only the drawn login has this id, so a count of 0 marks the end of the hand-over.
 */
const drawnLogin = (page: Page) => page.locator('#vesk-login-shell');

/**
 * `boundingBox` gives null for an element that is not visible; throwing here names the locator at
 * fault. The order x, y, width, height is the one `coloursOf` unpacks.
 */
async function box(target: Locator): Promise<number[]> {
  const found = await target.boundingBox();
  if (!found) throw new Error(`${target} has no box`);
  return [found.x, found.y, found.width, found.height];
}

/** The login's parts that both logins draw, found by what a student reads. */
function loginParts(page: Page): Record<string, Locator> {
  // Locators search anew at each use: the same object finds the drawn login's part before the
  // release and the app's part after it.
  return {
    heading: page.getByRole('heading', { name: 'Bienvenido' }),
    submit: page.getByRole('button', { name: 'Iniciar sesión' }),
    eye: page.getByRole('button', { name: 'Mostrar/ocultar contraseña' }),
    recovery: page.getByRole('link', { name: '¿Olvidaste tu contraseña?' }),
    register: page.getByRole('link', { name: 'Regístrate' }),
    privacy: page.getByRole('link', { name: 'Aviso de privacidad' }),
    logo: page.getByRole('img', { name: 'Vesk' }),
  };
}

/** Opens the login with the app held back, and answers where the drawn login's parts and fields stand. */
async function drawnBoxes(
  page: Page,
): Promise<{ release: () => void; parts: Record<string, Locator>; boxes: Record<string, number[]> }> {
  const release = await holdAppScript(page);
  // The default would wait for the load event, which the held script delays, and the release only
  // comes later. `commit` returns as soon as the navigation is accepted, so visibility has to be
  // awaited separately.
  await page.goto('/', { waitUntil: 'commit' });
  const parts = loginParts(page);
  await expect(parts.submit!).toBeVisible();
  const boxes: Record<string, number[]> = {};
  for (const [name, part] of Object.entries(parts)) boxes[name] = await box(part);
  // The fields are found by class inside the drawn login, so they are not among `parts`; callers
  // look up the app's field of the same index themselves.
  for (const i of [0, 1]) boxes[`field ${i}`] = await box(page.locator('#vesk-login-shell .vls-field').nth(i));
  return { release, parts, boxes };
}

test('before the app starts, the login is drawn and takes the keyboard; the app keeps what was done there', async ({ page }) => {
  // Listening starts before the navigation, so a policy error raised by the page's first scripts
  // is caught too; the list is checked at the very end and covers both logins.
  const policyErrors: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) policyErrors.push(message.text());
  });
  const release = await holdAppScript(page);
  await page.goto('/login', { waitUntil: 'commit' });

  const submit = page.getByRole('button', { name: 'Iniciar sesión' });
  await expect(submit).toBeVisible();
  await expect(submit).toBeDisabled();
  await expect(page.getByRole('heading', { name: 'Bienvenido' })).toBeVisible();
  // Axe runs while the script is held, so it judges the drawn login alone. The mapping makes a
  // failure show the rule and the elements concerned.
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'best-practice']).analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

  // The Tab presses also fix the order: address, password, eye button. Enter on the eye shows the
  // password, and Shift+Tab goes back, so the hand-over happens with a visible password and the
  // focus in its field, the state checked after the release.
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Correo electronico')).toBeFocused();
  await page.keyboard.type('ana@colegio.example.org');
  await page.keyboard.press('Tab');
  await page.keyboard.type('secreto1');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Mostrar/ocultar contraseña' })).toBeFocused();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByLabel('Contraseña', { exact: true })).toHaveAttribute('type', 'text');
  await expect(submit).toBeEnabled();

  release();
  // Once the drawn login is gone, the label and role locators below can only find the app's
  // elements.
  await expect(drawnLogin(page)).toHaveCount(0);
  await expect(page.locator('app-login .vls-submit')).toBeVisible();
  await expect(page.getByLabel('Correo electronico')).toHaveValue('ana@colegio.example.org');
  const password = page.getByLabel('Contraseña', { exact: true });
  await expect(password).toHaveValue('secreto1');
  await expect(password).toHaveAttribute('type', 'text');
  await expect(password).toBeFocused();
  await expect(submit).toHaveCount(1);
  await expect(submit).toBeEnabled();
  // The app's own form answers now: typing on goes into its field.
  await page.keyboard.type('9');
  await expect(password).toHaveValue('secreto19');
  expect(policyErrors).toEqual([]);
});

test('the drawn login stands where the app draws its login, control for control', async ({ page }) => {
  const { release, parts, boxes: drawn } = await drawnBoxes(page);

  release();
  await expect(drawnLogin(page)).toHaveCount(0);
  await expect(page.locator('app-login .vls-submit')).toBeVisible();
  for (const [name, part] of Object.entries(parts)) {
    const shown = await box(part);
    // Position and size may each differ by one pixel: drawn at 24, a part passes at 24.6 and fails
    // at 25.2. The message prints both boxes.
    shown.forEach((value, i) =>
      expect(Math.abs(value - drawn[name]![i]!), `${name} ${shown} / ${drawn[name]}`).toBeLessThanOrEqual(1),
    );
  }
  for (const i of [0, 1]) {
    const shown = await box(page.locator('app-login .vls-field').nth(i));
    shown.forEach((value, j) => expect(Math.abs(value - drawn[`field ${i}`]![j]!), `field ${i}`).toBeLessThanOrEqual(1));
  }
});

/** A region's colours as the eye sees them: its most common one (the ground) and the one farthest from it (the ink). */
type Colours = { ground: number[]; ink: number[] };

/** The colours of each region of the page as a screenshot shows them, read on a blank page's canvas. */
async function coloursOf(page: Page, regions: Record<string, number[]>): Promise<Record<string, Colours>> {
  // Arguments to `evaluate` must be serialisable, so the picture travels as base64 text.
  const shot = (await page.screenshot()).toString('base64');
  // A page of its own leaves the login's document untouched and is not bound by its content policy
  // when the data URL is loaded.
  const blank = await page.context().newPage();
  try {
    return await blank.evaluate(
      async ({ shot, regions, scale }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${shot}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        context.drawImage(image, 0, 0);
        const answer: Record<string, Colours> = {};
        // Regions are in CSS pixels and the screenshot in device pixels. At a scale of 2, a region
        // at x 20 with width 100 is read from 40 and is 200 wide.
        for (const [name, [x, y, width, height]] of Object.entries(regions)) {
          const { data } = context.getImageData(
            Math.round(x! * scale),
            Math.round(y! * scale),
            Math.round(width! * scale),
            Math.round(height! * scale),
          );
          const counts = new Map<string, number>();
          // Canvas data holds four bytes per pixel; the key uses red, green and blue and leaves
          // out alpha.
          for (let i = 0; i < data.length; i += 4) {
            const key = `${data[i]},${data[i + 1]},${data[i + 2]}`;
            counts.set(key, (counts.get(key) ?? 0) + 1);
          }
          // Sorted by count, highest first: with 900 white pixels and 100 blue ones the ground is
          // white.
          const ground = [...counts.entries()]
            .sort((a, b) => b[1] - a[1])[0]![0]
            .split(',')
            .map(Number);
          let ink = ground;
          // Starting below zero lets the ground itself, at distance 0, be accepted, so a region of
          // one colour gets equal ground and ink.
          let farthest = -1;
          for (const key of counts.keys()) {
            const colour = key.split(',').map(Number);
            // The squared distance is enough, since only the order counts. On a white ground,
            // black scores 3 × 255² = 195075 and the greys of smoothed letter edges score less, so
            // the ink is the core of the letters.
            const distance = colour.reduce((sum, c, i) => sum + (c - ground[i]!) ** 2, 0);
            if (distance > farthest) [farthest, ink] = [distance, colour];
          }
          answer[name] = { ground, ink };
        }
        return answer;
      },
      { shot, regions, scale: await page.evaluate(() => window.devicePixelRatio) },
    );
  } finally {
    // `coloursOf` is called repeatedly by a poll, so the page is closed even when reading fails;
    // otherwise open pages would pile up.
    await blank.close();
  }
}

/** The names of the parts whose colours differ by more than a rounding's worth (4 of 255) on some channel. */
function colourDrift(drawn: Record<string, Colours>, shown: Record<string, Colours>): string[] {
  // Each channel is judged alone: 114 against 118 is near, 114 against 119 is drift.
  const near = (a: number[], b: number[]) => a.every((c, i) => Math.abs(c - b[i]!) <= 4);
  return Object.keys(drawn).filter(
    (name) => !near(drawn[name]!.ground, shown[name]!.ground) || !near(drawn[name]!.ink, shown[name]!.ink),
  );
}

test("the drawn login has the colours of the app's login, part for part", async ({ page }) => {
  const { release, boxes: regions } = await drawnBoxes(page);
  // The boxes measured on the drawn login are used for both readings, so this test relies on the
  // two logins standing in the same place, which the test above checks.
  const drawn = await coloursOf(page, regions);

  release();
  await expect(drawnLogin(page)).toHaveCount(0);
  await expect(page.locator('app-login .vls-submit')).toBeVisible();
  // Each round takes a new screenshot, so a colour still settling after the hand-over does not
  // fail the test at once.
  await expect.poll(async () => colourDrift(drawn, await coloursOf(page, regions))).toEqual([]);
});

/** The computed properties that make a part look as it does: its colours, its type, its frame. */
const LOOK = [
  'color',
  'background-color',
  'font-family',
  'font-size',
  'font-weight',
  'line-height',
  'letter-spacing',
  'text-align',
  'text-decoration-line',
  'border-top-width',
  'border-top-color',
  'border-top-left-radius',
  'box-shadow',
  'opacity',
  'padding-left',
  'padding-top',
];

/** Each part's look, by the parts a student reads and the fields' frames, labels and inputs. */
async function looks(page: Page, root: string): Promise<Record<string, Record<string, string>>> {
  // The named parts ignore `root` and search the whole page, so call this only while a single
  // login carries the names. The other parts have the same class names in both logins and differ
  // only by `root`.
  const parts: Record<string, Locator> = {
    ...loginParts(page),
    subtitle: page.locator(`${root} .vls-subtitle`),
    switch: page.locator(`${root} .vls-switch`),
    'email field': page.locator(`${root} .vls-field`).nth(0),
    'password field': page.locator(`${root} .vls-field`).nth(1),
    'email label': page.locator(`${root} .vls-label`).nth(0),
    'password label': page.locator(`${root} .vls-label`).nth(1),
    'email input': page.locator(`${root} .vls-field input`).nth(0),
    'password input': page.locator(`${root} .vls-field input`).nth(1),
    'email icon': page.locator(`${root} .vls-field .vls-icon`).nth(0),
  };
  const answer: Record<string, Record<string, string>> = {};
  for (const [name, part] of Object.entries(parts)) {
    // The list is passed in because a function run in the browser cannot see the test's own
    // constants.
    answer[name] = await part.evaluate((element, properties) => {
      const style = getComputedStyle(element);
      return Object.fromEntries(properties.map((property) => [property, style.getPropertyValue(property)]));
    }, LOOK);
  }
  return answer;
}

test("the drawn login has the app's login's colours, type and sizes, property for property", async ({ page }) => {
  const release = await holdAppScript(page);
  await page.goto('/login', { waitUntil: 'commit' });
  await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
  const drawn = await looks(page, '#vesk-login-shell');

  release();
  await expect(drawnLogin(page)).toHaveCount(0);
  await expect(page.locator('app-login .vls-submit')).toBeVisible();
  const shown = await looks(page, 'app-login');
  // Computed values are compared, so a size written as 1rem in one login and 16px in the other
  // counts as equal when the root size is 16 px.
  expect(drawn).toEqual(shown);
  // Not a comparison of two empty readings: the parts were read, in the login's own colours.
  expect(shown['submit']!['background-color']).toBe('rgb(0, 114, 188)');
  expect(shown['email field']!['border-top-width']).toBe('1px');
});

test("the login's words come in Poppins from the files cut to them, before the app's script", async ({ page }) => {
  const fontFiles: string[] = [];
  page.on('request', (request) => {
    // The last part of the file name is dropped: `/media/poppins-400-base-AB12.woff2` is recorded
    // as `poppins-400-base`.
    const file = /\/media\/(poppins-\d+-\w+)-\w+\.woff2$/.exec(request.url());
    if (file) fontFiles.push(file[1]!);
  });
  const release = await holdAppScript(page);
  await page.goto('/login', { waitUntil: 'commit' });
  await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();
  // `document.fonts` also lists faces that are declared but not loaded, hence the status filter.
  // Weights are not made unique, so a second loaded file of the same weight would make the list
  // differ.
  const loaded = () =>
    page.evaluate(() =>
      [...document.fonts]
        .filter((face) => face.family.includes('Poppins') && face.status === 'loaded')
        .map((face) => face.weight)
        .sort(),
    );
  await expect.poll(loaded).toEqual(['400', '600', '700']);
  // On a slow network every byte beside the start-up script holds it back: the body's file (what a
  // pupil types), and for the bold words only their own letters, not the whole Latin file.
  const LOGIN_FILES = ['poppins-400-base', 'poppins-600-login', 'poppins-700-login'];
  // Sorting removes the order of arrival, while a file requested twice would still show up as an
  // extra entry.
  expect(fontFiles.sort()).toEqual(LOGIN_FILES);

  release();
  await expect(drawnLogin(page)).toHaveCount(0);
  await expect(page.locator('app-login .vls-submit')).toBeVisible();
  // Waits for font loads the app's login may have started, so that their requests are in the list
  // before it is compared again.
  await page.evaluate(() => document.fonts.ready);
  // The list has been growing since the navigation, so equality here means the app's login asked
  // for no further Poppins file.
  expect(fontFiles.sort()).toEqual(LOGIN_FILES);
});

test('while the app builds its login under the drawn one, only one of them has the names', async ({ page }) => {
  // Counts the moments, between two pieces of the page's work, at which both logins could be found by name.
  await page.addInitScript(() => {
    const seen = window as unknown as { bothNamed: number };
    seen.bothNamed = 0;
    // Observer callbacks run after the current script has finished. The page may therefore add the
    // app's fields and strip the drawn login's names within one piece of work without being
    // counted.
    new MutationObserver(() => {
      const copy = document.getElementById('vesk-login-shell');
      // The drawn login counts as named while any one of three things holds: no `aria-hidden`, a
      // label tied to a field, or visible text. To go uncounted beside the app's fields it must
      // have lost all three.
      const named =
        copy && (!copy.hasAttribute('aria-hidden') || copy.querySelector('label[for]') || /\S/.test(copy.textContent ?? ''));
      if (named && document.querySelector('app-login .vls-field')) seen.bothNamed++;
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  const release = await holdAppScript(page);
  await page.goto('/login', { waitUntil: 'commit' });
  await page.getByLabel('Correo electronico').fill('ana@colegio.example.org');
  release();
  await expect(drawnLogin(page)).toHaveCount(0);
  await expect(page.getByLabel('Correo electronico')).toHaveValue('ana@colegio.example.org');
  expect(await page.evaluate(() => (window as unknown as { bothNamed: number }).bothNamed)).toBe(0);
});

/** Counts the sign-in requests the page sends. */
function countSignIns(page: Page): { sent: number } {
  // An object is returned, not a number, so the caller sees requests counted after this function
  // has ended.
  const count = { sent: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/Login') count.sent++;
  });
  return count;
}

test('a sign-in asked for on the drawn login goes out at once, and the app lands with its answer', async ({ page, baseURL }) => {
  const student = await registerStudentThroughApi(baseURL!);
  const signIns = countSignIns(page);
  const release = await holdAppScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await page.getByLabel('Correo electronico').fill(student.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(student.password);
  // The wait is set up before the click and awaited after it; set up later, it could miss a quick
  // answer.
  const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/Login');
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  // The student sees that the request was taken; it is answered while the app is still held back.
  await expect(page.getByRole('status', { name: 'Cargando' })).toBeVisible();
  // Awaited before the release, so it must be the drawn login that sent the request.
  expect((await answered).status()).toBe(200);
  release();
  await expect(page).toHaveURL(/\/home/);
  await expect(drawnLogin(page)).toHaveCount(0);
  // Counted after the landing: a total of 1 shows that the app used the answer already received
  // and did not sign in again.
  expect(signIns.sent).toBe(1);
});

test("a wrong password asked for on the drawn login gets the app's own message once it has started", async ({
  page,
  baseURL,
}) => {
  // The account exists, so the 401 below comes from the password and not from an unknown address.
  const student = await registerStudentThroughApi(baseURL!);
  const signIns = countSignIns(page);
  const release = await holdAppScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await page.getByLabel('Correo electronico').fill(student.email);
  await page.getByLabel('Contraseña', { exact: true }).fill('no-es-la-suya');
  const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/Login');
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  // The refusal has arrived before the app starts, so the message must come from an answer the app
  // did not ask for itself.
  expect((await answered).status()).toBe(401);
  release();
  // From here on this name hides the file's `box` helper within the test.
  const box = page.locator('ion-alert');
  await expect(box.getByText('Iniciar Sesión', { exact: true })).toBeVisible();
  await expect(
    box.getByText('El usuario o la contraseña son incorrectos. Por favor, verifica tus datos e inténtalo nuevamente.', {
      exact: true,
    }),
  ).toBeVisible();
  await box.getByRole('button', { name: 'OK' }).click();
  await expect(box).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByLabel('Correo electronico')).toHaveValue(student.email);
  expect(signIns.sent).toBe(1);
});

test("a sign-in asked for while the app's script cannot load says so, and a retry starts the app with the address kept", async ({
  page,
}) => {
  // The route handler reads this flag at each request, so changing it later lets the retry through
  // without a new route.
  let blocked = true;
  await page.route(/\/main-[^/]*\.js$/, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
  await page.goto('/login', { waitUntil: 'commit' });
  await page.getByLabel('Correo electronico').fill('ana@colegio.example.org');
  await page.getByLabel('Contraseña', { exact: true }).fill('secreto1');
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();

  await expect(page.getByRole('alert')).toHaveText(/No se pudo cargar la aplicación\. Revisa tu conexión\./);
  await expect(page.getByRole('status', { name: 'Cargando' })).toHaveCount(0);
  const retry = page.getByRole('button', { name: 'Reintentar' });
  await expect(retry).toBeFocused();

  // Must change before the click, or the retry's request would be aborted as well.
  blocked = false;
  await retry.click();
  await expect(drawnLogin(page)).toHaveCount(0);
  await expect(page.locator('app-login .vls-submit')).toBeVisible();
  await expect(page.getByLabel('Correo electronico')).toHaveValue('ana@colegio.example.org');
  // A retry carries over the address but not the password, and session storage has to be empty
  // once the app's login stands.
  await expect(page.getByLabel('Contraseña', { exact: true })).toHaveValue('');
  expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
});

test('a sign-in asked for while the app never arrives stops waiting after a while', async ({ page }) => {
  // The clock is replaced before the navigation, so that the page's own timers run on it and can
  // be moved forward.
  await page.clock.install();
  // The release function is dropped on purpose here: the script stays held to the end of the test.
  await holdAppScript(page);
  await page.goto('/login', { waitUntil: 'commit' });
  await page.getByLabel('Correo electronico').fill('ana@colegio.example.org');
  await page.getByLabel('Contraseña', { exact: true }).fill('secreto1');
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(page.getByRole('status', { name: 'Cargando' })).toBeVisible();

  // After 19 seconds the wait must still be showing, and one second more has to end it, which
  // places the limit at about 20 seconds without the test spending them.
  await page.clock.fastForward(19_000);
  await expect(page.getByRole('status', { name: 'Cargando' })).toBeVisible();
  await page.clock.fastForward(1_000);
  await expect(page.getByRole('alert')).toHaveText(/No se pudo cargar la aplicación/);
  await expect(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();
  await expect(page.getByRole('status', { name: 'Cargando' })).toHaveCount(0);
});

test('a field left empty on the drawn login says so once the app takes over', async ({ page }) => {
  const release = await holdAppScript(page);
  await page.goto('/login', { waitUntil: 'commit' });
  // Moving on leaves the address visited and empty, while the password field still has the focus
  // and has not been left. That is why only the address message is expected.
  await page.getByLabel('Correo electronico').focus();
  await page.getByLabel('Contraseña', { exact: true }).focus();
  release();
  await expect(page.getByText('El correo electronico es obligatorio')).toBeVisible();
  await expect(page.getByText('La contraseña es obligatoria')).toHaveCount(0);
});

/**
 * Each entry gives the end of the test's title, the address to open and the preparation to run
 * before opening it.
 */
const notDrawn: [string, string, (page: Page, baseURL: string) => Promise<void>][] = [
  ['with a stored session', '/', async (page, baseURL) => storeSession(page, await demoSession(baseURL))],
  ['at another address', '/register', async () => undefined],
  ['on a wide screen', '/login', async (page) => page.setViewportSize({ width: 1024, height: 768 })],
  // An Android web view's bridge is there before the page's first script; the session lives natively.
  [
    'in a phone web view',
    '/login',
    async (page) => {
      // Takes effect from the next navigation on; the page already open is not changed.
      await page.addInitScript(() => Object.assign(window, { androidBridge: {} }));
    },
  ],
];
for (const [where, address, arrange] of notDrawn) {
  test(`the login is not drawn before the app ${where}`, async ({ page, baseURL }) => {
    // A page of the app's origin without the drawn login, so that its storage can be written.
    await page.goto('/recovery');
    await arrange(page, baseURL!);
    // With the app held back, a missing drawn login cannot be explained by the app having removed
    // it already.
    await holdAppScript(page);
    await page.goto(address, { waitUntil: 'commit' });
    // A count of 0 would pass at once on a page still being parsed. Past "loading" the whole
    // document has been read, so the login is truly not drawn, rather than not drawn yet.
    await page.waitForFunction(() => document.readyState !== 'loading');
    await expect(drawnLogin(page)).toHaveCount(0);
  });
}
