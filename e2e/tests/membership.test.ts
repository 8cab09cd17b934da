/*
 * Drives registration, address confirmation, password recovery and staff invitation through the
 * browser, reading the valid codes out of the mail that the server sends. A worker-scoped fixture
 * starts the mailbox first and then the server that mails into it, and puts both into module
 * variables so that the plain helpers can reach them. Because the tests of one worker share that
 * server, most of them make a fresh address and count mails for one address, not for the whole
 * box. The helpers act either through the screens or straight through the API, whose status codes
 * then show which password the server accepts.
 */
import { Page, test as base, expect, request } from '@playwright/test';

import { Mailbox, SCHOOL, SCHOOL_STUDENT, startMailbox, startServerWithSchools } from '../support/mailbox';
import { readFileSync } from 'node:fs';

import AxeBuilder from '@axe-core/playwright';

import { DEMO_CONTENT_FILE } from '../support/paths';
import { RunningServer } from '../support/server';
import { sha256Hex } from '../support/session';

// The tests of this file talk to a server of their own, which sends real mail over SMTP to a
// mailbox inside the test; the suite's shared server has no SMTP and stays as it is.
let mailbox: Mailbox;
/**
 * Assigned by the fixture below, so both variables are undefined while the module loads: read them
 * only inside a test or a helper called by one.
 */
let server: RunningServer;

/**
 * The second type argument marks `schoolServer` as a worker fixture: it is built once per worker
 * process and shared by the tests that run there. Accounts, passwords and mails left by one test
 * are therefore still present for the next.
 */
const test = base.extend<object, { schoolServer: { mailbox: Mailbox; server: RunningServer } }>({
  schoolServer: [
    // Playwright reads a fixture's dependencies from its first parameter, which must be a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const box = await startMailbox();
      // A server that fails to start never reaches the cleanup after `use`, so the mailbox is
      // stopped here before the error goes on; otherwise it would be left listening.
      const running = await startServerWithSchools(box).catch(async (error: unknown) => {
        await box.stop();
        throw error;
      });
      // Must come before `use`, because the tests run while that call is pending and their helpers
      // read these variables.
      [mailbox, server] = [box, running];
      await use({ mailbox: box, server: running });
      // The server stops before the mailbox, so whatever it still sends finds a listener.
      await running.stop();
      await box.stop();
    },
    { scope: 'worker' },
  ],
  // Overriding the built-in `baseURL` sends relative paths such as `/register` to this server. It
  // also makes `page` depend on `schoolServer`, so a test that asks only for `page` still has the
  // server running and the module variables set.
  baseURL: async ({ schoolServer }, use) => use(schoolServer.server.baseURL),
});

let counter = 0;
/**
 * The running number keeps two addresses apart even when they are made in the same millisecond:
 * the endings would be `-1` and `-2` after an equal time part. Uniqueness matters because accounts
 * stay on the shared server and the mailbox is searched by address.
 */
const newAddress = (who: string, domain = SCHOOL.domain) => `${who}-${Date.now().toString(36)}-${++counter}@${domain}`;

/**
 * Returns right after the click without waiting for an answer. The caller has to assert on what
 * comes next, which is the confirmation screen at an open school and a dialog at a closed one.
 */
async function registerThroughScreen(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/register');
  await page.getByLabel('Nombre(s):').fill('Luis');
  await page.getByLabel('Apellido paterno:').fill('Pérez');
  await page.getByLabel('Apellido materno:').fill('Soto');
  await page.getByLabel('Correo electrónico:').fill(email);
  // Label matching is by substring and ignores case, so without `exact` this would also find
  // "Confirmar contraseña:" and fail on two matches.
  await page.getByLabel('Contraseña:', { exact: true }).fill(password);
  await page.getByLabel('Confirmar contraseña:').fill(password);
  await page.getByRole('button', { name: 'Registrarse' }).click();
}

/**
 * Registers in a request context of its own, so the browser page gains no cookie or stored state
 * from it. The password travels as its SHA-256 hex, the same form `signInStatus` sends, so both
 * helpers can be given the clear text. The status is returned unjudged: the tests expect 202 for a
 * registration that still awaits its code.
 */
async function registerThroughApi(email: string, password: string): Promise<number> {
  const api = await request.newContext({ baseURL: server.baseURL });
  try {
    const answer = await api.post('/api/newUser', {
      data: {
        Id: crypto.randomUUID(),
        Password: sha256Hex(password),
        Brithday: null,
        Name: 'Intruso',
        LastName: 'Anónimo',
        DisplayName: 'Intruso Anónimo',
        Email: email,
        PhotoUrl: null,
        Grade: null,
        UserRol: 1,
        CreateAt: new Date().toISOString(),
        Origin: 'Mobile-email-password',
      },
    });
    return answer.status();
  } finally {
    // Runs when the request throws as well, so no context outlives the call.
    await api.dispose();
  }
}

/**
 * Tries a password without touching the browser's session. The tests tell three answers apart: 200
 * for an accepted sign-in, 401 for a wrong password, and 403 for the right password of an address
 * not yet confirmed.
 */
async function signInStatus(email: string, password: string): Promise<number> {
  const api = await request.newContext({ baseURL: server.baseURL });
  try {
    return (await api.post('/api/Login', { params: { UserName: email, Password: sha256Hex(password) } })).status();
  } finally {
    await api.dispose();
  }
}

/**
 * Locators are looked up again at each use, so this object may be built before the screen is there
 * and stays valid when the screen changes.
 */
function confirmScreen(page: Page) {
  return {
    heading: page.getByRole('heading', { name: 'Confirma tu correo' }),
    address: page.getByTestId('code-address'),
    code: page.getByLabel('Código', { exact: true }),
    confirm: page.getByRole('button', { name: 'Confirmar' }),
    resend: page.getByRole('button', { name: 'Reenviar código' }),
    error: page.getByRole('alert'),
  };
}

/**
 * The address alone would not show that the content loaded, so a news title of the school is
 * awaited too. The stranger's test below relies on the absence of the same title.
 */
async function expectSchoolHome(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/home/);
  await expect(page.getByText('Salida al museo')).toBeVisible();
}

test('registration at a school that confirms addresses: the code from the mail opens the home area', async ({ page }) => {
  const email = newAddress('luis');
  await registerThroughScreen(page, email, 'ClaveDeLuis1');

  const screen = confirmScreen(page);
  await expect(screen.heading).toBeVisible();
  await expect(screen.address).toHaveText(email);
  const code = await mailbox.codeFor(email);
  // The newest mail is this one because the tests of a worker run one after another and the box
  // serves only their server.
  const mail = mailbox.received.at(-1)!.raw;
  // The raw header is compared, so the expected text is in its encoded form, where an underscore
  // stands for a space.
  expect(mail).toContain('Subject: =?UTF-8?Q?Confirma_tu_correo_en_Escuela');
  expect(mail).toContain('text/html');

  await screen.code.fill(code);
  await screen.confirm.click();
  await expectSchoolHome(page);
  expect(await signInStatus(email, 'ClaveDeLuis1')).toBe(200);
});

test('five wrong codes use the code up, and "Reenviar código" sends a new one at most once a minute', async ({ page }) => {
  const email = newAddress('wrong');
  await registerThroughScreen(page, email, 'ClaveDeLuis1');
  const screen = confirmScreen(page);
  const code = await mailbox.codeFor(email);
  // Adding one modulo a million always gives a different code, still of six digits. `004199`
  // becomes 4199, then 4200, and padding restores `004200`; `999999` wraps round to `000000`.
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  const expected = [
    'El código no es correcto. Te quedan 4 intentos.',
    'El código no es correcto. Te quedan 3 intentos.',
    'El código no es correcto. Te quedan 2 intentos.',
    'El código no es correcto. Te queda 1 intento.',
    'Usaste todos los intentos. Pide un código nuevo con «Reenviar código».',
  ];
  // Each message differs from the one before it, so each assertion waits for the answer to its own
  // click and cannot be satisfied by the text still standing from the previous try.
  for (const message of expected) {
    await screen.code.fill(wrong);
    await screen.confirm.click();
    await expect(screen.error).toHaveText(message);
  }
  // The attempts belong to the code, not to what is typed: after five misses even the correct code
  // is refused, and the page stays on the confirmation screen.
  await screen.code.fill(code);
  await screen.confirm.click();
  await expect(screen.error).toHaveText('Usaste todos los intentos. Pide un código nuevo con «Reenviar código».');
  await expect(page).toHaveURL(/\/confirm$/);

  // The minute counts from the mail that the registration itself caused, so this first press
  // already comes too early. The mail count stays at 1 to show that the refusal is more than a
  // message.
  await screen.resend.click();
  await expect(screen.error).toHaveText('Acabamos de enviarte un código. Espera un minuto antes de pedir otro.');
  expect(mailbox.countFor(email)).toBe(1);
});

test('an address registered by someone else first is taken over by its owner, who confirms it', async ({ page }) => {
  const email = newAddress('ana');
  expect(await registerThroughApi(email, 'clave-del-intruso')).toBe(202);

  // The owner is not told "already registered": the first claim is worth nothing without the code.
  await registerThroughScreen(page, email, 'ClaveDeAna2026');
  const screen = confirmScreen(page);
  await expect(screen.heading).toBeVisible();
  // The 1 stands for the mail that the first registration already brought, so the code comes from
  // the second registration's mail.
  await screen.code.fill(await mailbox.codeFor(email, 1));
  await screen.confirm.click();
  await expectSchoolHome(page);

  // Confirming settles which of the two registrations counts: the password given with the
  // confirmed one works, and the earlier one is worth nothing.
  expect(await signInStatus(email, 'clave-del-intruso')).toBe(401);
  expect(await signInStatus(email, 'ClaveDeAna2026')).toBe(200);
});

test('a sign-in of an account not yet confirmed leads to "Confirma tu correo", and on to the home area', async ({ page }) => {
  const email = newAddress('pendiente');
  // Registering through the API leaves the browser without any trace of the account, so only the
  // sign-in can lead it to the confirmation screen. The code from this first mail is the one typed
  // there at the end.
  expect(await registerThroughApi(email, 'ClaveDeLuis1')).toBe(202);
  const code = await mailbox.codeFor(email);

  await page.goto('/login');
  await page.getByLabel('Correo electronico').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill('ClaveDeLuis1');
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  const screen = confirmScreen(page);
  await expect(screen.heading).toBeVisible();
  await expect(screen.address).toHaveText(email);
  // With `exact` the match respects case, so this is not the button "Iniciar sesión" pressed above
  // but a text with a capital S, which must not appear beside the confirmation screen.
  await expect(page.getByText('Iniciar Sesión', { exact: true })).toHaveCount(0);

  await screen.code.fill(code);
  await screen.confirm.click();
  await expectSchoolHome(page);
});

test('password recovery: the code from the mail and a new password twice sign the student in', async ({ page }) => {
  await page.goto('/login');
  await page.getByRole('link', { name: '¿Olvidaste tu contraseña?' }).click();
  await expect(page.getByRole('heading', { name: 'Recupera tu contraseña' })).toBeVisible();
  await page.getByLabel('Correo electrónico:').fill(SCHOOL_STUDENT.email);
  // Counted before the request, so that `codeFor` can pass over mails this address received
  // earlier. The student is a fixed account and not a fresh address.
  const mailsBefore = mailbox.countFor(SCHOOL_STUDENT.email);
  await page.getByRole('button', { name: 'Enviar código' }).click();

  await expect(page.getByTestId('code-address')).toHaveText(SCHOOL_STUDENT.email);
  await page.getByLabel('Código', { exact: true }).fill(await mailbox.codeFor(SCHOOL_STUDENT.email, mailsBefore));
  // `=C3=B1` is the UTF-8 form of "ñ". The encoded word closes after "Esc" because a long subject
  // is split into several, so other wording before that point would move the split and this
  // expectation with it.
  expect(mailbox.received.at(-1)!.raw).toContain('Subject: =?UTF-8?Q?Cambia_tu_contrase=C3=B1a_de_Vesk_en_Esc?=');
  await page.getByLabel('Nueva contraseña:').fill('NuevaClaveEva1');
  await page.getByLabel('Confirmar contraseña:').fill('NuevaClaveEva1');
  await page.getByRole('button', { name: 'Cambiar contraseña' }).click();
  await expectSchoolHome(page);

  // The old password is dead from here on. The change stays on the worker's server, so a test
  // added after this one cannot sign the student in with `SCHOOL_STUDENT.password`.
  expect(await signInStatus(SCHOOL_STUDENT.email, SCHOOL_STUDENT.password)).toBe(401);
  expect(await signInStatus(SCHOOL_STUDENT.email, 'NuevaClaveEva1')).toBe(200);
});

test('recovery answers an unknown address as a known one, and sends nothing', async ({ page }) => {
  const email = newAddress('nadie');
  await page.goto('/recovery');
  await page.getByLabel('Correo electrónico:').fill(email);
  await page.getByRole('button', { name: 'Enviar código' }).click();
  await expect(page.getByTestId('code-address')).toHaveText(email);
  await page.getByLabel('Código', { exact: true }).fill('123456');
  await page.getByLabel('Nueva contraseña:').fill('NuevaClave1');
  await page.getByLabel('Confirmar contraseña:').fill('NuevaClave1');
  await page.getByRole('button', { name: 'Cambiar contraseña' }).click();
  // The address has a code as any other, though none was mailed: the answer is a known address's to a wrong code.
  await expect(page.getByRole('alert')).toHaveText('El código no es correcto. Te quedan 4 intentos.');
  // The screens give no hint that the account does not exist; only the mailbox shows the
  // difference.
  expect(mailbox.countFor(email)).toBe(0);
});

test('a closed school refuses registration with its own message', async ({ page }) => {
  // The domain of the address decides which school a registration goes to, so another domain is
  // enough to reach the closed one.
  await registerThroughScreen(page, newAddress('luis', 'cerrada.example.org'), 'ClaveDeLuis1');
  const box = page.getByRole('alertdialog');
  await expect(box).toContainText('Registro de Usuario');
  await expect(box).toContainText('Esta escuela aún no acepta registros.');
});

test("the stranger's road: a registration at the school's domain reads none of its news or courses", async ({ page }) => {
  const email = newAddress('cualquiera');
  await registerThroughScreen(page, email, 'ClaveCualquiera1');
  await expect(confirmScreen(page).heading).toBeVisible();

  // Without the code there is no session: the home area is out of reach, and so is the school's content.
  await page.goto('/home');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Salida al museo')).toHaveCount(0);
  // 403 and not 401: the password is right, and only the missing confirmation keeps the account
  // out.
  expect(await signInStatus(email, 'ClaveCualquiera1')).toBe(403);
  const api = await request.newContext({ baseURL: server.baseURL });
  try {
    // The requests carry no token. The organisation's id is a real one, so the 401 comes from the
    // missing session and not from an unknown school.
    expect((await api.get('/api/allNews', { params: { organizationID: SCHOOL.id } })).status()).toBe(401);
    expect((await api.post('/api/course/getProgress', { params: { userID: 'x' } })).status()).toBe(401);
  } finally {
    await api.dispose();
  }
});

test("an invited teacher sets the password with the code of the invitation and lands in the console, not in the pupils' app", async ({
  browser,
  page,
}) => {
  const demo = JSON.parse(readFileSync(DEMO_CONTENT_FILE, 'utf8')) as {
    organizations: { staff: { email: string; password: string; role: string }[] }[];
  };
  // The admin comes from the first organisation of the demo content, which must therefore hold a
  // staff member with that role.
  const admin = demo.organizations[0]!.staff.find((s) => s.role === 'admin')!;
  const invited = `docente-${Date.now().toString(36)}@colegio.example.org`;
  // A context of its own keeps the admin's session away from `page`, which has to be signed out
  // when the invited teacher opens the link.
  const staff = await browser.newContext({ baseURL: server.baseURL, viewport: { width: 1366, height: 768 }, locale: 'es-MX' });
  // Hides the global `console` for the rest of this test, so `console.log` is not available here.
  const console = await staff.newPage();
  await console.goto('/');
  await console.getByLabel('Correo electronico').fill(admin.email);
  await console.getByLabel('Contraseña', { exact: true }).fill(admin.password);
  await console.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(console).toHaveURL(/\/staff\/progress$/);
  await console.getByRole('link', { name: 'Miembros', exact: true }).click();
  // Narrowed to the section with this heading, so labels as common as "Nombre" are looked up in
  // the invitation form alone.
  const form = console.locator('section', { has: console.getByRole('heading', { name: 'Invitar al personal' }) });
  await form.getByLabel('Nombre').fill('Rosa');
  await form.getByLabel('Apellido paterno').fill('Campos');
  await form.getByLabel('Correo electrónico').fill(invited);
  await form.getByRole('button', { name: 'Enviar invitación' }).click();
  await expect(form.getByRole('status')).toBeVisible();
  await staff.close();

  // The invitation's link opens the recovery page, where the code it holds is typed as it is.
  const code = await mailbox.codeFor(invited);
  const mail = mailbox.received.at(-1)!.raw;
  // Dots, colons and slashes of the base URL are escaped, so `a.b` becomes `a\.b` and matches only
  // itself. The match ends at `/recovery`, leaving out whatever follows, and a mail without the
  // link gives undefined, which the next line reports.
  const link = new RegExp(`${server.baseURL.replace(/[.:/]/g, '\\$&')}/recovery\\b`).exec(mail)?.[0];
  expect(link).toBeDefined();
  await page.goto(link!);
  await expect(page.getByRole('heading', { name: 'Recupera tu contraseña' })).toBeVisible();
  await page.getByLabel('Correo electrónico:').fill(invited);
  await page.getByRole('button', { name: 'Ya tengo un código' }).click();
  await expect(page.getByTestId('code-address')).toHaveText(invited);
  // Run at the step where code and new password are typed. Comparing rule ids with an empty list
  // makes a failure name the broken rules.
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']).analyze();
  expect(violations.map((v) => v.id)).toEqual([]);
  await page.getByLabel('Código', { exact: true }).fill(code);
  await page.getByLabel('Nueva contraseña:').fill('RosaCampos2027');
  await page.getByLabel('Confirmar contraseña:').fill('RosaCampos2027');
  await page.getByRole('button', { name: 'Cambiar contraseña' }).click();
  // The same form took a student to the home area in the recovery test; for an account of the
  // staff it ends in the console.
  await expect(page).toHaveURL(/\/staff\/progress$/);
  await expect(page.getByRole('heading', { name: 'Progreso', level: 1 })).toBeVisible();
  // Asking for a code here would have sent none: the invitation's is the only one mailed.
  expect(mailbox.countFor(invited)).toBe(1);
  expect(await signInStatus(invited, 'RosaCampos2027')).toBe(200);
});
