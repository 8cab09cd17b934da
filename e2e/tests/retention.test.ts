import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import AxeBuilder from '@axe-core/playwright';
import Database from 'better-sqlite3';
import { test as base, expect } from '@playwright/test';

import { DEMO_CONTENT_FILE } from '../support/paths';
import { RunningServer, startServer } from '../support/server';

const demo = JSON.parse(readFileSync(DEMO_CONTENT_FILE, 'utf8')) as {
  organizations: {
    id: string;
    staff: { email: string; password: string; role: string }[];
    students: { email: string; password: string }[];
  }[];
};
const SCHOOL = demo.organizations[0]!;
const ADMIN = SCHOOL.staff.find((s) => s.role === 'admin')!;
const DAY = 24 * 60 * 60 * 1000;

// These change the school (deletions, its privacy settings): each test gets a server of its own, shared with no other file.
const test = base.extend<{ ownServer: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern; this one needs none
  ownServer: async ({}, use) => {
    const server = await startServer();
    await use(server);
    await server.stop();
  },
});

test('with the clock moved two years on for one pupil, the admins see which accounts the daily job will delete and when', async ({
  page,
  ownServer,
}) => {
  // The pupil's whole history moved back: signed up and last seen 23 months and a half ago; the school's
  // rule has been in force long enough that its 30 days of notice are over.
  const db = new Database(ownServer.dbPath);
  let pupil: { id: string; name: string };
  try {
    pupil = db
      .prepare(
        "SELECT id, display_name AS name FROM users WHERE organization_id = ? AND role = 'student' AND grade = 'S2' ORDER BY id LIMIT 1",
      )
      .get(SCHOOL.id) as {
      id: string;
      name: string;
    };
    const longAgo = new Date(Date.now() - (730 - 15) * DAY).toISOString();
    db.prepare('UPDATE users SET created_at = ? WHERE id = ?').run(longAgo, pupil.id);
    db.prepare('UPDATE phase_progress SET completed_at = ? WHERE user_id = ?').run(longAgo, pupil.id);
    db.prepare('DELETE FROM refresh_tokens WHERE user_id = ?').run(pupil.id);
    db.prepare('UPDATE organizations SET retention_since = ? WHERE id = ?').run(
      new Date(Date.now() - 400 * DAY).toISOString(),
      SCHOOL.id,
    );
  } finally {
    db.close();
  }

  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(ownServer.baseURL + '/');
  await page.getByLabel('Correo electronico').fill(ADMIN.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(ADMIN.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(page).toHaveURL(/\/staff\/progress$/);
  await page.getByRole('link', { name: 'Miembros', exact: true }).click();

  const settings = page.locator('app-privacy-settings');
  await expect(settings.getByRole('heading', { name: 'Cuentas que se eliminarán por falta de uso' })).toBeVisible();
  const row = settings.getByRole('row').filter({ hasText: pupil.name });
  await expect(row).toHaveCount(1);
  // Deleted in about two weeks: 24 months after the last activity, as the server lists it.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.JWT')!) as string);
  const listed = await page.request.get(ownServer.baseURL + '/api/staff/retention', {
    headers: { Authorization: `Bearer ${token}` },
  });
  const due = ((await listed.json()) as { accounts: { id: string; deletesOn: string }[] }).accounts.find(
    (a) => a.id === pupil.id,
  )!;
  expect(Math.round((Date.parse(due.deletesOn) - Date.now()) / DAY)).toBe(15);
  const { violations } = await new AxeBuilder({ page })
    .include('app-privacy-settings')
    .withTags(['wcag2a', 'wcag2aa', 'wcag21aa'])
    .analyze();
  expect(violations.map((v) => v.id)).toEqual([]);

  // A longer period takes the pupil off the list.
  await settings.getByLabel('Meses sin uso antes de eliminar una cuenta').fill('36');
  await settings.getByRole('button', { name: 'Guardar', exact: true }).click();
  await expect(settings.getByText('Se guardaron los datos del aviso de privacidad.')).toBeVisible();
  await expect(row).toHaveCount(0);
});

test('the daily job, run by a server whose clock is thirteen months on, deletes the pupil unused for longer than the school allows, and only that pupil', async ({
  page,
  browser,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-e2e-retention-'));
  try {
    // Today: the school as the demo makes it, with one pupil whose history is a year old already.
    const today = await startServer({}, { dataDir });
    await today.stop();
    const gone = demo.organizations[0]!.students.find((s) => s.email === 'mateo.martinez@colegio.example.org')!;
    const kept = demo.organizations[0]!.students.find((s) => s.email === 'camila.rodriguez@colegio.example.org')!;
    const db = new Database(join(dataDir, 'vesk.db'));
    const yearAgo = new Date(Date.now() - 365 * DAY).toISOString();
    const pupils = () => (db.prepare("SELECT count(*) AS n FROM users WHERE role = 'student'").get() as { n: number }).n;
    let before: number;
    try {
      const id = (db.prepare('SELECT id FROM users WHERE email_lower = ?').get(gone.email) as { id: string }).id;
      db.prepare('UPDATE users SET created_at = ? WHERE id = ?').run(yearAgo, id);
      db.prepare('UPDATE phase_progress SET completed_at = ? WHERE user_id = ?').run(yearAgo, id);
      db.prepare('DELETE FROM refresh_tokens WHERE user_id = ?').run(id);
      before = pupils();
    } finally {
      db.close();
    }

    // Thirteen months on, the server starts again on the same database and runs the day's job at once:
    // the pupil last seen 25 months ago is past the school's 24; everyone else was seen 13 months ago.
    const later = await startServer({ LOG_LEVEL: 'info' }, { dataDir, clockShiftMs: 395 * DAY });
    try {
      await expect.poll(() => /retention job ran/.test(later.output())).toBe(true);
      expect(later.output()).toMatch(/"deletedAccounts":1\b/);
      const after = new Database(join(dataDir, 'vesk.db'), { readonly: true });
      try {
        expect(after.prepare('SELECT id FROM users WHERE email_lower = ?').get(gone.email)).toBeUndefined();
        expect((after.prepare("SELECT count(*) AS n FROM users WHERE role = 'student'").get() as { n: number }).n).toBe(
          before - 1,
        );
      } finally {
        after.close();
      }

      // The deleted pupil's password opens nothing; a pupil seen since still signs in (under the moved clock too).
      await page.goto(later.baseURL + '/');
      await page.getByLabel('Correo electronico').fill(gone.email);
      await page.getByLabel('Contraseña', { exact: true }).fill(gone.password);
      await page.getByRole('button', { name: 'Iniciar sesión' }).click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
      await expect(page).not.toHaveURL(/\/home/);
      await page.getByRole('alertdialog').getByRole('button').first().click();
      await page.getByLabel('Correo electronico').fill(kept.email);
      await page.getByLabel('Contraseña', { exact: true }).fill(kept.password);
      await page.getByRole('button', { name: 'Iniciar sesión' }).click();
      await expect(page).toHaveURL(/\/home/);

      // The school's admins read that the job deleted one pupil's account, without a name.
      const staff = await browser.newContext({
        viewport: { width: 1366, height: 768 },
        locale: 'es-MX',
        serviceWorkers: 'block',
      });
      const admin = await staff.newPage();
      await admin.goto(later.baseURL + '/');
      await admin.getByLabel('Correo electronico').fill(ADMIN.email);
      await admin.getByLabel('Contraseña', { exact: true }).fill(ADMIN.password);
      await admin.getByRole('button', { name: 'Iniciar sesión' }).click();
      await expect(admin).toHaveURL(/\/staff\/progress$/);
      await admin.getByRole('link', { name: 'Registro de actividad' }).click();
      const entry = admin.getByRole('row').filter({ hasText: 'Eliminación automática por falta de uso' });
      await expect(entry).toHaveCount(1);
      await expect(entry).toContainText('Eliminó una cuenta');
      await expect(entry).toContainText('Se eliminó una cuenta de alumno');
      await expect(admin.getByRole('table')).not.toContainText('Martínez');
      await staff.close();
    } finally {
      await later.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
