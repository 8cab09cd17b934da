/*
 * Follows personal data out of the school: a pupil exports and deletes their own account, and an
 * admin deletes one member and then a whole grade. Each test works in the browser and then checks
 * the outcome where it counts, in the server's database and, for the pupil, also in the browser's
 * storage and by a new sign-in attempt. The expected numbers are read from the database before
 * anything is deleted, so they follow the demo content instead of being fixed here. Database
 * connections are opened for a few queries and closed again while the server keeps running.
 */
import { readFileSync } from 'node:fs';

import AxeBuilder from '@axe-core/playwright';
import Database from 'better-sqlite3';
import { Page, test as base, expect, request } from '@playwright/test';

import { DEMO_CONTENT_FILE } from '../support/paths';
import { RunningServer, startServer } from '../support/server';
import { decodePayload, registerStudentThroughApi, sha256Hex, storeSession } from '../support/session';

/**
 * Folder for screenshots; when the variable is not set, shot does nothing and the tests run the
 * same.
 */
const SHOTS = process.env.VESK_SHOTS_DIR;
const demo = JSON.parse(readFileSync(DEMO_CONTENT_FILE, 'utf8')) as {
  organizations: { students: { email: string; grade?: string }[]; staff: { email: string; password: string; role: string }[] }[];
};
/**
 * The admin of the first demo organization, whose email and password the second test types into
 * the login form.
 */
const ADMIN = demo.organizations[0]!.staff.find((s) => s.role === 'admin')!;

// These change the school (deletions, its privacy settings): each test gets a server of its own, shared with no other file.
const test = base.extend<{ ownServer: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern; this one needs none
  ownServer: async ({}, use) => {
    // What stands before use is the set-up and what follows it the clean-up. Playwright resumes
    // here after the test, also when it has failed, so the server is stopped either way.
    const server = await startServer();
    await use(server);
    await server.stop();
  },
});

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/account-data-${name}.png` });
}

function openDb(server: RunningServer): Database.Database {
  // Read-only, so a check cannot alter the data the running server works on. A wrong path throws
  // instead of creating an empty database, in which every count would fail for a misleading
  // reason. The caller closes the connection.
  return new Database(server.dbPath, { readonly: true, fileMustExist: true });
}

async function axeClean(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']).analyze();
  // Stricter than a check by impact: one violation of these tags is enough to fail. Turning each
  // into "rule: selectors" makes the difference shown on failure readable.
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

test('a pupil downloads their data, then deletes the account from the menu: nothing of it stays on the server or the device', async ({
  page,
  ownServer,
}) => {
  const student = await registerStudentThroughApi(ownServer.baseURL, 'Renata', 'Solís');
  // The id comes from the access token and is made a string, as it is compared with text ids in
  // the export and used in the queries below.
  const userID = String(decodePayload(student.tokens.AccessToken).userID);
  const api = await request.newContext({
    baseURL: ownServer.baseURL,
    extraHTTPHeaders: { Authorization: `Bearer ${student.tokens.AccessToken}` },
  });
  const db = openDb(ownServer);
  // Any video phase will do; the joins add the lesson and course ids that the progress request has
  // to carry.
  const phase = db
    .prepare(
      "SELECT p.id, l.id AS lesson, l.course_id AS course FROM phases p JOIN lessons l ON l.id = p.lesson_id WHERE p.kind = 'video' LIMIT 1",
    )
    .get() as {
    id: string;
    lesson: string;
    course: string;
  };
  db.close();
  // Gives the new account one progress row, so that both the export and the deletion have
  // something besides the user record to prove themselves on.
  expect(
    (
      await api.put('/updatePhaseProgress', {
        data: { UserId: userID, LessonId: phase.lesson, CourseId: phase.course, PhaseId: phase.id, Progress: 100 },
      })
    ).ok(),
  ).toBe(true);
  await api.dispose();

  // Browser storage belongs to an origin, so a page of this server must be open before the session
  // can be stored. The load of the settings page afterwards starts the app with that session in
  // place.
  await page.goto(ownServer.baseURL + '/recovery');
  await storeSession(page, student.tokens);
  await page.goto(ownServer.baseURL + '/home/settings');
  await expect(page.getByRole('button', { name: 'Eliminar mi cuenta' })).toBeVisible();
  await shot(page, 'menu');

  // The wait starts before the click, since a download that begins at once would otherwise go
  // unnoticed.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Descargar mis datos' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('vesk-mis-datos.json');
  const file = JSON.parse(readFileSync(await download.path(), 'utf8')) as {
    format: string;
    tables: Record<string, Record<string, unknown>[]>;
  };
  expect(file.format).toBe('vesk-account-export/1');
  // Comparing the whole array also demands exactly one row: another person's record in the export
  // would fail here.
  expect(file.tables.users).toEqual([
    expect.objectContaining({ id: userID, email: student.email, name: 'Renata', last_name: 'Solís' }),
  ]);
  expect(file.tables.phase_progress).toEqual([expect.objectContaining({ phase_id: phase.id, progress: 100 })]);
  // Encoded Argon2 hashes begin with this text, so its absence anywhere in the file shows that no
  // such password hash was exported.
  expect(JSON.stringify(file)).not.toContain('$argon2');

  await page.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
  await expect(page).toHaveURL(/\/home\/DeleteAccount$/);
  await expect(page.getByRole('heading', { name: 'Eliminar mi cuenta' })).toBeVisible();
  await expect(page.getByText('Esto no se puede deshacer.')).toBeVisible();
  const remove = page.getByRole('button', { name: 'Eliminar mi cuenta' });
  // With no password typed yet, the deletion cannot be sent.
  await expect(remove).toBeDisabled();
  await axeClean(page);
  await shot(page, 'delete');

  // A wrong password must be refused and leave the account in place; the second try below depends
  // on it still being there.
  await page.getByLabel('Contraseña').fill('no-es-la-clave');
  await remove.click();
  await expect(page.getByRole('alert').filter({ hasText: 'La contraseña no es correcta.' })).toBeVisible();
  await shot(page, 'delete-wrong');

  await page.getByLabel('Contraseña').fill(student.password);
  await remove.click();
  await expect(page.getByText('Tu cuenta y todos tus datos fueron eliminados.')).toBeVisible();
  await page.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Only keys with the prefix of the app's stored preferences count. An empty list means neither
  // tokens nor the decoded user stay behind on the device.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.')))).toEqual([]);

  const after = openDb(ownServer);
  try {
    // Searching by id or by address also catches a record that was kept under only one of the two.
    expect(
      after.prepare('SELECT count(*) AS n FROM users WHERE id = ? OR email_lower = ?').get(userID, student.email.toLowerCase()),
    ).toEqual({ n: 0 });
    expect(after.prepare('SELECT count(*) AS n FROM phase_progress WHERE user_id = ?').get(userID)).toEqual({ n: 0 });
  } finally {
    after.close();
  }
  // A fresh context without the Authorization header, so the answer depends on the credentials
  // alone. The body carries the SHA-256 digest of the password, as the login endpoint expects.
  const login = await request.newContext({ baseURL: ownServer.baseURL });
  expect(
    (await login.post('/api/Login', { data: { UserName: student.email, Password: sha256Hex(student.password) } })).status(),
  ).toBe(401);
  await login.dispose();
});

test('an admin deletes one member by typing the name, and every pupil of a grade at the end of the year', async ({
  page,
  ownServer,
}) => {
  await page.setViewportSize({ width: 1366, height: 768 });
  const grade = 'S1';
  const db = openDb(ownServer);
  // These counts must be taken before the first deletion; the expected results at the end are
  // worked out from them.
  const inGrade = (db.prepare("SELECT count(*) AS n FROM users WHERE grade = ? AND role = 'student'").get(grade) as { n: number })
    .n;
  // The test for NULL is needed because in SQL a comparison of NULL with 'S1' is not true, so
  // pupils without a grade would otherwise be left out.
  const others = (
    db.prepare("SELECT count(*) AS n FROM users WHERE (grade IS NULL OR grade <> ?) AND role = 'student'").get(grade) as {
      n: number;
    }
  ).n;
  // This pupil is taken from S2, outside the grade deleted later, so the two deletions do not
  // overlap and their numbers can be added.
  const one = db
    .prepare("SELECT id, display_name AS name FROM users WHERE grade = 'S2' AND role = 'student' ORDER BY search_key LIMIT 1")
    .get() as { id: string; name: string };
  db.close();
  // With nobody in the grade, the later check for zero pupils would pass without proving anything.
  expect(inGrade).toBeGreaterThan(0);

  await page.goto(ownServer.baseURL + '/');
  await page.getByLabel('Correo electronico').fill(ADMIN.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(ADMIN.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(page).toHaveURL(/\/staff\/progress$/);
  // Before it goes, the admin downloads from the pupil's page the same file the pupil would.
  await page.goto(`${ownServer.baseURL}/staff/progress/${one.id}`);
  const exported = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Descargar sus datos' }).click();
  const adminsCopy = JSON.parse(readFileSync((await (await exported).path())!, 'utf8')) as {
    format: string;
    tables: { users: { id: string; display_name: string }[] };
  };
  expect(adminsCopy.format).toBe('vesk-account-export/1');
  expect(adminsCopy.tables.users).toEqual([expect.objectContaining({ id: one.id, display_name: one.name })]);

  await page.getByRole('link', { name: 'Miembros', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Miembros' })).toBeVisible();

  // One pupil: a wrong name deletes nothing, the right one deletes.
  await page.getByLabel('Buscar por nombre').fill(one.name);
  // The row is found by the last word of the display name, and the first match is taken when
  // several rows contain it.
  const row = page
    .locator('table.members-table tbody tr')
    .filter({ hasText: one.name.split(' ').pop()! })
    .first();
  await expect(row).toBeVisible();
  // The handler must be in place before the click: the prompt holds up the page, and Playwright
  // dismisses dialogs nobody listens for. It serves one dialog only, so each attempt registers its
  // own answer.
  page.once('dialog', (dialog) => void dialog.accept('Otra persona'));
  await row.getByRole('button', { name: 'Eliminar' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'El nombre escrito no coincide: no se eliminó nada.' })).toBeVisible();
  page.once('dialog', (dialog) => void dialog.accept(one.name));
  await row.getByRole('button', { name: 'Eliminar' }).click();
  await expect(page.getByRole('status').filter({ hasText: `Se eliminó la cuenta de ${one.name}.` })).toBeVisible();
  // Empties the search again, so the page is no longer narrowed to the deleted pupil.
  await page.getByLabel('Buscar por nombre').fill('');

  // The grade: typed, then ELIMINAR typed to confirm.
  await page.getByLabel('Grado que termina').fill(grade);
  await shot(page, 'grade');
  page.once('dialog', (dialog) => void dialog.accept('ELIMINAR'));
  await page.getByRole('button', { name: 'Eliminar alumnos del grado' }).click();
  // The number in the message must match the count taken from the database before the deletion.
  await expect(page.getByRole('status').filter({ hasText: `Se eliminaron ${inGrade} cuentas.` })).toBeVisible();
  await axeClean(page);

  const after = openDb(ownServer);
  try {
    expect(after.prepare("SELECT count(*) AS n FROM users WHERE grade = ? AND role = 'student'").get(grade)).toEqual({ n: 0 });
    expect(
      (
        after.prepare("SELECT count(*) AS n FROM users WHERE (grade IS NULL OR grade <> ?) AND role = 'student'").get(grade) as {
          n: number;
        }
      ).n,
    ).toBe(others - 1);
    // One log entry for each deleted account. With 20 pupils in the grade this expects 21, and the
    // attempt with the wrong name must not have added another.
    expect(after.prepare("SELECT count(*) AS n FROM staff_actions WHERE action = 'account.delete'").get()).toEqual({
      n: inGrade + 1,
    });
  } finally {
    after.close();
  }
  await page.getByRole('link', { name: 'Registro de actividad' }).click();
  await expect(page.getByText('Eliminó una cuenta').first()).toBeVisible();
});
