/*
 * Follows pupils who cannot rely on e-mail: joining with a class code, first passwords printed
 * from an import, a password reset by a teacher, and a login screen for a school that sends no
 * mail. Staff work in a wide console page and pupils in a narrow phone page, each with a session
 * of its own, so both sides can be open at once. What one side shows, such as a code or a
 * temporary password, is read from the screen or the PDF and typed in on the other. The tests run
 * in order on one server and leave their changes behind for the next.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Browser, Page, test as base, expect } from '@playwright/test';

import { DEMO_CONTENT_FILE } from '../support/paths';
import { RunningServer, ownServerFixture } from '../support/server';

/**
 * Covers students and staff alike: the tests look up students by grade and staff by role, so
 * either can be absent.
 */
interface Person {
  email: string;
  password: string;
  name: string;
  lastName: string;
  grade?: string | null;
  role?: string;
}
interface DemoOrganization {
  students: Person[];
  staff: Person[];
  courses: { title: string }[];
}

const demo = (JSON.parse(readFileSync(DEMO_CONTENT_FILE, 'utf8')) as { organizations: DemoOrganization[] }).organizations[0]!;
const TEACHER = demo.staff.find((s) => s.role === 'teacher')!;
const ADMIN = demo.staff.find((s) => s.role === 'admin')!;
/**
 * Expected twice: right after registering with a code, and again when the pupil tries to sign in
 * before being approved.
 */
const APPROVAL_MESSAGE = 'Tu maestro o maestra debe aprobar tu cuenta.';

// These roads add pupils and change passwords: they run on a server of their own.
const test = base.extend<object, { ownServer: RunningServer }>({
  ownServer: ownServerFixture,
});
// The server is started once per worker, so the tests share its data. Serial mode keeps them in
// this order and skips the rest after a failure.
test.describe.configure({ mode: 'serial' });

/**
 * Returns only when the progress page is open, so callers can use the console's links at once. The
 * caller closes the page.
 */
async function consolePage(browser: Browser, person: Person, baseURL: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1366, height: 768 }, acceptDownloads: true });
  page.on('dialog', (dialog) => void dialog.accept());
  await signIn(page, baseURL, person.email, person.password);
  await expect(page).toHaveURL(/\/staff\/progress$/);
  return page;
}

/**
 * browser.newPage opens a fresh context, so the pupil's session is separate from that of the
 * teacher or admin.
 */
async function phonePage(browser: Browser): Promise<Page> {
  return browser.newPage({ viewport: { width: 390, height: 844 } });
}

/**
 * Does not wait for an outcome, because callers expect different ones: the console, the courses,
 * the forced password change or a refusal.
 */
async function signIn(page: Page, baseURL: string, email: string, password: string): Promise<void> {
  await page.goto(baseURL + '/');
  await page.getByLabel('Correo electronico').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
}

/** The forced change after a handed-out password, then the school's courses. */
async function chooseOwnPassword(page: Page, password: string): Promise<void> {
  await expect(page).toHaveURL(/\/password-change$/);
  await expect(page.getByRole('heading', { name: 'Elige tu contraseña' })).toBeVisible();
  await shot(page, 'password-change-screen');
  await page.getByLabel('Nueva contraseña:').fill(password);
  await page.getByLabel('Confirmar contraseña:').fill(password);
  await page.getByRole('button', { name: 'Guardar contraseña' }).click();
  await expect(page).toHaveURL(/\/home/);
}

/**
 * Loads the courses address directly, which also shows that the session survives a full page load.
 * The title may appear more than once, hence first().
 */
async function expectSchoolCourses(page: Page, baseURL: string): Promise<void> {
  await page.goto(baseURL + '/home/courses');
  await expect(page.getByText(demo.courses[0]!.title).first()).toBeVisible();
}

/**
 * Pictures go to the running test's own output folder, so equal names in different tests do not
 * overwrite each other.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });

test('a pupil registers with a class code and waits; a teacher approves; the pupil sees the school’s courses', async ({
  browser,
  ownServer,
}) => {
  const baseURL = ownServer.baseURL;
  const teacher = await consolePage(browser, TEACHER, baseURL);
  await teacher.getByRole('link', { name: 'Códigos de clase' }).click();
  await teacher.getByLabel('Grado (opcional)').fill('P2');
  await teacher.getByLabel('Usos').fill('3');
  await teacher.getByRole('button', { name: 'Crear código' }).click();
  await expect(teacher.locator('app-staff-class-codes > .notice.ok')).toContainText('creado: vale 7 días y 3 usos');
  // The new code is expected at the top of the table; the counter check on the next line confirms
  // that it has not been used yet.
  const row = teacher.locator('table.codes tbody tr').first();
  await expect(row).toContainText('0 de 3');
  const code = (await row.locator('.code').getAttribute('data-code'))!;
  expect(code).toMatch(/^[ACDEFGHJKMNPQRTUVWXY34679]{7}$/);
  await shot(teacher, 'class-codes');

  // An address of no school's domain: the code decides the school.
  const email = `tomas.rios.${Date.now()}@correo-familia.example.net`;
  // The pupil gets a page of its own while the teacher stays signed in on the other, ready to
  // approve.
  const pupil = await phonePage(browser);
  await pupil.goto(baseURL + '/register');
  await pupil.getByLabel('Nombre(s):').fill('Tomás');
  await pupil.getByLabel('Apellido paterno:').fill('Ríos');
  await pupil.getByLabel('Apellido materno:').fill('Luna');
  await pupil.getByLabel('Correo electrónico:').fill(email);
  await pupil.getByLabel('Contraseña:', { exact: true }).fill('ClaveTomas1');
  await pupil.getByLabel('Confirmar contraseña:').fill('ClaveTomas1');
  // Z is not in the alphabet of the codes, so this can never match a real one by chance.
  await pupil.getByLabel('Código de clase').fill('ZZZZZZZ');
  await pupil.getByRole('button', { name: 'Registrarse' }).click();
  const box = pupil.getByRole('alertdialog');
  await expect(box).toContainText('El código de clase no es válido o ya terminó.');
  await box.getByRole('button').click();
  // Only the code is typed again, so the form must have kept the other fields after the refusal.
  // Lower case is used on purpose: a code typed that way has to count as well.
  await pupil.getByLabel('Código de clase').fill(code.toLowerCase());
  await shot(pupil, 'register-with-code');
  await pupil.getByRole('button', { name: 'Registrarse' }).click();
  await expect(box).toContainText(APPROVAL_MESSAGE);
  await shot(pupil, 'waiting-for-approval');
  await box.getByRole('button').click();

  await signIn(pupil, baseURL, email, 'ClaveTomas1');
  await expect(pupil.getByRole('alertdialog')).toContainText(APPROVAL_MESSAGE);
  await pupil.getByRole('alertdialog').getByRole('button').click();
  // Checked after the alert was closed: the right password alone must not let the pupil in.
  expect(pupil.url()).not.toMatch(/\/home/);

  // The console was loaded before the pupil registered, so it is loaded again to list the request.
  await teacher.reload();
  const waiting = teacher.locator('section.approvals tbody tr', { hasText: email });
  // The pupil never entered a grade; P2 comes from the class code.
  await expect(waiting).toContainText('P2');
  await shot(teacher, 'approvals');
  await waiting.getByRole('button', { name: 'Aprobar' }).click();
  await expect(teacher.locator('app-staff-class-codes > .notice.ok')).toContainText('ya puede entrar');
  // One use is counted for one pupil, so the refused attempt with the wrong code took none.
  await expect(teacher.locator('table.codes tbody tr').first()).toContainText('1 de 3');

  await signIn(pupil, baseURL, email, 'ClaveTomas1');
  await expect(pupil).toHaveURL(/\/home/);
  await expectSchoolCourses(pupil, baseURL);
  await teacher.close();
  await pupil.close();
});

test('an import without addresses prints a sheet of first passwords; a pupil signs in with one and chooses a new one', async ({
  browser,
  ownServer,
}) => {
  const baseURL = ownServer.baseURL;
  const admin = await consolePage(browser, ADMIN, baseURL);
  await admin.getByRole('link', { name: 'Miembros' }).click();
  // The braces are filled from the CSV columns, which gives pupils without an address one to sign
  // in with.
  await admin.getByLabel('Patrón de direcciones para alumnos sin correo').fill('{nombre}.{apellido}@alumnos.colegio.example.org');
  await admin.locator('app-mail-settings').getByRole('button', { name: 'Guardar' }).click();
  await expect(admin.locator('app-mail-settings').getByRole('status')).toHaveText('Ajustes de correo guardados.');

  const dir = test.info().outputPath('import');
  mkdirSync(dir, { recursive: true });
  const csvFile = join(dir, 'sin-correo.csv');
  // The address column is empty in all three rows. The first two share first name and first
  // surname, so their generated addresses collide and the second gets a 2 at its end. The third
  // has accents and ñ, which must become plain letters: Ñúñez turns into nunez.
  writeFileSync(
    csvFile,
    [
      'nombre,apellido paterno,apellido materno,correo,grado',
      'Lucía,Pérez,Gil,,P1',
      'Lucía,Pérez,Mora,,P1',
      'Iván,Ñúñez,Paz,,P1',
    ].join('\n'),
  );
  await admin.getByLabel('Archivo CSV').setInputFiles(csvFile);
  await admin.getByRole('button', { name: 'Importar' }).click();
  // The notice offers the sheet only until it is downloaded, so the file is saved first and
  // everything else is read from it.
  const sheetNotice = admin.locator('app-csv-import .notice.warn');
  await expect(sheetNotice).toContainText('3 alumnos recibieron una contraseña de primer acceso.');
  await shot(admin, 'import-sheet-offer');
  const download = admin.waitForEvent('download');
  await sheetNotice.getByRole('button', { name: 'Descargar hoja para imprimir (PDF)' }).click();
  const pdf = join(dir, 'hoja.pdf');
  await (await download).saveAs(pdf);
  // Once downloaded, the console never shows those passwords again.
  await expect(sheetNotice).toHaveCount(0);
  await expect(admin.locator('app-csv-import')).toContainText('Ya no se muestran en la consola.');
  // Renders the first page as a small picture to look at; nothing is compared with it, but the
  // step fails if the PDF cannot be read. Both PDF commands have to be installed.
  execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', pdf, join(dir, 'hoja')]);

  // The final dash sends the text to standard output, and -layout keeps cards that sit side by
  // side in one line of text. The order of the passwords found below depends on that.
  const text = execFileSync('pdftotext', ['-layout', pdf, '-']).toString('utf8');
  expect(text).toContain('Contraseñas de primer acceso');
  for (const address of [
    'lucia.perez@alumnos.colegio.example.org',
    'lucia.perez2@alumnos.colegio.example.org',
    'ivan.nunez@alumnos.colegio.example.org',
  ]) {
    expect(text).toContain(address);
  }
  expect(text).toContain('Iván Ñúñez');
  // Two groups of five characters joined by a dash, in the lower-case form of the class code
  // alphabet. The list keeps the order in which they appear in the text.
  const passwords = [...text.matchAll(/\b([acdefghjkmnpqrtuvwxy34679]{5}-[acdefghjkmnpqrtuvwxy34679]{5})\b/g)].map((m) => m[1]!);
  // Three different passwords for three pupils; a password given out twice would leave the set at
  // two.
  expect(new Set(passwords).size).toBe(3);
  // Looks through the whole page source, so a password left in hidden markup would be found too.
  expect(await admin.content()).not.toContain(passwords[0]!);

  // The cards read left to right, top to bottom: Lucía Pérez Gil's is first.
  const pupil = await phonePage(browser);
  await signIn(pupil, baseURL, 'lucia.perez@alumnos.colegio.example.org', passwords[0]!);
  await chooseOwnPassword(pupil, 'MiClaveLucia1');
  await expectSchoolCourses(pupil, baseURL);
  await admin.close();
  await pupil.close();
});

test('a teacher resets a forgotten password; the pupil signs in with it and is asked for a new one', async ({
  browser,
  ownServer,
}) => {
  const baseURL = ownServer.baseURL;
  // Prefers a pupil of grade S2 and falls back to the second student if the demo content has none.
  const pupilPerson = demo.students.find((s) => s.grade === 'S2') ?? demo.students[1]!;
  const teacher = await consolePage(browser, TEACHER, baseURL);
  await teacher.getByLabel('Buscar por nombre').fill(pupilPerson.lastName);
  // The search narrows the table by surname and the row is then picked by first name, so a
  // relative or namesake is less likely to be opened.
  await teacher.locator('table.progress-table tbody tr', { hasText: pupilPerson.name }).first().locator('a').click();
  // The address must end in a 36-character id, which shows that a single pupil's page is open.
  await expect(teacher).toHaveURL(/\/staff\/progress\/[0-9a-f-]{36}$/);
  await teacher.getByRole('button', { name: 'Restablecer contraseña' }).click();
  const temporary = teacher.getByTestId('temporary-password');
  await expect(temporary).toHaveText(/^[a-z0-9]{5}-[a-z0-9]{5}$/);
  const password = (await temporary.textContent())!.trim();
  await shot(teacher, 'teacher-reset');

  const pupil = await phonePage(browser);
  // The old password must stop working as soon as the reset is done, before the pupil has used the
  // new one.
  await signIn(pupil, baseURL, pupilPerson.email, pupilPerson.password);
  await expect(pupil.getByRole('alertdialog')).toContainText('El usuario o la contraseña son incorrectos.');
  await pupil.getByRole('alertdialog').getByRole('button').click();
  await signIn(pupil, baseURL, pupilPerson.email, password);
  // Nothing else opens before the new password.
  await expect(pupil).toHaveURL(/\/password-change$/);
  // Goes to an inner address directly, since the forced change must also hold for a pupil who
  // skips the screen.
  await pupil.goto(baseURL + '/home/courses');
  await expect(pupil).toHaveURL(/\/password-change$/);
  await chooseOwnPassword(pupil, 'NuevaClaveS2x');
  await expectSchoolCourses(pupil, baseURL);

  await teacher.close();
  await pupil.close();
});

test('a school without mail: the login screen asks the teacher instead of offering recovery', async ({ browser, ownServer }) => {
  const baseURL = ownServer.baseURL;
  const admin = await consolePage(browser, ADMIN, baseURL);
  await admin.getByRole('link', { name: 'Miembros' }).click();
  const settings = admin.locator('app-mail-settings');
  await settings.getByLabel('La escuela envía correos').uncheck();
  await settings.getByRole('button', { name: 'Guardar' }).click();
  // Waits until the setting is stored, because the pupil's login screen is opened right after and
  // depends on it.
  await expect(settings.getByRole('status')).toHaveText('Ajustes de correo guardados.');
  await shot(admin, 'mail-settings');

  const pupil = await phonePage(browser);
  await pupil.goto(baseURL + '/');
  // Before an address is typed the school is unknown, so recovery is still offered.
  await expect(pupil.getByRole('link', { name: '¿Olvidaste tu contraseña?' })).toBeVisible();
  await pupil.getByLabel('Correo electronico').fill(demo.students[0]!.email);
  await expect(pupil.getByText('Pide a tu maestro o maestra que restablezca tu contraseña.')).toBeVisible();
  // A count of zero means that the link is absent from the page, not just hidden behind the new
  // text.
  await expect(pupil.getByRole('link', { name: '¿Olvidaste tu contraseña?' })).toHaveCount(0);
  await shot(pupil, 'login-without-mail');
  // Another school's address still recovers by mail.
  await pupil.getByLabel('Correo electronico').fill('alguien@escuela.example.org');
  // The link must come back when the address changes, so the answer for the first school may not
  // stick.
  await expect(pupil.getByRole('link', { name: '¿Olvidaste tu contraseña?' })).toBeVisible();

  // The recovery page, reached straight, says the same instead of claiming that a code was sent.
  await pupil.goto(baseURL + '/recovery');
  await pupil.getByLabel('Correo electrónico:').fill(demo.students[0]!.email);
  await pupil.getByRole('button', { name: 'Enviar código' }).click();
  await expect(pupil.locator('app-forgot-password').getByRole('status')).toHaveText(
    'Tu escuela no envía correos. Pide a tu maestro o maestra que restablezca tu contraseña.',
  );
  // Checked once the status text is there, when the page has settled on its answer; the field for
  // a code must not appear either.
  await expect(pupil.getByText('le enviamos un código')).toHaveCount(0);
  await expect(pupil.getByLabel('Código', { exact: true })).toHaveCount(0);
  await shot(pupil, 'recovery-without-mail');
  await admin.close();
  await pupil.close();
});
