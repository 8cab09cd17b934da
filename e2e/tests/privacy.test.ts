/*
 * Checks the privacy notice as pupils read it and as a school's admin configures and authorises
 * it. The first test only reads, so it runs against the shared server from the Playwright
 * configuration, while the second changes the school's settings and asks for ownServer. Both work
 * from the first school of the demo content, and expectNotice holds the checks that the
 * pupil-facing page must pass however it was reached.
 */
import { readFileSync } from 'node:fs';

import AxeBuilder from '@axe-core/playwright';
import { Page, test as base, expect } from '@playwright/test';

import { DEMO_CONTENT_FILE } from '../support/paths';
import { RunningServer, startServer } from '../support/server';
import { signInAsDemo } from '../support/session';

const SHOTS = process.env.VESK_SHOTS_DIR;
const demo = JSON.parse(readFileSync(DEMO_CONTENT_FILE, 'utf8')) as {
  organizations: {
    name: string;
    emailDomain: string | null;
    staff: { email: string; password: string; role: string; name: string; lastName: string }[];
  }[];
};
/**
 * The address typed at registration uses this school's domain and the admin comes from its staff,
 * so the names expected on screen follow the demo content.
 */
const SCHOOL = demo.organizations[0]!;
const ADMIN = SCHOOL.staff.find((s) => s.role === 'admin')!;

// These change the school (deletions, its privacy settings): each test gets a server of its own, shared with no other file.
const test = base.extend<{ ownServer: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern; this one needs none
  ownServer: async ({}, use) => {
    // Runs only for a test that names ownServer among its arguments. What follows use is the
    // teardown, which Playwright runs after a failed test too, so the server does not outlive it.
    const server = await startServer();
    await use(server);
    await server.stop();
  },
});

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/privacy-${name}.png`, fullPage: false });
}

/**
 * Pass null for school when the reader's school is not known yet; the line naming who is
 * responsible is then not checked. The 24 months expected below are the period before an admin
 * changes it, so this helper does not fit a school with another setting.
 */
async function expectNotice(page: Page, school: string | null): Promise<void> {
  // Not anchored at the end, so the address may carry a query naming the school.
  await expect(page).toHaveURL(/\/privacidad/);
  await expect(page.getByRole('heading', { name: 'Aviso de privacidad', level: 1 })).toBeVisible();
  for (const heading of [
    'Quién es responsable',
    'Qué guardamos y para qué',
    'Cuánto tiempo',
    'Quién recibe tus datos',
    'Tus derechos',
  ]) {
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
  }
  await expect(page.locator('.meta')).toContainText(/Versión \S+/);
  if (school) await expect(page.getByText(`El responsable de tus datos es ${school}`)).toBeVisible();
  await expect(page.getByText('durante 24 meses')).toBeVisible();
  // Runs the accessibility rules for WCAG levels A and AA. Comparing only the rule ids keeps a
  // failure readable: the difference lists the broken rules and not whole page fragments.
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']).analyze();
  expect(violations.map((v) => v.id)).toEqual([]);
}

test('the privacy notice is reached from the login screen, from registration (naming the school) and from the menu', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('link', { name: 'Aviso de privacidad' }).click();
  // Nobody has signed in or typed an address at this point, so there is no school to name.
  await expectNotice(page, null);
  await shot(page, 'from-login');
  await page.getByRole('link', { name: '← Volver' }).click();
  await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible();

  await page.goto('/register');
  const consent = page.locator('.consent');
  await expect(consent).toHaveText('Al registrarte aceptas el aviso de privacidad de tu escuela');
  // The domain of the typed address is what tells the page the school. The text changes only after
  // a lookup, which the retrying toHaveText waits for.
  await page.getByLabel('Correo electrónico:').fill(`nueva.alumna@${SCHOOL.emailDomain}`);
  await expect(consent).toHaveText(`Al registrarte aceptas el aviso de privacidad de ${SCHOOL.name}`);
  await consent.getByRole('link', { name: 'aviso de privacidad' }).click();
  await expectNotice(page, SCHOOL.name);
  await page.getByRole('link', { name: '← Volver' }).click();
  // "Volver" has to lead back to where the reader came from: here the registration form, and
  // earlier the login screen.
  await expect(page).toHaveURL(/\/register$/);

  // From here on the school comes from the signed-in student, with no address typed into a form.
  await signInAsDemo(page);
  await page.goto('/home/settings');
  await page.getByRole('button', { name: 'Aviso de privacidad' }).click();
  await expectNotice(page, SCHOOL.name);
  await shot(page, 'from-menu');
});

test('until an admin authorises the notice the console says so; the authorisation records who and which version', async ({
  page,
  ownServer,
}) => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(ownServer.baseURL + '/');
  await page.getByLabel('Correo electronico').fill(ADMIN.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(ADMIN.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(page).toHaveURL(/\/staff\/progress$/);
  // A locator is looked up anew at each use, so the same one serves to see the banner now and to
  // see it gone after the authorisation.
  const banner = page.getByText('La escuela aún no autoriza el aviso de privacidad que ven los alumnos.');
  await expect(banner).toBeVisible();
  await page.getByRole('link', { name: 'Revisar y autorizar el aviso' }).click();
  await page.getByLabel('Correo de contacto para las familias').fill('privacidad@colegio.example.org');
  // Chosen to differ from the 24 months in force before, so that "18 meses" in the pupils' notice
  // can only come from this change.
  await page.getByLabel('Meses sin uso antes de eliminar una cuenta').fill('18');
  await page.locator('app-privacy-settings').getByRole('button', { name: 'Guardar', exact: true }).click();
  await expect(page.getByText('Se guardaron los datos del aviso de privacidad.')).toBeVisible();
  // Pressed after the save is confirmed, so the authorisation covers the contact and period just
  // entered.
  await page.getByRole('button', { name: 'Autorizo este aviso de privacidad' }).click();
  // Date and version vary between runs, so the pattern fixes only their places; the admin's full
  // name must match the demo content.
  await expect(
    page.getByText(new RegExp(`Autorizado por ${ADMIN.name} ${ADMIN.lastName} el .+ \\(versión .+\\)\\.`)),
  ).toBeVisible();
  await expect(banner).toBeHidden();
  await shot(page, 'console');
  const { violations } = await new AxeBuilder({ page })
    .include('app-privacy-settings')
    .withTags(['wcag2a', 'wcag2aa', 'wcag21aa'])
    .analyze();
  expect(violations.map((v) => v.id)).toEqual([]);

  // The pupils' notice names the contact and the new period.
  await page.goto(
    ownServer.baseURL +
      '/privacidad?escuela=' +
      encodeURIComponent(
        await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.decodedToken')!).OrganizationID as string),
      ),
  );
  // The school id in the address was read from the admin's stored token while the console page was
  // still open, before the navigation began.
  await expect(page.getByText('Puedes escribir a privacidad@colegio.example.org')).toBeVisible();
  await expect(page.getByText('durante 18 meses')).toBeVisible();
});
