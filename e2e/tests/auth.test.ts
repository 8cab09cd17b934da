/*
 * Covers the ways into the app and the ways it must stay shut: signing in, registering, a stored
 * session that is valid, expired or absent, and the step to password recovery. The tests drive the
 * real screens and compare them with what the browser sent, what it keeps in local storage and,
 * for a registration, what the database holds. Promises for requests and the watch on the home
 * area are set up before the action they observe, as neither can see what has already happened.
 * The addresses reached matter as much as the screens, since the root and /login both show the
 * login form.
 */
import { Page, expect, test } from '@playwright/test';

import { openDatabase } from '../support/database';
import { DEMO_EMAIL, DEMO_PASSWORD, decodePayload, sha256Hex, signInAsDemo, signInThroughLoginScreen } from '../support/session';

const LOGIN_MESSAGE = 'El usuario o la contraseña son incorrectos. Por favor, verifica tus datos e inténtalo nuevamente.';

/**
 * Returns locators, not elements. They are looked up anew at each use, so a test may create them
 * before it opens the page.
 */
function loginScreen(page: Page) {
  return {
    heading: page.getByRole('heading', { name: 'Bienvenido' }),
    email: page.getByLabel('Correo electronico'),
    password: page.getByLabel('Contraseña', { exact: true }),
    submit: page.getByRole('button', { name: 'Iniciar sesión' }),
  };
}

async function storedPreference(page: Page, key: string): Promise<unknown> {
  // The app's preferences lie in localStorage under this prefix, so a test passes only the bare
  // key.
  const text = await page.evaluate((k) => localStorage.getItem('CapacitorStorage.' + k), key);
  // Values are stored as JSON, so a token sits there in quotes and parsing removes them. A key
  // that does not exist gives null.
  return text === null ? null : JSON.parse(text);
}

/** Records, from the first script of every page load, whether the home area's frame ever appears. */
async function watchHomeArea(page: Page): Promise<() => Promise<boolean>> {
  // Applies only to page loads that start after this call, so it has to come before the goto under
  // test.
  await page.addInitScript(() => {
    const mark = () => {
      if (document.querySelector('app-layout')) sessionStorage.setItem('e2e.homeShown', 'yes');
    };
    // Observing the whole document catches a frame that appears for a moment and is removed again,
    // which a check at the end would miss. The mark goes into sessionStorage because that outlives
    // a reload or redirect in the same tab.
    new MutationObserver(mark).observe(document, { childList: true, subtree: true });
  });
  return async () => (await page.evaluate(() => sessionStorage.getItem('e2e.homeShown'))) === 'yes';
}

/** A token of the backend's shape whose signature nobody checks on the device. */
function unsignedToken(payload: Record<string, unknown>): string {
  // Header and payload are encoded as base64url, the form a JWT uses. The third part is a fixed
  // text and no real signature.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.c2lnbmF0dXJl`;
}

test('the demo student signs in and reaches the home area; only the digest leaves the device', async ({ page }) => {
  // Starts listening before the form is sent; the promise is awaited afterwards, when the request
  // has already gone out.
  const loginRequest = page.waitForRequest((r) => r.url().includes('/api/Login'));
  await signInThroughLoginScreen(page, DEMO_EMAIL, DEMO_PASSWORD);

  // The credentials travel in the body: the address, which proxies and access logs keep, holds none.
  const request = await loginRequest;
  expect(new URL(request.url()).search).toBe('');
  // An exact comparison: a further field in the body, such as the plain password, would fail it.
  expect(request.postDataJSON()).toEqual({ UserName: DEMO_EMAIL, Password: sha256Hex(DEMO_PASSWORD) });
  expect(request.postData()).not.toContain(DEMO_PASSWORD);

  await expect(page).toHaveURL(/\/home$/);
  await expect(loginScreen(page).heading).toBeHidden();
  const jwt = await storedPreference(page, 'JWT');
  expect(typeof jwt).toBe('string');
  const decoded = (await storedPreference(page, 'decodedToken')) as Record<string, unknown>;
  // The stored user data must be the payload of the stored token, so the two cannot drift apart.
  expect(decoded).toEqual(decodePayload(jwt as string));
  expect(decoded.Email).toBe(DEMO_EMAIL);
  expect(typeof (await storedPreference(page, 'RefreshToken'))).toBe('string');
});

test('wrong credentials show the sign-in box and leave the student on the login screen', async ({ page }) => {
  const login = loginScreen(page);
  await page.goto('/');
  await login.email.fill('nadie@colegio.example.org');
  await login.password.fill('no-es-la-clave');
  await login.submit.click();

  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Iniciar Sesión', { exact: true })).toBeVisible();
  await expect(alert.getByText(LOGIN_MESSAGE)).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toBeHidden();

  // Signing in from the root stays there, and the form keeps what was typed so that the student
  // can correct it. The next test shows the other case, starting at /login.
  await expect(page).toHaveURL(/\/$/);
  await expect(login.heading).toBeVisible();
  await expect(login.email).toHaveValue('nadie@colegio.example.org');
  await expect(login.password).toHaveValue('no-es-la-clave');
  expect(await storedPreference(page, 'JWT')).toBeNull();
  // Whatever failed, no loading dialog is left behind.
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('a refused sign-in typed at /login ends on the login screen shown afresh at the root', async ({ page }) => {
  const login = loginScreen(page);
  await page.goto('/login');
  await login.email.fill('nadie.tres@colegio.example.org');
  await login.password.fill('no-es-la-clave');
  await login.submit.click();

  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Iniciar Sesión', { exact: true })).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/$/);
  // Ionic keeps a page it has left in the document and marks it as hidden. Without this filter the
  // labels could match the old form, still filled in, as well as the new one.
  const fresh = page.locator('app-login:not(.ion-page-hidden)');
  await expect(fresh.getByLabel('Correo electronico')).toHaveValue('');
  await expect(fresh.getByLabel('Contraseña', { exact: true })).toHaveValue('');
});

test('two sign-ins sent in quick succession leave no loading dialog behind', async ({ page }) => {
  const login = loginScreen(page);
  await page.goto('/');
  await login.email.fill('nadie.dos@colegio.example.org');
  await login.password.fill('no-es-la-clave');
  // The form must be valid before it is sent by script below, so that both submissions really
  // start a sign-in.
  await expect(login.submit).toBeEnabled();
  // Both submissions happen in one piece of script, so the page has no chance to draw a loading
  // dialog or react to the first answer in between. Two clicks from outside could not be made that
  // close together.
  await page.locator('app-login form').evaluate((form: HTMLFormElement) => {
    form.requestSubmit();
    form.requestSubmit();
  });

  const alerts = page.locator('ion-alert');
  await expect(alerts).toHaveCount(2);
  // Closes the alerts one at a time, the last one in the document first, and waits for the count
  // to fall to 1 and then 0 before going on.
  for (let open = 2; open > 0; open--) {
    await alerts.last().getByRole('button', { name: 'OK' }).click();
    await expect(alerts).toHaveCount(open - 1);
  }
  // Each of the two requests must take away its own loading dialog; one left over would keep
  // covering the screen.
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('the sign-in button waits for a well-formed address and a password of at most 30 characters', async ({ page }) => {
  const login = loginScreen(page);
  await page.goto('/login');
  await expect(login.submit).toBeDisabled();

  await login.email.fill('sin-arroba');
  // One character over the limit of 30. The 30 characters used further down are the longest
  // password accepted, so both sides of the limit are tested.
  await login.password.fill('a'.repeat(31));
  // Leaves the field, so that the password's message is due as well.
  await login.password.blur();
  await expect(page.getByText('El correo electronico es obligatorio')).toBeVisible();
  await expect(page.getByText('La contraseña es obligatoria')).toBeVisible();
  await expect(login.submit).toBeDisabled();

  await login.email.fill(DEMO_EMAIL);
  await login.password.fill('a'.repeat(30));
  await expect(page.getByText('El correo electronico es obligatorio')).toBeHidden();
  await expect(page.getByText('La contraseña es obligatoria')).toBeHidden();
  await expect(login.submit).toBeEnabled();

  // The eye only changes what is shown.
  await expect(login.password).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Mostrar/ocultar contraseña' }).click();
  await expect(login.password).toHaveAttribute('type', 'text');
  await expect(login.password).toHaveValue('a'.repeat(30));
});

test('a new student registers, lands on the home area, and signs in again in a fresh browser', async ({ page, browser }) => {
  // The time in base 36 plus a few random characters gives each run its own address, so an earlier
  // registration in the same database does not make this one fail as a duplicate.
  const suffix = Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
  const email = `nuevo.${suffix}@colegio.example.org`;
  const password = 'Clave-Segura-2026';
  const registration = page.waitForRequest((r) => r.url().endsWith('/api/newUser'));

  await page.goto('/');
  await page.getByRole('link', { name: 'Regístrate' }).click();
  await expect(page).toHaveURL(/\/register$/);
  await expect(page.getByText('Crear una cuenta')).toBeVisible();
  await page.getByLabel('Nombre(s):').fill('María José');
  await page.getByLabel('Apellido paterno:').fill('Núñez');
  await page.getByLabel('Apellido materno:').fill('Ávila');
  await page.getByLabel('Correo electrónico:').fill(email);
  // An exact label is needed: by default Playwright matches parts of a label without regard to
  // case, so "Contraseña:" would also find "Confirmar contraseña:".
  await page.getByLabel('Contraseña:', { exact: true }).fill(password);
  await page.getByLabel('Confirmar contraseña:').fill(password);
  await page.getByRole('button', { name: 'Registrarse' }).click();

  await expect(page).toHaveURL(/\/home$/);
  const record = (await registration).postDataJSON() as Record<string, unknown>;
  // Compares names and order of the keys, so an added, dropped or moved field in the registration
  // record fails here.
  expect(Object.keys(record)).toEqual([
    'Id',
    'Password',
    'Brithday',
    'Name',
    'LastName',
    'DisplayName',
    'Email',
    'PhotoUrl',
    'Grade',
    'UserRol',
    'CreateAt',
    'Origin',
    'SecondLastName',
  ]);
  // The display name is made of the given names and the first surname only; the second surname
  // travels in its own field. The password is sent as its digest.
  expect(record).toMatchObject({
    Password: sha256Hex(password),
    Name: 'María José',
    LastName: 'Núñez',
    DisplayName: 'María José Núñez',
    Email: email,
    UserRol: 1,
    Origin: 'Mobile-email-password',
    SecondLastName: 'Ávila',
  });
  // The form of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b the fourth.
  expect(record.Id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

  const db = openDatabase();
  try {
    // Looked up by the lower-case address, which is the form this column holds.
    const user = db.prepare('SELECT * FROM users WHERE email_lower = ?').get(email.toLowerCase()) as
      Record<string, unknown> | undefined;
    expect(user).toMatchObject({
      name: 'María José',
      last_name: 'Núñez',
      second_last_name: 'Ávila',
      display_name: 'María José Núñez',
      role: 'student',
    });
    const hash = String(user?.password_hash);
    expect(hash).not.toContain(password);
    // The digest must not be found in the stored value either: it is what the sign-in sends, so
    // whoever could read it there could use it like the password.
    expect(hash).not.toContain(sha256Hex(password));
  } finally {
    db.close();
  }

  // A new context starts with empty storage, so this sign-in rests on the registered credentials
  // and not on the session left by the registration.
  const fresh = await browser.newContext();
  try {
    const again = await fresh.newPage();
    await signInThroughLoginScreen(again, email, password);
    const decoded = (await storedPreference(again, 'decodedToken')) as Record<string, unknown>;
    expect(decoded).toMatchObject({ Email: email, DisplayName: 'María José Núñez' });
  } finally {
    await fresh.close();
  }
});

test('the registration screen tells each field its own faults and keeps the button off until all pass', async ({ page }) => {
  await page.goto('/register');
  // Matches the whole label, which keeps the two password fields apart.
  const field = (label: string) => page.getByLabel(label, { exact: true });
  // Finds the messages inside the block of one form control, so a fault shown under the wrong
  // field is noticed.
  const messagesOf = (control: string) => page.locator(`[data-field="${control}"] .field-error`);
  const submit = page.getByRole('button', { name: 'Registrarse' });
  await expect(submit).toBeDisabled();
  // Fields not reached yet say nothing.
  await expect(page.locator('.field-error')).toHaveCount(0);

  // The digit breaks the rule for letters and spaces, and the 31 characters below are one over the
  // limit for the surname.
  await field('Nombre(s):').fill('Ana2');
  await field('Apellido paterno:').fill('a'.repeat(31));
  // Given a list, this check wants exactly these messages: a second fault shown for the same field
  // would fail it.
  await expect(messagesOf('name')).toHaveText(['El nombre solo puede contener letras y espacios.']);
  await expect(messagesOf('apellidoPaterno')).toHaveText(['El apellido paterno no puede tener más de 30 caracteres.']);

  await field('Nombre(s):').fill('María José');
  await field('Apellido paterno:').fill('Núñez');
  await field('Apellido materno:').fill('Ávila');
  await field('Correo electrónico:').fill('maria@colegio.example.org');
  // Too short first: the password says so itself.
  await field('Contraseña:').fill('Secreta');
  await expect(messagesOf('password')).toHaveText(['La contraseña debe tener al menos 8 caracteres.']);
  await field('Contraseña:').fill('Secreta-1');
  // The confirmation is still empty at this point, and the password field must not yet complain
  // about a mismatch.
  await expect(messagesOf('password')).toHaveCount(0);
  // Differs only in the case of the first letter, so the comparison has to be case-sensitive.
  await field('Confirmar contraseña:').fill('secreta-1');
  // A mismatch is reported under both fields, as either one may hold the typing error.
  await expect(messagesOf('password')).toHaveText(['Las contraseñas no coinciden.']);
  await expect(messagesOf('confirmPassword')).toHaveText(['Las contraseñas no coinciden.']);
  await expect(submit).toBeDisabled();

  await field('Confirmar contraseña:').fill('Secreta-1');
  await expect(page.locator('.field-error')).toHaveCount(0);
  await expect(submit).toBeEnabled();

  // One eye shows both passwords.
  await page.getByRole('button', { name: 'Mostrar/ocultar contraseña' }).first().click();
  // Only the first of the eye buttons was pressed, yet both fields must have changed to plain
  // text.
  await expect(field('Contraseña:')).toHaveAttribute('type', 'text');
  await expect(field('Confirmar contraseña:')).toHaveAttribute('type', 'text');

  await page.getByRole('link', { name: 'Iniciar sesión' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('heading', { name: 'Bienvenido' })).toBeVisible();
});

test('the home area without a session ends on the login screen at /login', async ({ page }) => {
  // Set up before the goto; the reader it returns is called only after the login screen has
  // appeared.
  const homeShown = await watchHomeArea(page);
  await page.goto('/home');
  await expect(page).toHaveURL(/\/login$/);
  await expect(loginScreen(page).heading).toBeVisible();
  await expect(page.getByText('Inicia sesión en tu cuenta')).toBeVisible();
  // Ending on the login screen is not enough: the frame of the home area must not have shown even
  // briefly on the way.
  expect(await homeShown()).toBe(false);
});

test('an expired stored session is not let in, from /home or from the login screen', async ({ page }) => {
  // Token times count seconds while Date.now counts milliseconds, hence the division. The result
  // lies one minute in the past.
  const past = Math.floor(Date.now() / 1000) - 60;
  const payload = { userID: 'x', DisplayName: 'Ana García', Email: DEMO_EMAIL, OrganizationID: 'o', exp: past };
  const token = unsignedToken(payload);

  // Opens a page of the app that needs no session, because localStorage can only be written once
  // the browser is on the app's origin.
  await page.goto('/recovery');
  await page.evaluate(
    ({ jwt, decoded }) => {
      // Written in the shape the app itself stores, JSON under the prefixed key, so that the next
      // load takes it for a session of its own.
      localStorage.setItem('CapacitorStorage.JWT', JSON.stringify(jwt));
      // Not a real refresh token: renewal has to be tried and refused, or the expired session
      // could be extended.
      localStorage.setItem('CapacitorStorage.RefreshToken', JSON.stringify('caducado'));
      localStorage.setItem('CapacitorStorage.decodedToken', JSON.stringify(decoded));
    },
    { jwt: token, decoded: payload },
  );

  const homeShown = await watchHomeArea(page);
  await page.goto('/home');
  // The guard first tries the stored refresh token; the backend refuses it, so the session ends
  // and the app restarts on the login screen, saying why.
  const alert = page.locator('ion-alert');
  await expect(alert.getByText('Tu sesión terminó. Inicia sesión de nuevo.')).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(loginScreen(page).heading).toBeVisible();
  // The restart may end at the root or at /login, and either is accepted here.
  await expect(page).toHaveURL(/\/(login)?$/);
  expect(await homeShown()).toBe(false);
  // The rejected token must also be cleared from the device, or the next start would try it again.
  expect(await storedPreference(page, 'JWT')).toBeNull();

  // A second visit, now from the login screen, with the expired session already cleared.
  await page.goto('/');
  await expect(loginScreen(page).heading).toBeVisible();
  // The start-up requests have had their answers, so nothing is left that could move the app on.
  await page.waitForLoadState('networkidle');
  await expect(page).toHaveURL(/\/$/);
});

test('a valid stored session passes the login screen straight on to the home area', async ({ page }) => {
  await signInAsDemo(page);
  // The login screen opened on purpose with a valid session must hand over to the home area
  // without asking again.
  await page.goto('/login');
  await expect(page).toHaveURL(/\/home$/);
});

test('the login screen leads to password recovery, which asks for a well-formed address first', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('link', { name: '¿Olvidaste tu contraseña?' }).click();
  await expect(page).toHaveURL(/\/recovery$/);
  await expect(page.getByRole('heading', { name: 'Recupera tu contraseña' })).toBeVisible();
  const send = page.getByRole('button', { name: 'Enviar código' });
  // Nothing is typed yet, so no code can be requested.
  await expect(send).toBeDisabled();
  await page.getByLabel('Correo electrónico:').fill('sin-arroba');
  // The message is expected once the field has been left.
  await page.getByLabel('Correo electrónico:').blur();
  await expect(page.getByText('Escribe un correo electrónico válido.')).toBeVisible();
  await expect(send).toBeDisabled();
  // A well-formed address is enough to enable the button; the test stops before sending, so no
  // code is requested for the demo account.
  await page.getByLabel('Correo electrónico:').fill(DEMO_EMAIL);
  await expect(send).toBeEnabled();
});
