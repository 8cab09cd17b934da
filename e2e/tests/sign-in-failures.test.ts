/*
 * Drives the login and registration screens through refusals and lost connections, and checks that
 * the student is told the right reason and loses nothing that was typed. Two tests cover inputs
 * that must succeed: a long password, and names with accents, a hyphen and an apostrophe. The
 * tests share one server that tolerates a single failed sign-in per user name, so tests that
 * register or fail use fresh addresses from `unique`. Each error box is read and closed by
 * `closeBox`, and registration forms are filled and compared through a `Registration` object.
 */
import { Page, expect, test } from '@playwright/test';

import { openDatabase } from '../support/database';
import { RunningServer, startServer } from '../support/server';
import { DEMO_EMAIL, sha256Hex } from '../support/session';

const SHOTS = process.env.VESK_SHOTS_DIR;
/**
 * Signing in and registering must show the same sentence when the server cannot be reached, so
 * both tests compare with this one constant.
 */
const NO_CONNECTION = 'No hay conexión con el servidor. Revisa tu conexión e inténtalo de nuevo.';

// Its own server: one failed sign-in per user name, then the limit answers.
let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer({ LOGIN_USER_RATE_LIMIT: '1' });
});

test.afterAll(async () => {
  await server?.stop();
});

/**
 * The time in base 36 plus up to four random characters; `slice(2, 6)` drops the leading "0.".
 * Base 36 yields lower-case letters and digits only, which the database lookup by `email_lower`
 * below relies on.
 */
const unique = () => Date.now().toString(36) + Math.random().toString(36).slice(2, 6);

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function typeSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Correo electronico').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
}

/** Says what the box says, closes it, and checks that no loading dialog is left. */
async function closeBox(page: Page, header: string, message: string, shotName: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.getByText(header, { exact: true })).toBeVisible();
  await expect(alert.getByText(message, { exact: true })).toBeVisible();
  await shot(page, shotName);
  await alert.getByRole('button', { name: 'OK' }).click();
  // The box must be gone from the document, not merely hidden, before the test goes on to the form
  // behind it.
  await expect(alert).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

interface Registration {
  name: string;
  lastName: string;
  secondLastName: string;
  email: string;
  password: string;
}

async function fillRegistration(page: Page, r: Registration): Promise<void> {
  await page.getByLabel('Nombre(s):').fill(r.name);
  await page.getByLabel('Apellido paterno:').fill(r.lastName);
  await page.getByLabel('Apellido materno:').fill(r.secondLastName);
  await page.getByLabel('Correo electrónico:').fill(r.email);
  await page.getByLabel('Contraseña:', { exact: true }).fill(r.password);
  // The confirmation repeats the password, so a registration made with this helper cannot fail on
  // a mismatch between the two fields.
  await page.getByLabel('Confirmar contraseña:').fill(r.password);
}

/**
 * Compares the names and the address with what was typed; the two password fields are not checked
 * here.
 */
async function expectFormKept(page: Page, r: Registration): Promise<void> {
  await expect(page).toHaveURL(/\/register$/);
  await expect(page.getByLabel('Nombre(s):')).toHaveValue(r.name);
  await expect(page.getByLabel('Apellido paterno:')).toHaveValue(r.lastName);
  await expect(page.getByLabel('Apellido materno:')).toHaveValue(r.secondLastName);
  await expect(page.getByLabel('Correo electrónico:')).toHaveValue(r.email);
}

test('a 28-character password chosen at registration signs in again on the login screen', async ({ page, request }) => {
  const email = `larga.${unique()}@colegio.example.org`;
  const password = 'Una-clave-de-28-caracteres!!';
  // Guards the literal itself: an edit that shortened it would leave the test passing without
  // covering the length it promises.
  expect(password).toHaveLength(28);
  // The account is created directly with the digest of the full password, while the screen below
  // gets the plain text. If the login form cut the password short, its digest would differ and the
  // sign-in would be refused.
  const registered = await request.post(server.baseURL + '/api/newUser', {
    data: {
      Id: crypto.randomUUID(),
      Password: sha256Hex(password),
      Name: 'Lucía',
      LastName: 'Robles',
      SecondLastName: 'Soto',
      DisplayName: 'Lucía Robles',
      Email: email,
    },
  });
  expect(registered.status()).toBe(201);

  await page.goto(server.baseURL + '/');
  await typeSignIn(page, email, password);
  await expect(page).toHaveURL(/\/home$/);
});

test('a sign-in refused by the rate limit says how long to wait, not that the password is wrong', async ({ page }) => {
  const email = `limitada.${unique()}@colegio.example.org`;
  await page.goto(server.baseURL + '/');
  // Uses up the one failure that the server allows for this address. The address must be new, or
  // an earlier failure would already have triggered the limit.
  await typeSignIn(page, email, 'no-es-la-clave');
  await closeBox(
    page,
    'Iniciar Sesión',
    'El usuario o la contraseña son incorrectos. Por favor, verifica tus datos e inténtalo nuevamente.',
    'login-refused',
  );

  const limited = page.waitForResponse((r) => r.url().includes('/api/Login'));
  // The form still holds the address and the password, so pressing the button again repeats the
  // attempt, and this one meets the limit.
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  const answer = await limited;
  expect(answer.status()).toBe(429);
  // `Retry-After` is given in seconds and rounded up to whole minutes: 900 and 841 both give 15,
  // while 840 gives 14. The box must show the same number as this header.
  const minutes = Math.ceil(Number(answer.headers()['retry-after']) / 60);
  expect(minutes).toBe(15);
  await closeBox(page, 'Iniciar Sesión', 'Demasiados intentos. Inténtalo de nuevo en 15 minutos.', 'login-rate-limited');
  await expect(page.getByLabel('Correo electronico')).toHaveValue(email);
});

test('a sign-in that never reaches the server says there is no connection', async ({ page }) => {
  await page.goto(server.baseURL + '/');
  // The trailing star also matches a query string after the path. Aborting makes the request fail
  // as a network error, with no status at all, which the app has to tell apart from a refusal.
  await page.route('**/api/Login*', (route) => route.abort('internetdisconnected'));
  await typeSignIn(page, DEMO_EMAIL, 'lo-que-sea');
  await closeBox(page, 'Iniciar Sesión', NO_CONNECTION, 'login-no-connection');
});

test('a registration with an address already registered stays on the form with everything typed kept', async ({ page }) => {
  const taken: Registration = {
    name: 'Ana',
    lastName: 'Ruiz',
    secondLastName: 'Mora',
    email: DEMO_EMAIL,
    password: 'Clave-Nueva-2026',
  };
  await page.goto(server.baseURL + '/register');
  await fillRegistration(page, taken);
  await page.getByRole('button', { name: 'Registrarse' }).click();
  await closeBox(page, 'Registro de Usuario', 'Ya existe una cuenta con este correo electrónico.', 'register-email-taken');
  await expectFormKept(page, taken);
  // The heading of the login screen must be absent, which shows that the refusal did not move the
  // student there.
  await expect(page.getByRole('heading', { name: 'Bienvenido' })).toHaveCount(0);
});

test('a registration without a connection says so and keeps the form', async ({ page }) => {
  const typed: Registration = {
    name: 'Ana',
    lastName: 'Ruiz',
    secondLastName: 'Mora',
    email: `sin.red.${unique()}@colegio.example.org`,
    password: 'Clave-Nueva-2026',
  };
  await page.goto(server.baseURL + '/register');
  await page.route('**/api/newUser', (route) => route.abort('internetdisconnected'));
  await fillRegistration(page, typed);
  await page.getByRole('button', { name: 'Registrarse' }).click();
  await closeBox(page, 'Registro de Usuario', NO_CONNECTION, 'register-no-connection');
  await expectFormKept(page, typed);
});

test('real names register: María-José Argüello O\'Brien reaches home, and the menu shows "Alumno" without a grade', async ({
  page,
}) => {
  const student: Registration = {
    name: 'María-José',
    lastName: 'Argüello',
    secondLastName: "O'Brien",
    email: `maria.jose.${unique()}@colegio.example.org`,
    password: 'Clave-Nueva-2026',
  };
  await page.goto(server.baseURL + '/register');
  await fillRegistration(page, student);
  // Checked before submitting, so that a name wrongly marked by the form's own rules fails here
  // and not later as a missing page change.
  await expect(page.locator('.field-error')).toHaveCount(0);
  await page.getByRole('button', { name: 'Registrarse' }).click();
  await expect(page).toHaveURL(/\/home$/);

  // Reads the server's database directly, since the screens could show the names correctly even if
  // they had been stored altered. It also shows that the grade is null and not an empty text.
  const db = openDatabase(server.dbPath);
  try {
    const user = db
      .prepare('SELECT name, last_name, second_last_name, grade FROM users WHERE email_lower = ?')
      .get(student.email);
    expect(user).toEqual({ name: 'María-José', last_name: 'Argüello', second_last_name: "O'Brien", grade: null });
  } finally {
    // Closes the connection even when the comparison above fails, so that a failed test leaves no
    // open handle on the server's database file.
    db.close();
  }

  await page
    .locator('button.tab')
    .and(page.getByRole('button', { name: 'Menú' }))
    .click();
  await expect(page.locator('user-settings .grade')).toHaveText('Alumno');
  await shot(page, 'menu-without-grade');
});
