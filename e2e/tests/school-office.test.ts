/*
 * Walks the staff console and the registration page in a real browser and checks what comes out:
 * text on screen, addresses, and downloaded PDF, Excel and JSON files read back from disk. One
 * server is started before the first test and shared by them all, so pupils, codes and news added
 * by one test are still there for the next. The tests sign in through the helpers below, which
 * give each person a browser context of their own. PDFs are read by the command-line tools
 * pdftotext and pdfinfo, which must be installed on the machine that runs this.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Browser, Page, expect, test } from '@playwright/test';
import ExcelJS from 'exceljs';

import { DEMO_CONTENT_FILE } from '../support/paths';
import { RunningServer, startServer } from '../support/server';

// A school's office at work: a class list saved by Excel in Spanish, imported twice; a child without
// a mailbox joining with a class code alone; passwords a classmate would guess refused.

interface Person {
  email: string;
  password: string;
  /**
   * Read only by the two lookups below; signing in needs just the email and the password.
   */
  role?: string;
}
/**
 * The non-null marks check nothing at run time: without an organization this module fails while
 * loading, at demo.staff, but without a teacher or an admin a test fails only once it reads that
 * person's email.
 */
const demo = (JSON.parse(readFileSync(DEMO_CONTENT_FILE, 'utf8')) as { organizations: { staff: Person[] }[] }).organizations[0]!;
const TEACHER = demo.staff.find((s) => s.role === 'teacher')!;
const ADMIN = demo.staff.find((s) => s.role === 'admin')!;

// These roads add pupils to the demo school: a server of this file's own, so that no other file
// sharing the worker counts them.
test.describe.configure({ mode: 'serial' });
/**
 * Set only once beforeAll has run, so its baseURL must be read inside a test body, not while the
 * module loads.
 */
let ownServer: RunningServer;
test.beforeAll(async () => {
  ownServer = await startServer();
});
test.afterAll(async () => {
  // If startServer failed, ownServer is still unset; the optional call keeps the teardown from
  // adding a second error that hides the first.
  await ownServer?.stop();
});

/**
 * Works only while a test is running, because test.info() throws outside one. Each test has its
 * own output folder, so two tests may use the same picture name.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });

/**
 * Returns right after the click without waiting for an answer, so the caller must assert the
 * address it expects next. The exact match on the password label matters: by default getByLabel
 * also takes longer labels that contain the word, and fill fails when two elements match.
 */
async function signIn(page: Page, baseURL: string, email: string, password: string): Promise<void> {
  await page.goto(baseURL + '/');
  await page.getByLabel('Correo electronico').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
}

/**
 * browser.newPage opens a new context, with its own localStorage and cookies, so teacher, admin
 * and pupil can be signed in side by side. Closing the page closes that context too. The address
 * is awaited here so that callers get a page that is already signed in.
 */
async function consolePage(browser: Browser, person: Person, baseURL: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  // Playwright dismisses dialogs when nobody listens, which answers a confirm with "no"; accepting
  // them lets confirmed actions go ahead.
  page.on('dialog', (dialog) => void dialog.accept());
  await signIn(page, baseURL, person.email, person.password);
  await expect(page).toHaveURL(/\/staff\/progress$/);
  return page;
}

/**
 * Fills the form but does not send it, so a test can look at the button first. A missing email or
 * code is written as an empty field. The second surname is fixed, which is why the printed sheet
 * is later expected to say "Nerea Quintana Vidal".
 */
async function fillRegistration(
  page: Page,
  fields: { name: string; lastName: string; email?: string; password: string; code?: string },
) {
  await page.getByLabel('Nombre(s):').fill(fields.name);
  await page.getByLabel('Apellido paterno:').fill(fields.lastName);
  await page.getByLabel('Apellido materno:').fill('Vidal');
  await page.getByLabel('Correo electrónico:').fill(fields.email ?? '');
  await page.getByLabel('Contraseña:', { exact: true }).fill(fields.password);
  await page.getByLabel('Confirmar contraseña:').fill(fields.password);
  await page.getByLabel('Código de clase').fill(fields.code ?? '');
}

test('a class list saved by Excel in Spanish is checked, imported with its accents, and imported again without doubling the class', async ({
  browser,
}) => {
  const admin = await consolePage(browser, ADMIN, ownServer.baseURL);
  await admin.getByRole('link', { name: 'Miembros' }).click();
  const dir = test.info().outputPath('lista');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'alumnos-1A.csv');
  // What Excel in Spanish writes by default: Windows-1252 (Latin-1 for these letters), semicolons.
  const list = [
    'Nombre;Apellido paterno;Apellido materno;Correo;Grado',
    'José Luis;Echeverría;Peña;jose.echeverria@colegio.example.org;S1',
    'Begoña;Zubizarreta;;begona.zubizarreta@colegio.example.org;S1',
    ';Sin nombre;;;S1',
  ].join('\r\n');
  // Node's latin1 writes one byte per character, so é becomes the single byte E9, the same as in
  // Windows-1252. Keep to such letters: a € in the list would be cut down to the byte AC, which
  // Windows-1252 reads as ¬.
  writeFileSync(file, Buffer.from(list + '\r\n', 'latin1'));
  const importer = admin.locator('app-csv-import');
  await importer.getByLabel('Archivo CSV o Excel').setInputFiles(file);

  await importer.getByRole('button', { name: 'Revisar' }).click();
  // A locator is looked up again at each assertion, so this one also reads the summaries of the
  // two imports further down.
  const summary = importer.locator('p.notice[role=status]').first();
  await expect(summary).toContainText('Revisión: aún no se añadió a nadie.');
  // Three data rows: José Luis and Begoña are accepted, and the last one is rejected for its empty
  // name.
  await expect(summary).toContainText('2 alumnos se añadirían; 0 ya existían; 1 fila rechazada.');
  await expect(summary).toContainText('Leído como CSV en Windows-1252 (el CSV de Excel), separado por punto y coma.');
  await expect(importer.locator('table.planned tbody tr')).toHaveText([
    /José Luis Echeverría Peña\s*jose.echeverria@colegio.example.org\s*S1/,
    /Begoña Zubizarreta\s*begona.zubizarreta@colegio.example.org\s*S1/,
  ]);
  // Rows are numbered as in the file, with the heading as row 1, so the nameless child is row 4.
  // The two pupils skipped by the second import are rows 2 and 3 for the same reason.
  await expect(importer.locator('table.rejected tbody tr')).toHaveText([/4.*falta el nombre/]);
  await shot(admin, 'import-check');
  // The check must not have written anything: the list still finds nobody. The search stays in its
  // field, so after the import the same table has to show the pupil without being asked again, and
  // the unaccented "echeverria" has to match "Echeverría".
  await admin.getByLabel('Buscar por nombre').fill('echeverria');
  await expect(admin.locator('table.members-table tbody tr')).toHaveText(['Nadie coincide con la búsqueda.']);

  await importer.getByRole('button', { name: 'Importar' }).click();
  await expect(summary).toContainText('2 alumnos añadidos; 0 ya existían; 1 fila rechazada.');
  await expect(admin.locator('table.members-table tbody tr')).toHaveText([/Echeverría Peña, José Luis/]);

  // The file is still chosen, so this sends the same list again. The counts again add up to its
  // three rows: 0 added, 2 already there, 1 rejected.
  await importer.getByRole('button', { name: 'Importar' }).click();
  await expect(summary).toContainText('0 alumnos añadidos; 2 ya existían; 1 fila rechazada.');
  await expect(importer.locator('table.skipped tbody tr')).toHaveText([/2.*ya existe/, /3.*ya existe/]);
  await shot(admin, 'import-again');

  // Registration at the default school: its own addresses, or with a warning any address.
  const rule = admin.locator('app-registration-rule');
  await expect(rule.getByLabel('Regla de registro')).toHaveValue('open');
  await expect(rule.getByRole('option', { selected: true })).toHaveText(
    'Abierta a la escuela: se une al registrarse quien tenga un correo @colegio.example.org',
  );
  await rule.getByLabel('Regla de registro').selectOption('anyone');
  // The warning is expected as soon as the option is chosen; no save button is pressed before it.
  await expect(rule.getByRole('note')).toContainText('cualquier persona con cualquier correo de internet');
  await rule.scrollIntoViewIfNeeded();
  await rule.screenshot({ path: test.info().outputPath('registration-rule-anyone.png') });
  await admin.getByLabel('Buscar por nombre').fill('zubizarreta');
  // Exactly one row after two imports: the class was not doubled.
  await expect(admin.locator('table.members-table tbody tr')).toHaveCount(1);

  // The admin prints a chosen pupil's card again, with a new first password.
  await admin.getByLabel('Buscar por nombre').fill('echeverria');
  await admin.getByRole('checkbox', { name: /Echeverría Peña, José Luis/ }).check();
  // The wait starts before the click and is awaited after it; started afterwards, it could miss a
  // download that had already begun. The other downloads follow the same order.
  const download = admin.waitForEvent('download');
  await admin.getByRole('button', { name: 'Imprimir tarjetas nuevas (1)' }).click();
  const pdf = test.info().outputPath('tarjetas-de-nuevo.pdf');
  await (await download).saveAs(pdf);
  // The final dash makes pdftotext print to standard output, and -layout keeps words of one
  // printed line together. execFileSync throws if the tool is missing or fails, which fails the
  // test.
  const card = execFileSync('pdftotext', ['-layout', pdf, '-']).toString('utf8');
  expect(card).toContain('Contraseñas de primer acceso');
  expect(card).toContain('José Luis Echeverría Peña');
  expect(card).toContain('jose.echeverria@colegio.example.org');
  // The button goes away once the cards are printed. The next step relies on that: if the first
  // pupil were still ticked, its button would count 2 and not 1.
  await expect(admin.getByRole('button', { name: /Imprimir tarjetas nuevas/ })).toHaveCount(0);

  // A reload while a reprint runs picks it up again: its new passwords exist only in its sheet. The
  // first look at the job is held, so that the reload surely comes before the console saw it end.
  await admin.getByLabel('Buscar por nombre').fill('zubizarreta');
  await admin.getByRole('checkbox', { name: /Zubizarreta, Begoña/ }).check();
  let held = false;
  // The first request for the job is neither continued nor answered, so it hangs, and the promise
  // tells the test that it was made. Requests after it, including those made after the reload, go
  // through because held is already true by then.
  const polled = new Promise<void>(
    (resolve) =>
      void admin.route('**/api/staff/jobs/*', async (route) => {
        if (held) return route.continue();
        held = true;
        resolve();
      }),
  );
  await admin.getByRole('button', { name: 'Imprimir tarjetas nuevas (1)' }).click();
  await polled;
  // The held request keeps the page from learning that the job ended, so this state can be
  // asserted without racing the server.
  await expect(admin.getByRole('button', { name: 'Preparando…' })).toBeDisabled();
  await admin.reload();
  await expect(admin.getByRole('button', { name: 'Descargar tarjetas nuevas (PDF)' })).toBeVisible();
  await admin.setViewportSize({ width: 390, height: 844 });
  await shot(admin, 'cards-after-reload');
  await admin.setViewportSize({ width: 1280, height: 800 });
  const resumed = admin.waitForEvent('download');
  await admin.getByRole('button', { name: 'Descargar tarjetas nuevas (PDF)' }).click();
  const resumedPdf = test.info().outputPath('tarjetas-tras-recargar.pdf');
  await (await resumed).saveAs(resumedPdf);
  expect(execFileSync('pdftotext', ['-layout', resumedPdf, '-']).toString('utf8')).toContain('Begoña Zubizarreta');
  // The sheet is offered until it is downloaded, then the button goes.
  await expect(admin.getByRole('button', { name: 'Descargar tarjetas nuevas (PDF)' })).toHaveCount(0);
  // A later request may still be inside the handler when the page closes; ignoreErrors neither
  // waits for it nor lets its error fail the test.
  await admin.unrouteAll({ behavior: 'ignoreErrors' });
  await admin.close();
});

test('passwords a classmate would guess are refused, each saying which rule failed', async ({ browser }) => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(ownServer.baseURL + '/register');
  await fillRegistration(page, {
    name: 'Olga',
    lastName: 'Serrano',
    email: `olga.${Date.now()}@colegio.example.org`,
    password: 'abc',
  });
  // fill leaves the focus in the field; this leaves it as a person moving on would, before the
  // message is looked for.
  await page.getByLabel('Confirmar contraseña:').blur();
  await expect(page.getByText('La contraseña debe tener al menos 8 caracteres.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Registrarse' })).toBeDisabled();
  await shot(page, 'password-too-short');

  // Eleven characters, so the length rule is met and the form can be sent; the refusal now comes
  // as a dialog after sending. Both fields are refilled so that they still agree.
  await page.getByLabel('Contraseña:', { exact: true }).fill('tequiero123');
  await page.getByLabel('Confirmar contraseña:').fill('tequiero123');
  await expect(page.getByText('La contraseña debe tener al menos 8 caracteres.')).toHaveCount(0);
  await page.getByRole('button', { name: 'Registrarse' }).click();
  const box = page.getByRole('alertdialog');
  await expect(box).toContainText('Esa contraseña es de las más usadas y fácil de adivinar.');
  await shot(page, 'password-common');
  await box.getByRole('button').click();
  await expect(page).toHaveURL(/\/register$/);
  await page.close();
});

test('a child without a mailbox joins with the class code alone, is told the user name once, and the teacher prints it', async ({
  browser,
}) => {
  const baseURL = ownServer.baseURL;
  const teacher = await consolePage(browser, TEACHER, baseURL);
  await teacher.getByRole('link', { name: 'Códigos de clase' }).click();
  await teacher.getByLabel('Grado (opcional)').fill('P5');
  await teacher.getByLabel('Usos').fill('2');
  await teacher.getByRole('button', { name: 'Crear código' }).click();
  // Takes the first row as the code just made, so this relies on the new code standing at the top
  // of the table.
  const code = (await teacher.locator('table.codes tbody tr').first().locator('.code').getAttribute('data-code'))!;

  const pupil = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await pupil.goto(baseURL + '/register');
  await fillRegistration(pupil, { name: 'Nerea', lastName: 'Quintana', password: 'MiBicicletaAzul7' });
  // Without an address and without a code the form cannot be sent.
  await expect(pupil.getByRole('button', { name: 'Registrarse' })).toBeDisabled();
  await pupil.getByLabel('Código de clase').fill(code);
  await expect(pupil.getByRole('button', { name: 'Registrarse' })).toBeEnabled();
  await shot(pupil, 'register-code-only');
  await pupil.getByRole('button', { name: 'Registrarse' }).click();
  const box = pupil.getByRole('alertdialog');
  await expect(box).toContainText('Tu maestro o maestra debe aprobar tu cuenta.');
  await expect(box).toContainText(/tu usuario es: nerea\.quintana\d*@alumnos\.colegio\.example\.org/);
  await shot(pupil, 'register-code-only-user-name');
  const userName = /tu usuario es: (\S+?)\. /.exec((await box.textContent()) ?? '')![1]!;
  await box.getByRole('button').click();

  // This page was loaded before the pupil registered, so it is reloaded to show the request.
  // Approval has to come before the sign-in below.
  await teacher.reload();
  const waiting = teacher.locator('section.approvals tbody tr', { hasText: userName });
  await waiting.getByRole('button', { name: 'Aprobar' }).click();
  await expect(teacher.locator('app-staff-class-codes > .notice.ok')).toContainText('ya puede entrar');

  await signIn(pupil, baseURL, userName, 'MiBicicletaAzul7');
  await expect(pupil).toHaveURL(/\/home/);

  // The teacher prints, on A4, the user names of everyone who joined with the code.
  await teacher.reload();
  const sheet = teacher.waitForEvent('download');
  await teacher.getByRole('button', { name: `Imprimir usuarios del código ${code}` }).click();
  expect((await sheet).suggestedFilename()).toBe(`usuarios-codigo-${code}.pdf`);
  const sheetPdf = test.info().outputPath('usuarios-del-codigo.pdf');
  await (await sheet).saveAs(sheetPdf);
  await expect(teacher.locator('app-staff-class-codes > .notice.ok')).toHaveText('Hoja lista: 1 tarjeta.');
  // A4 is 210 by 297 mm, which at 72 points to the inch is about 595.28 by 841.89 points; the
  // pattern leaves the decimals open.
  expect(execFileSync('pdfinfo', [sheetPdf]).toString('utf8')).toMatch(/Page size:\s+595\.\d+ x 841\.\d+ pts \(A4\)/);
  const listed = execFileSync('pdftotext', ['-layout', sheetPdf, '-']).toString('utf8');
  expect(listed).toContain('Usuarios para iniciar sesión');
  expect(listed).toContain('Nerea Quintana Vidal');
  expect(listed).toContain(userName);
  expect(listed).toContain('Grado P5');
  expect(listed).toContain('La que elegiste al registrarte.');

  // A teacher sees the pupils of their classes: the school's admin puts the new pupil in the teacher's class.
  const admin = await consolePage(browser, ADMIN, baseURL);
  // This function runs inside the page, so it uses the page's localStorage and relative addresses
  // and sees nothing of the test except the name passed in. It returns the status number because a
  // Response cannot be handed back to the test. It takes the first class and the first match, so
  // that class must be one of the teacher's for the pupil to be found below.
  const placed = await admin.evaluate(async (name) => {
    const headers = {
      Authorization: 'Bearer ' + JSON.parse(localStorage.getItem('CapacitorStorage.JWT') ?? '""'),
      'Content-Type': 'application/json',
    };
    const members = await (await fetch(`/api/staff/members?role=student&name=${encodeURIComponent(name)}`, { headers })).json();
    const { classes } = await (await fetch('/api/staff/classes', { headers })).json();
    const answer = await fetch(`/api/staff/classes/${classes[0].id}/pupils`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ pupilIds: [members.members[0].id] }),
    });
    return answer.status;
  }, 'quintana');
  expect(placed).toBe(200);
  await admin.close();

  // The teacher finds the pupil and prints the card with the user name.
  await teacher.getByRole('link', { name: 'Progreso' }).click();
  await teacher.getByLabel('Buscar por nombre').fill('quintana');
  await teacher
    .getByRole('link', { name: /Quintana/ })
    .first()
    .click();
  await expect(teacher.locator('.lead').first()).toContainText(userName);
  const download = teacher.waitForEvent('download');
  await teacher.getByRole('button', { name: 'Imprimir tarjeta de acceso (PDF)' }).click();
  const pdf = test.info().outputPath('tarjeta.pdf');
  await (await download).saveAs(pdf);
  const text = execFileSync('pdftotext', ['-layout', pdf, '-']).toString('utf8');
  expect(text).toContain('Usuarios para iniciar sesión');
  expect(text).toContain(userName);
  expect(text).toContain('Nerea Quintana');
  await teacher.close();
  await pupil.close();
});

test('a teacher downloads the content, edits a news item and loads it back; the staff list is neither shown nor needed', async ({
  browser,
}) => {
  const teacher = await consolePage(browser, TEACHER, ownServer.baseURL);
  await teacher.getByRole('link', { name: 'Contenido' }).click();
  const download = teacher.waitForEvent('download');
  await teacher.getByRole('button', { name: 'Descargar contenido' }).click();
  // path() names a temporary file that Playwright deletes with the browser context, so it is read
  // before the page closes.
  const content = JSON.parse(readFileSync((await (await download).path())!, 'utf8'));
  expect(content.organizations[0]).not.toHaveProperty('staff');
  // Searches the whole text, so the admin's address would be noticed anywhere in the file, not
  // only under a staff key.
  expect(JSON.stringify(content)).not.toContain(ADMIN.email);

  content.organizations[0].news[0].title = 'Reunión de familias el jueves';
  const file = test.info().outputPath('contenido-docente.json');
  writeFileSync(file, JSON.stringify(content, null, 2));
  await teacher.getByLabel('Archivo (.json)').setInputFiles(file);
  await teacher.getByRole('button', { name: 'Cargar', exact: true }).click();
  // The file goes back without a staff list, and that has to count as zero staff with no problem
  // reported.
  await expect(teacher.locator('app-staff-content').getByRole('status')).toContainText('0 del personal');
  await expect(teacher.locator('.problems')).toHaveCount(0);
  await shot(teacher, 'teacher-content-loaded');

  await teacher.getByRole('link', { name: 'Noticias' }).click();
  await expect(teacher.getByText('Reunión de familias el jueves')).toBeVisible();
  await teacher.close();
});

test('the progress export opens in a spreadsheet reader with, cell by cell, what the screen shows; the pupil stays in view at tablet width', async ({
  browser,
}) => {
  const teacher = await consolePage(browser, TEACHER, ownServer.baseURL);
  await teacher.getByLabel('Grado').selectOption('S1');
  const rows = teacher.locator('table.progress-table tbody tr');
  // Waits for a row with a link, a real pupil; evaluateAll and allInnerTexts below do not wait and
  // would read whatever is there.
  await expect(rows.first().locator('a')).toBeVisible();
  const screen = await rows.evaluateAll((trs) =>
    trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.innerText.trim())),
  );
  const headings = await teacher.locator('table.progress-table thead th').allInnerTexts();

  const download = teacher.waitForEvent('download');
  await teacher.getByRole('button', { name: 'Exportar Excel (.xlsx)' }).click();
  expect((await download).suggestedFilename()).toMatch(/^progreso-S1-\d{4}-\d{2}-\d{2}\.xlsx$/);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile((await (await download).path())!);
  const sheet = book.worksheets[0]!;
  const text = (row: number, column: number) => sheet.getRow(row).getCell(column).text;
  // The screen has three columns besides the courses: pupil, grade and last activity. With 4
  // courses there are 7 headings; courses are screen cells 2 to 5 counted from zero and sheet
  // columns 6 to 9 counted from one, and last activity is cell 6 and column 10.
  const courses = headings.length - 3;
  expect(sheet.rowCount - 1).toBe(screen.length);
  screen.forEach((cells, i) => {
    // Sheet rows count from 1 and row 1 holds the headings, so the first pupil, i = 0, is row 2.
    const r = i + 2;
    // Dropping an empty second surname avoids a stray space: "Zubizarreta, Begoña", not
    // "Zubizarreta , Begoña".
    const surnames = [text(r, 1), text(r, 2)].filter(Boolean).join(' ');
    expect(cells[0], `row ${r}: pupil`).toBe(`${surnames}, ${text(r, 3)}`);
    expect(cells[1], `row ${r}: grade`).toBe(text(r, 5));
    for (let c = 0; c < courses; c++) {
      expect(cells[2 + c], `row ${r}: course ${c + 1}`).toBe(`${sheet.getRow(r).getCell(6 + c).value as number} %`);
    }
    // A pupil with no activity has a blank cell in the sheet and a dash on screen.
    expect(cells[2 + courses], `row ${r}: last activity`).toBe(text(r, 6 + courses) || '—');
  });
  // Removes the sort arrow and spaces at the end of a screen heading before comparing, so
  // "Historia ▲" has to be "Historia (%)" in the sheet.
  for (let c = 0; c < courses; c++) expect(text(1, 6 + c)).toBe(`${headings[2 + c]!.replace(/[▲▼↑↓\s]+$/u, '')} (%)`);

  // A tablet: the table scrolls sideways and the pupil's column stays where it was.
  await teacher.setViewportSize({ width: 820, height: 1180 });
  const wrap = teacher.locator('.table-wrap');
  const pupil = rows.first().locator('td').first();
  const before = (await pupil.boundingBox())!.x;
  await wrap.evaluate((el) => el.scrollBy({ left: 400 }));
  await expect.poll(async () => (await pupil.boundingBox())!.x).toBe(before);
  // Shows that the table really moved; without this, the check above would also pass on a table
  // that never scrolled.
  await expect.poll(() => wrap.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
  await shot(teacher, 'progress-tablet-scrolled');
  await teacher.close();
});

test('the progress page keeps its place: grade, search, sort and page come back after "Volver" and the browser\'s back', async ({
  browser,
}) => {
  const teacher = await consolePage(browser, TEACHER, ownServer.baseURL);
  await teacher.getByLabel('Grado').selectOption('S1');
  await teacher.getByRole('button', { name: 'Última actividad' }).click();
  const rows = teacher.locator('table.progress-table tbody tr');
  // The colon may be written plainly or as %3A. The pattern ends right after the sort, so nothing
  // else may follow it in the address.
  await expect(teacher).toHaveURL(/[?&]grado=S1&orden=lastActivity(:|%3A)desc$/);
  const order = await rows.locator('td:first-child').allInnerTexts();
  const second = order[1]!;

  await rows.nth(1).locator('a').click();
  await expect(teacher).toHaveURL(/\/staff\/progress\/[0-9a-f-]{36}$/);
  await teacher.getByRole('link', { name: '← Volver al progreso' }).click();
  await expect(teacher.getByLabel('Grado')).toHaveValue('S1');
  await expect(teacher.locator('th[aria-sort="descending"]')).toContainText('Última actividad');
  await expect(rows.locator('td:first-child')).toHaveText(order);

  // The same trip again, this time through the browser's history, since the page's own link and
  // the back button are separate ways to return.
  await rows.nth(1).locator('a').click();
  await expect(teacher).toHaveURL(/\/staff\/progress\/[0-9a-f-]{36}$/);
  await teacher.goBack();
  await expect(teacher.getByLabel('Grado')).toHaveValue('S1');
  await expect(rows.locator('td:first-child')).toHaveText(order);

  // A search in the other order of the words finds the same pupil.
  const [surnames, name] = second.split(', ');
  // "Echeverría Peña, José Luis" is searched as "josé luis echeverría": given names first, then
  // only the first surname, in lower case.
  await teacher.getByLabel('Buscar por nombre').fill(`${name} ${surnames!.split(' ')[0]}`.toLowerCase());
  await expect(teacher).toHaveURL(/[?&]buscar=/);
  // Given a list, toContainText accepts further rows around the expected one, so another pupil
  // matching the same words does not fail this; toHaveText above needs the exact list.
  await expect(rows.locator('td:first-child')).toContainText([second]);
  // A reload clears what the page held in memory, so the search has to come back from something
  // that outlives it, such as the address.
  await teacher.reload();
  await expect(teacher.getByLabel('Buscar por nombre')).toHaveValue(`${name} ${surnames!.split(' ')[0]}`.toLowerCase());
  await expect(rows.locator('td:first-child')).toContainText([second]);
  await teacher.close();
});
