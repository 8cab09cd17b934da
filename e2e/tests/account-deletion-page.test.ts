/*
 * Checks the deletion page that works without signing in, along its two routes. Where the school
 * sends mail, a code sent to the address confirms the deletion at once; where it does not, the
 * page takes a request that an admin later finds among the members and marks as resolved. Both
 * tests share one server and one mailbox, started once for the group, and use different accounts
 * so that neither depends on the other.
 */
import { readFileSync } from 'node:fs';

import AxeBuilder from '@axe-core/playwright';
import Database from 'better-sqlite3';
import { Page, expect, request, test } from '@playwright/test';

import { Mailbox, SCHOOL_STUDENT, startMailbox, startServerWithSchools } from '../support/mailbox';
import { DEMO_CONTENT_FILE } from '../support/paths';
import { RunningServer } from '../support/server';
import { sha256Hex } from '../support/session';

const SHOTS = process.env.VESK_SHOTS_DIR;
const demo = JSON.parse(readFileSync(DEMO_CONTENT_FILE, 'utf8')) as {
  organizations: { name: string; staff: { email: string; password: string; role: string }[] }[];
};
const DEMO_SCHOOL = demo.organizations[0]!;
/**
 * Signs in at the end of the second test, so the request there has to be addressed to this admin's
 * school.
 */
const ADMIN = DEMO_SCHOOL.staff.find((s) => s.role === 'admin')!;

/**
 * Fails on any violation of these tags, whatever its impact, and reports the rule ids.
 */
async function axeClean(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']).analyze();
  expect(violations.map((v) => v.id)).toEqual([]);
}

test.describe('the public account-deletion page', () => {
  let mailbox: Mailbox;
  let server: RunningServer;

  test.beforeAll(async () => {
    // The mailbox comes first because the server is started with it; the clean-up below goes the
    // other way round.
    mailbox = await startMailbox();
    server = await startServerWithSchools(mailbox);
    // Escuela Cerrada sends no mail: its pupils ask their school instead.
    const db = new Database(server.dbPath);
    try {
      // Written straight into the database file of the running server, before either test opens a
      // page.
      db.prepare("UPDATE organizations SET mail_enabled = 0 WHERE email_domain = 'cerrada.example.org'").run();
    } finally {
      db.close();
    }
  });
  test.afterAll(async () => {
    // If the set-up failed halfway, one or both are still undefined; the optional calls let the
    // clean-up pass over them and leave the first error in view.
    await server?.stop();
    await mailbox?.stop();
  });

  test('with school mail: from the login screen, the address, the mailed code, and the account is gone', async ({ page }) => {
    await page.goto(server.baseURL + '/');
    await page.getByRole('link', { name: 'Eliminar una cuenta' }).click();
    await expect(page).toHaveURL(/\/eliminar-cuenta$/);
    await expect(page.getByRole('heading', { name: 'Eliminar una cuenta de Vesk' })).toBeVisible();
    await axeClean(page);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/deletion-page.png` });

    await page.getByLabel('Correo electrónico de la cuenta').fill(SCHOOL_STUDENT.email);
    await page.getByRole('button', { name: 'Enviar código' }).click();
    // Reads the code from the mail that reached the test mailbox, which also proves that a mail
    // was sent.
    const code = await mailbox.codeFor(SCHOOL_STUDENT.email);
    await expect(
      page.getByText(`Si ${SCHOOL_STUDENT.email} tiene una cuenta, le enviamos un código de 6 dígitos.`),
    ).toBeVisible();
    // Picks a code that is certain to be wrong: normally 000000, but 111111 in the rare case that
    // 000000 is the real one.
    await page.getByLabel('Código').fill(code === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: 'Eliminar la cuenta' }).click();
    await expect(page.locator('app-account-deletion').getByRole('alert')).toHaveText(
      'El código no es correcto. Te quedan 4 intentos.',
    );
    // The right code must still work after one failed attempt.
    await page.getByLabel('Código').fill(code);
    await page.getByRole('button', { name: 'Eliminar la cuenta' }).click();
    await expect(page.locator('app-account-deletion').getByRole('status')).toHaveText(
      'La cuenta y todos sus datos fueron eliminados.',
    );
    await axeClean(page);

    const api = await request.newContext({ baseURL: server.baseURL });
    // The password was valid until now, so a 401 shows that the account can no longer be used.
    expect(
      (
        await api.post('/api/Login', { data: { UserName: SCHOOL_STUDENT.email, Password: sha256Hex(SCHOOL_STUDENT.password) } })
      ).status(),
    ).toBe(401);
    await api.dispose();
  });

  test('without school mail: the page says so and takes a request, which the admins see and resolve', async ({ page }) => {
    await page.goto(server.baseURL + '/eliminar-cuenta');
    await page.getByLabel('Correo electrónico de la cuenta').fill('tomas@cerrada.example.org');
    await page.getByRole('button', { name: 'Enviar código' }).click();
    await expect(page.getByText('La escuela de esta dirección no envía correos.')).toBeVisible();
    // Checked once the page has given its answer, so the request has been handled by then and no
    // mail has come of it.
    expect(mailbox.countFor('tomas@cerrada.example.org')).toBe(0);
    await page.getByLabel('Nombre completo del alumno').fill('Tomás Rivera Luna');
    await page.getByLabel('Grado (opcional)').fill('S2');
    // The demo school is chosen although the address belongs to another one: the request goes to
    // the selected school, whose admin signs in below.
    await page.getByLabel('Escuela', { exact: true }).selectOption({ label: DEMO_SCHOOL.name });
    await page.getByLabel('Mensaje para la escuela').fill('Soy su padre; ya no usa la aplicación.');
    await axeClean(page);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/deletion-request.png` });
    await page.getByRole('button', { name: 'Enviar solicitud' }).click();
    await expect(page.locator('app-account-deletion').getByRole('status')).toHaveText(
      'Tu solicitud llegó a la escuela. La dirección eliminará la cuenta.',
    );

    await page.setViewportSize({ width: 1366, height: 768 });
    await page.goto(server.baseURL + '/');
    await page.getByLabel('Correo electronico').fill(ADMIN.email);
    await page.getByLabel('Contraseña', { exact: true }).fill(ADMIN.password);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await expect(page).toHaveURL(/\/staff\/progress$/);
    await page.getByRole('link', { name: 'Miembros', exact: true }).click();
    // Narrowed to the section that contains this heading, so rows and buttons of other tables on
    // the page cannot match.
    const requests = page.locator('section', { has: page.getByRole('heading', { name: 'Solicitudes de eliminación' }) });
    // A row's accessible name joins its cells in order, so one pattern checks name, grade and the
    // start of the message together.
    await expect(requests.getByRole('row', { name: /Tomás Rivera Luna S2 Soy su padre/ })).toBeVisible();
    // Limits axe to the members screen itself and leaves the frame around it out.
    const { violations } = await new AxeBuilder({ page })
      .include('app-staff-members')
      .withTags(['wcag2a', 'wcag2aa', 'wcag21aa'])
      .analyze();
    expect(violations.map((v) => v.id)).toEqual([]);
    await requests.getByRole('button', { name: 'Marcar como resuelta' }).click();
    await expect(page.getByText('La solicitud quedó resuelta.')).toBeVisible();
    // It was the only open request, so the whole section goes with it. The check holds whether the
    // heading is hidden or removed.
    await expect(page.getByRole('heading', { name: 'Solicitudes de eliminación' })).toBeHidden();
  });
});
