import { readFileSync } from 'node:fs';

import AxeBuilder from '@axe-core/playwright';
import Database from 'better-sqlite3';
import { test as base, expect } from '@playwright/test';

import { DEMO_CONTENT_FILE } from '../support/paths';
import { RunningServer, startServer } from '../support/server';

const demo = JSON.parse(readFileSync(DEMO_CONTENT_FILE, 'utf8')) as {
  organizations: { id: string; staff: { email: string; password: string; role: string }[] }[];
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
