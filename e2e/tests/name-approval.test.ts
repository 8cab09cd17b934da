/*
 * Follows one pupil's name change from the request to an admin's approval, with two browser
 * contexts open side by side against one server. The admin switches approval on in the console,
 * the pupil asks for a new name and keeps the old one meanwhile, and after the approval the
 * pupil's unchanged session shows the new name. The steps depend on their order: the setting must
 * be saved before the pupil asks, and the console must be reloaded afterwards to list the request.
 * Accessibility checks run along the way on the parts of the screen that are involved.
 */
import { readFileSync } from 'node:fs';

import AxeBuilder from '@axe-core/playwright';
import { Page, expect, test } from '@playwright/test';

import { DEMO_CONTENT_FILE } from '../support/paths';
import { RunningServer, startServer } from '../support/server';
import { registerStudentThroughApi, signInThroughApi, storeSession } from '../support/session';

const demo = JSON.parse(readFileSync(DEMO_CONTENT_FILE, 'utf8')) as {
  organizations: { staff: { email: string; password: string; role: string }[] }[];
};
/**
 * The console's setting applies to the admin's own school, so the pupil registered later has to
 * belong to that same organisation for the test to hold.
 */
const ADMIN = demo.organizations[0]!.staff.find((s) => s.role === 'admin')!;
/**
 * Screenshots are taken only when this directory is set; no assertion depends on them.
 */
const SHOTS = process.env.VESK_SHOTS_DIR;

/**
 * Looks only inside the given selector, so a violation elsewhere on the page does not fail the
 * check. A failure lists the ids of the broken rules.
 */
const axeClean = async (page: Page, include: string) => {
  const { violations } = await new AxeBuilder({ page }).include(include).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']).analyze();
  expect(violations.map((v) => v.id)).toEqual([]);
};

// The school's rule changes here: a server of this file's own.
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
});
test.afterAll(async () => {
  // `afterAll` runs even when `beforeAll` failed; the `?.` then avoids a second error over a
  // server that never came up.
  await server?.stop();
});

test("where the school approves new names, a pupil's change waits, an admin approves it, and the menu and the certificate's name follow", async ({
  browser,
  page: pupil,
}) => {
  // The separate context keeps the admin's stored session apart from the pupil's, so both stay
  // signed in at once. Service workers are blocked, so none can answer the console's requests from
  // a cache.
  const staffContext = await browser.newContext({
    viewport: { width: 1366, height: 768 },
    locale: 'es-MX',
    timezoneId: 'America/Mexico_City',
    serviceWorkers: 'block',
  });
  const staff = await staffContext.newPage();
  await staff.goto(server.baseURL + '/');
  await staff.getByLabel('Correo electronico').fill(ADMIN.email);
  await staff.getByLabel('Contraseña', { exact: true }).fill(ADMIN.password);
  await staff.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(staff).toHaveURL(/\/staff\/progress$/);
  await staff.getByRole('link', { name: 'Miembros', exact: true }).click();
  const setting = staff.locator('app-name-approval-setting');
  await setting.getByLabel('El personal aprueba los cambios de nombre de los alumnos antes de que se apliquen').check();
  await setting.getByRole('button', { name: 'Guardar' }).click();
  // Waiting for this text also orders the steps: the pupil must not ask before the rule is saved.
  await expect(setting.getByRole('status')).toHaveText('Los cambios de nombre esperarán la aprobación del personal.');
  await axeClean(staff, 'app-name-approval-setting');

  // The pupil, on a phone.
  const student = await registerStudentThroughApi(server.baseURL, 'Tomás', 'Herrera');
  // Browser storage belongs to an origin, so a page of this server has to be open before the
  // session is written. The recovery page opens without one.
  await pupil.goto(server.baseURL + '/recovery');
  await storeSession(pupil, await signInThroughApi(server.baseURL, student.email, student.password));
  await pupil.goto(server.baseURL + '/home/settings');
  // The menu shows the first surname only, while the waiting notice and the console use the full
  // name with "Prueba" at its end.
  await expect(pupil.locator('user-settings .user-name')).toHaveText('Tomás Herrera');
  await pupil.getByRole('button', { name: 'Configuraciones del Perfil' }).click();
  await expect(pupil.getByText('Tu escuela revisa los cambios de nombre antes de aplicarlos.')).toBeVisible();
  const name = pupil.getByLabel('Nombre(s):');
  await expect(name).toHaveValue('Tomás');
  await name.fill('Tomás Andrés');
  // There is no save button to press: leaving the field is what sends the change.
  await name.blur();
  await expect(pupil.getByRole('status').filter({ hasText: 'Cambio enviado: tu escuela debe aprobarlo.' })).toBeVisible();
  const waiting =
    'Tu cambio de nombre espera la aprobación de tu escuela. Hasta entonces, tu nombre sigue siendo «Tomás Herrera Prueba».';
  await expect(pupil.getByText(waiting)).toBeVisible();
  // Kept on the server: after a reload the request still waits, and the menu keeps the school's name.
  await pupil.reload();
  await expect(pupil.getByText(waiting)).toBeVisible();
  await expect(pupil.getByLabel('Nombre(s):')).toHaveValue('Tomás Andrés');
  if (SHOTS) await pupil.screenshot({ path: `${SHOTS}/name-approval-waiting.png` });
  await axeClean(pupil, 'user-settings');
  await pupil.goBack();
  await expect(pupil.locator('user-settings .user-name')).toHaveText('Tomás Herrera');

  // The console was loaded before the pupil asked, so it is read afresh here.
  await staff.reload();
  const changes = staff.locator('app-name-changes');
  const row = changes.getByRole('row').filter({ hasText: 'Tomás Andrés Herrera Prueba' });
  // The old name is no part of the new one, since "Andrés" stands between "Tomás" and "Herrera".
  // Finding it proves that the row shows both names.
  await expect(row).toContainText('Tomás Herrera Prueba');
  if (SHOTS) await staff.screenshot({ path: `${SHOTS}/name-approval-console.png` });
  await axeClean(staff, 'app-name-changes');
  await row.getByRole('button', { name: 'Aprobar el nombre Tomás Andrés Herrera Prueba' }).click();
  await expect(changes.getByRole('status')).toHaveText('Tomás Herrera Prueba ahora se llama Tomás Andrés Herrera Prueba.');
  // Header rows have the role too, so the whole table must be gone, not merely its last request.
  await expect(changes.getByRole('row')).toHaveCount(0);
  await staff.getByRole('link', { name: 'Registro de actividad' }).click();
  await expect(staff.getByRole('row').filter({ hasText: 'Aprobó un cambio de nombre' })).toContainText(
    'Tomás Herrera Prueba → Tomás Andrés Herrera Prueba',
  );
  // What the pupil asked for is named only where it was decided, not in the request's own entry.
  await expect(staff.getByRole('row').filter({ hasText: 'Pidió un cambio de nombre' })).not.toContainText('Andrés');

  // The pupil's menu shows the approved name at the next visit, without signing in again.
  await pupil.reload();
  await expect(pupil.locator('user-settings .user-name')).toHaveText('Tomás Andrés Herrera');
  // The second reload checks that the new name was kept and not shown just once.
  await pupil.reload();
  await expect(pupil.locator('user-settings .user-name')).toHaveText('Tomás Andrés Herrera');
  await pupil.getByRole('button', { name: 'Configuraciones del Perfil' }).click();
  await expect(pupil.getByLabel('Nombre(s):')).toHaveValue('Tomás Andrés');
  await expect(pupil.getByText(waiting)).toHaveCount(0);
  // The certificate prints the name the server gives with both surnames.
  const full = await pupil.evaluate(async () => {
    const token = JSON.parse(localStorage.getItem('CapacitorStorage.JWT') ?? '""') as string;
    const answer = await fetch('/api/profile', { headers: { Authorization: 'Bearer ' + token } });
    return ((await answer.json()) as { FullName: string }).FullName;
  });
  expect(full).toBe('Tomás Andrés Herrera Prueba');
  await staffContext.close();
});
