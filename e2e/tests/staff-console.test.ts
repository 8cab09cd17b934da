/*
 * Exercises the staff console in a browser: the teacher's progress table and its CSV export,
 * accessibility of the sections, refusal of students, and an admin's work with news, content and
 * members. Expected values come from the demo content file, so counts and names follow that data
 * instead of being repeated here. Tests that only read use the shared server, while those that
 * change the school use `ownServer` and run in a fixed order. Changes made on the screen are often
 * confirmed a second way, through the API or a pupil's own page.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import { Page, test as base, expect, request } from '@playwright/test';

import { DEMO_CONTENT_FILE } from '../support/paths';
import { RunningServer, ownServerFixture } from '../support/server';
import { sha256Hex, signInThroughApi, storeSession } from '../support/session';

interface Person {
  email: string;
  password: string;
  name: string;
  lastName: string;
  grade?: string | null;
  role?: string;
}
interface DemoOrganization {
  id: string;
  isDefault?: boolean;
  students: Person[];
  staff: Person[];
  news: { title: string }[];
}

/**
 * Read once when the module loads. Only the first organization is used, and without one the lines
 * below would already throw before any test runs.
 */
const demo = (JSON.parse(readFileSync(DEMO_CONTENT_FILE, 'utf8')) as { organizations: DemoOrganization[] }).organizations[0]!;
const TEACHER = demo.staff.find((s) => s.role === 'teacher')!;
const ADMIN = demo.staff.find((s) => s.role === 'admin')!;

// The admin's roads change the school (news, content, members): they run on a server of their own,
// so that the suite's shared server keeps the demo content that other tests count.
const test = base.extend<object, { ownServer: RunningServer }>({
  ownServer: ownServerFixture,
});

/** Signs in on the login screen, as staff do, and waits for the console. */
async function signInToConsole(page: Page, person: Person, baseURL: string): Promise<void> {
  await page.goto(baseURL + '/');
  await page.getByLabel('Correo electronico').fill(person.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(person.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  // Landing on the progress page is part of the contract of this helper: callers go on to press
  // console links right after it returns.
  await expect(page).toHaveURL(/\/staff\/progress$/);
}

/**
 * A locator is evaluated anew at each use, so the same call gives the current rows before and
 * after filtering or sorting.
 */
const progressRows = (page: Page) => page.locator('table.progress-table tbody tr');

test.describe('staff console', () => {
  test.use({ viewport: { width: 1366, height: 768 } });

  test('a teacher lands in the console, filters the progress table and exports it as CSV', async ({ page, baseURL }) => {
    await signInToConsole(page, TEACHER, baseURL!);
    // The link to the members is absent for a teacher, while the admin tests further down press
    // it.
    await expect(page.getByRole('link', { name: 'Miembros' })).toHaveCount(0);
    await expect(page.locator('app-progress-chart canvas')).toBeVisible();
    await expect(progressRows(page).first()).toBeVisible();

    const s2 = demo.students.filter((s) => s.grade === 'S2');
    await page.getByLabel('Grado').selectOption('S2');
    await expect(progressRows(page)).toHaveCount(s2.length);
    // With an array, `toHaveText` wants one match per row, so this checks the grade in each row
    // and not just in the first.
    await expect(progressRows(page).locator('td:nth-child(2)')).toHaveText(s2.map(() => 'S2'));

    // Prefers a surname with an accent, so that searching for its plain form means something;
    // without one in the data, the first pupil of the grade serves.
    const pupil = s2.find((s) => /[áéíóúñ]/i.test(s.lastName)) ?? s2[0]!;
    // NFD splits an accented letter into the letter and a separate mark, and the pattern removes
    // the marks: "Ibáñez" becomes "IBANEZ". Finding the pupil this way shows that the search
    // ignores both accents and case.
    const plain = pupil.lastName.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase();
    await page.getByLabel('Buscar por nombre').fill(plain);
    // Holds only as long as no other pupil of this grade in the demo data matches the same text.
    await expect(progressRows(page)).toHaveCount(1);
    await expect(progressRows(page).first()).toContainText(pupil.lastName);
    await page.getByLabel('Buscar por nombre').fill('');
    await expect(progressRows(page)).toHaveCount(s2.length);

    // A course column sorts its per cents, highest first.
    await page.locator('table.progress-table thead button.sort').nth(2).click();
    const percents = await progressRows(page).locator('td:nth-child(3)').allInnerTexts();
    const values = percents.map((t) => Number.parseInt(t, 10));
    // Sorts a copy, because `sort` works in place; sorting `values` itself would compare the array
    // with itself and pass in any order.
    expect(values).toEqual([...values].sort((a, b) => b - a));

    // The wait is created before the click so that the event cannot be missed. The same promise is
    // awaited twice below, for the path and for the suggested name.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar CSV' }).click();
    const file = await (await download).path();
    const bytes = readFileSync(file!);
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding of the accented names.
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // Once decoded, the three bytes are a single character, so `slice(1)` removes the whole mark.
    // `trim` drops a final line break that would otherwise add an empty line to the count.
    const lines = bytes.toString('utf8').slice(1).trim().split('\r\n');
    expect((await download).suggestedFilename()).toMatch(/^progreso-S2-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(lines[0]).toContain('Apellido paterno;Apellido materno;Nombre;Correo electrónico;Grado');
    expect(lines).toHaveLength(s2.length + 1);
    // Index 4 is the grade column, as the header checked above lists it fifth. The export must
    // therefore follow the filter and not contain the whole school.
    expect(lines.slice(1).every((line) => line.split(';')[4] === 'S2')).toBe(true);
    expect(lines.some((line) => line.startsWith(pupil.lastName + ';'))).toBe(true);

    await progressRows(page).first().locator('a').click();
    await expect(page).toHaveURL(/\/staff\/progress\/[0-9a-f-]{36}$/);
    await expect(page.locator('section.course').first().locator('tbody tr').first()).toBeVisible();
    // The demo's progress was loaded, not sent from a device.
    await expect(page.getByText('Último envío desde su dispositivo: ninguno todavía')).toBeVisible();
  });

  test('no console page has a serious or critical accessibility violation, at laptop and tablet width', async ({
    page,
    baseURL,
  }) => {
    await signInToConsole(page, ADMIN, baseURL!);
    // Violations are collected over all sections and both widths and compared once at the end, so
    // one failure lists them all instead of stopping at the first screen.
    const serious: { screen: string; id: string; targets: string[] }[] = [];
    for (const viewport of [
      { width: 1366, height: 768 },
      { width: 820, height: 1180 },
    ]) {
      await page.setViewportSize(viewport);
      // Each section comes with a selector for content that must be visible before the scan; an
      // unfinished screen could pass simply because there was little on it.
      for (const [section, ready] of [
        ['progress', 'table.progress-table tbody tr'],
        ['news', 'article.item'],
        ['codes', 'table.codes'],
        ['content', 'input[type=file]'],
        ['members', 'table.members-table tbody tr'],
        ['activity', 'table.activity-table'],
      ] as const) {
        await page.goto(`${baseURL}/staff/${section}`);
        await expect(page.locator(ready).first()).toBeVisible();
        // The loading cover must be gone as well, since it would otherwise be scanned along with
        // the page beneath it.
        await expect(page.locator('app-spiner-loader [data-testid="loading-cover"]')).toHaveCount(0);
        const { violations } = await new AxeBuilder({ page })
          .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
          .analyze();
        // Violations of lower impact are left out and do not fail the test.
        for (const v of violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')) {
          serious.push({
            screen: `${section} ${viewport.width}`,
            id: v.id,
            targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
          });
        }
      }
    }
    // The second argument puts the full list into the failure message, with the screen, the rule
    // and up to three targets for each violation.
    expect(serious, JSON.stringify(serious, null, 2)).toEqual([]);
  });

  test('a student who opens the console is sent to the home area', async ({ page, baseURL }) => {
    const student = demo.students[0]!;
    // Opens a page of the app's origin first, because the session can be stored only there; the
    // console address is then loaded with a student's tokens in place.
    await page.goto(baseURL + '/recovery');
    await storeSession(page, await signInThroughApi(baseURL!, student.email, student.password));
    await page.goto(baseURL + '/staff/members');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-staff-shell')).toHaveCount(0);
  });
});

test.describe('an admin runs the school', () => {
  // The tests share one server and change its data, so they run in order, and a failure skips the
  // rest. The first one counts the demo news plus one, which holds only while nothing else has
  // added or removed items.
  test.describe.configure({ mode: 'serial' });
  test.use({ viewport: { width: 1366, height: 768 } });

  test('publishes a news item that a signed-in pupil sees in the feed', async ({ page, browser, ownServer }) => {
    await signInToConsole(page, ADMIN, ownServer.baseURL);
    await page.getByRole('link', { name: 'Noticias' }).click();
    await page.getByLabel('Título').fill('Feria de ciencias');
    await page.getByLabel('Mensaje').fill('El viernes a las 10:00 h en el patio. ¡Traigan sus proyectos!');
    await page.getByRole('button', { name: 'Publicar' }).click();
    await expect(page.locator('app-staff-news').getByRole('status')).toHaveText('Noticia publicada.');
    await expect(page.locator('article.item').first()).toContainText('Feria de ciencias');

    // `browser.newPage` opens a context of its own with separate storage, so the pupil and the
    // admin can be signed in at the same time.
    const pupil = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await pupil.goto(ownServer.baseURL + '/recovery');
    await storeSession(pupil, await signInThroughApi(ownServer.baseURL, demo.students[0]!.email, demo.students[0]!.password));
    await pupil.goto(ownServer.baseURL + '/home');
    // One more than the demo holds: the new item was added and none was replaced. The next line
    // shows that it comes first in the feed.
    await expect(pupil.locator('.news-card')).toHaveCount(demo.news.length + 1);
    await expect(pupil.locator('.news-card').first()).toContainText('Feria de ciencias');
    await pupil.close();
  });

  test('uploads a broken content file (every problem shown, nothing changed), then a good one', async ({
    page,
    ownServer,
  }, testInfo) => {
    await signInToConsole(page, ADMIN, ownServer.baseURL);
    await page.getByRole('link', { name: 'Contenido' }).click();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Descargar contenido' }).click();
    const content = JSON.parse(readFileSync((await (await download).path())!, 'utf8'));
    expect(content.organizations[0].id).toBe(demo.id);
    // Kept as the reference for the check that the refused upload changed nothing.
    const firstTitle = content.organizations[0].courses[0].title as string;

    // A deep copy, so that the edits below do not reach `content`, from which the good file is
    // made later.
    const broken = structuredClone(content);
    // This change is valid in itself and serves as a marker: if the refused file were loaded in
    // part, this title would turn up in the stored content.
    broken.organizations[0].courses[0].title = 'Título que no debe quedar';
    // A plain http address is the first of the two problems; the text in place of a date on the
    // next line is the second.
    broken.organizations[0].courses[0].lessons[0].video.url = 'http://example.org/video';
    broken.organizations[0].news[0].publishedAt = 'ayer';
    mkdirSync(testInfo.outputDir, { recursive: true });
    const brokenFile = join(testInfo.outputDir, 'roto.json');
    writeFileSync(brokenFile, JSON.stringify(broken));
    await page.getByLabel('Archivo (.json)').setInputFiles(brokenFile);
    await page.getByRole('button', { name: 'Cargar', exact: true }).click();
    const problems = page.locator('.problems');
    // Two problems for three edits, because the changed title is allowed. The list below expects
    // the news problem before the course problem, and the course is named by the title in the
    // refused file.
    await expect(problems).toContainText('El archivo tiene 2 problemas; no se cargó nada.');
    // Each problem named by its entry's title and line, in Spanish.
    await expect(problems.locator('li')).toHaveText([
      new RegExp(
        `^Noticia «${String(broken.organizations[0].news[0].title).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}» \\(línea \\d+\\): La fecha de publicación debe ser una fecha y hora`,
      ),
      /^Curso «Título que no debe quedar», lección 1 «[^»]+», video \(línea \d+\): La dirección del video debe ser un enlace https/,
    ]);

    const api = await request.newContext({ baseURL: ownServer.baseURL });
    const admin = await signInThroughApi(ownServer.baseURL, ADMIN.email, ADMIN.password);
    // A function and not a value, so that each call fetches the content afresh: once after the
    // refused upload and once after the good one.
    const stored = async () =>
      (await (await api.get('/api/staff/content', { headers: { authorization: `Bearer ${admin.AccessToken}` } })).json())
        .organizations[0];
    expect((await stored()).courses[0].title).toBe(firstTitle);

    const good = structuredClone(content);
    good.organizations[0].courses[0].title = 'Autorregulación: conoce y nombra tus emociones';
    const goodFile = join(testInfo.outputDir, 'bueno.json');
    writeFileSync(goodFile, JSON.stringify(good));
    await page.getByLabel('Archivo (.json)').setInputFiles(goodFile);
    await page.getByRole('button', { name: 'Cargar', exact: true }).click();
    await expect(page.locator('app-staff-content').getByRole('status')).toContainText(
      `Contenido cargado: ${demo.students.length} alumnos`,
    );
    // The list of problems from the earlier upload must disappear once a file has been accepted.
    await expect(problems).toHaveCount(0);
    expect((await stored()).courses[0].title).toBe('Autorregulación: conoce y nombra tus emociones');
    await api.dispose();
  });

  test('imports pupils from CSV, deactivates one who then cannot sign in, and approves a pending registration', async ({
    page,
    ownServer,
  }, testInfo) => {
    await signInToConsole(page, ADMIN, ownServer.baseURL);
    await page.getByRole('link', { name: 'Miembros' }).click();

    // Three pupils after the header line, the second without a surname, so that one import covers
    // both accepted and rejected rows.
    const csv = [
      'nombre;apellido paterno;apellido materno;correo;grado',
      'Inés;Báez;Soto;ines.baez@colegio.example.org;S2',
      'Sin;;;sin.apellido@colegio.example.org;S1',
      'Óscar;Núñez;Ríos;oscar.nunez@colegio.example.org;S3',
    ].join('\r\n');
    mkdirSync(testInfo.outputDir, { recursive: true });
    const csvFile = join(testInfo.outputDir, 'alumnos.csv');
    // Written with a byte order mark in front, which must not end up as part of the first column
    // name.
    writeFileSync(csvFile, '\uFEFF' + csv);
    await page.getByLabel('Archivo CSV').setInputFiles(csvFile);
    await page.getByRole('button', { name: 'Importar' }).click();
    await expect(page.locator('app-csv-import').getByRole('status')).toHaveText(
      '2 alumnos añadidos; 0 ya existían; 1 fila rechazada. Leído como CSV en UTF-8, separado por punto y coma.',
    );
    await expect(page.locator('table.rejected tbody tr')).toHaveText([
      /3\s*Sin, , , sin.apellido@colegio.example.org, S1\s*falta el apellido paterno/,
    ]);
    // Typed without the accent, the search must still find the pupil who was just imported.
    await page.getByLabel('Buscar por nombre').fill('baez');
    await expect(page.locator('table.members-table tbody tr')).toHaveCount(1);
    await expect(page.locator('table.members-table tbody tr').first()).toContainText('ines.baez@colegio.example.org');

    // A pupil of the demo, with the password the demo gives, is deactivated.
    const pupil = demo.students.find((s) => s.grade === 'S1')!;
    await page.getByLabel('Buscar por nombre').fill(pupil.lastName);
    // The row is picked by e-mail address, since the surname in the search box might match several
    // members. The locator stays valid after the change because the address remains in the row.
    const row = page.locator('table.members-table tbody tr', { hasText: pupil.email });
    await row.getByRole('button', { name: 'Desactivar' }).click();
    await expect(page.locator('app-staff-members > .notice.ok')).toContainText('quedó desactivado');
    await expect(row.locator('.badge')).toHaveText('Desactivado');

    // A page with its own context in the same browser, so the pupil's attempt to sign in cannot
    // touch the admin's session.
    const pupilPage = await page
      .context()
      .browser()!
      .newPage({ viewport: { width: 390, height: 844 } });
    await pupilPage.goto(ownServer.baseURL + '/');
    await pupilPage.getByLabel('Correo electronico').fill(pupil.email);
    await pupilPage.getByLabel('Contraseña', { exact: true }).fill(pupil.password);
    await pupilPage.getByRole('button', { name: 'Iniciar sesión' }).click();
    await expect(pupilPage.locator('ion-alert')).toContainText('Iniciar Sesión');
    await expect(pupilPage).not.toHaveURL(/\/home/);
    await pupilPage.close();

    // The school now confirms addresses; a registration waits until the admin approves it.
    await page.getByLabel('Regla de registro').selectOption('email');
    await page.getByRole('button', { name: 'Guardar regla' }).click();
    await expect(page.locator('app-registration-rule').getByRole('status')).toHaveText('Regla de registro guardada.');
    // The time in the address keeps it from clashing with an account that an earlier run has
    // registered on the same server.
    const waiting = { email: `espera.${Date.now().toString(36)}@colegio.example.org`, password: 'Clave-Espera-1' };
    const api = await request.newContext({ baseURL: ownServer.baseURL });
    const registered = await api.post('/api/newUser', {
      data: {
        Id: crypto.randomUUID(),
        Password: sha256Hex(waiting.password),
        Brithday: null,
        Name: 'Paz',
        LastName: 'Espera',
        DisplayName: 'Paz Espera',
        Email: waiting.email,
        PhotoUrl: null,
        Grade: null,
        UserRol: 1,
        CreateAt: new Date().toISOString(),
        Origin: 'Mobile-email-password',
      },
    });
    // The answer is 202 and not the 201 of an immediate registration: the account has been taken
    // in but still has to be confirmed.
    expect(registered.status()).toBe(202);
    // The password is right, so 403 stems from the pending state. The same request is repeated
    // after the approval and must then give 200, which shows that the approval alone made the
    // difference.
    expect(
      (await api.post('/api/Login', { params: { UserName: waiting.email, Password: sha256Hex(waiting.password) } })).status(),
    ).toBe(403);

    await page.getByLabel('Buscar por nombre').fill('');
    // The registration came in through the API while this page was already open, so the page is
    // loaded again to list it.
    await page.reload();
    const pending = page.locator('section.pending tbody tr', { hasText: waiting.email });
    await pending.getByRole('button', { name: 'Aprobar' }).click();
    await expect(page.locator('app-staff-members > .notice.ok')).toHaveText('Paz Espera ya es alumno de la escuela.');
    // This was the only pending registration, so the whole section goes away and not just its row.
    await expect(page.locator('section.pending')).toHaveCount(0);
    expect(
      (await api.post('/api/Login', { params: { UserName: waiting.email, Password: sha256Hex(waiting.password) } })).status(),
    ).toBe(200);
    await api.dispose();

    await page.getByRole('link', { name: 'Registro de actividad' }).click();
    // The approval was the last thing done, so the log is expected to list the newest entry first.
    await expect(page.locator('table.activity-table tbody tr').first()).toContainText('Aprobó un registro');
    await expect(page.locator('table.activity-table tbody tr').first()).toContainText('Jorge Ibarra');
  });
});
