import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Page, test as base, expect } from '@playwright/test';

import { DEMO_CONTENT_FILE } from '../support/paths';
import { RunningServer, freePort, startServer } from '../support/server';

interface Person {
  email: string;
  password: string;
  role?: string;
}

const demo = (JSON.parse(readFileSync(DEMO_CONTENT_FILE, 'utf8')) as { organizations: { staff: Person[] }[] }).organizations[0]!;
const ADMIN = demo.staff.find((s) => s.role === 'admin')!;

// A server whose mail server never answers (nothing listens on its port), and that gives a mail
// one attempt: an import's invitation is then a mail the console lists as not delivered.
const test = base.extend<object, { mailless: RunningServer }>({
  mailless: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern; this one needs none
    async ({}, use) => {
      const server = await startServer({ SMTP_URL: `smtp://127.0.0.1:${await freePort()}`, MAIL_MAX_ATTEMPTS: '1' });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

test.use({ viewport: { width: 1366, height: 768 } });

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });

test('an invitation that cannot be delivered is listed under "Correos no entregados"', async ({ page, mailless }, testInfo) => {
  await page.goto(mailless.baseURL + '/');
  await page.getByLabel('Correo electronico').fill(ADMIN.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(ADMIN.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(page).toHaveURL(/\/staff\/progress$/);
  await page.getByRole('link', { name: 'Miembros' }).click();

  const section = page.locator('section', { has: page.getByRole('heading', { name: 'Correos no entregados' }) });
  await expect(section).toContainText('Todos los correos se entregaron.');

  mkdirSync(testInfo.outputDir, { recursive: true });
  const csvFile = join(testInfo.outputDir, 'alumnos.csv');
  writeFileSync(csvFile, 'nombre;apellido paterno;correo\r\nRosa;Téllez;rosa.tellez@colegio.example.org\r\n');
  await page.getByLabel('Archivo CSV').setInputFiles(csvFile);
  await page.getByRole('button', { name: 'Importar' }).click();
  await expect(page.locator('app-csv-import').getByRole('status')).toContainText('1 alumno añadido');

  // The invitation goes out after the answer; the list shows it once its one attempt has failed.
  const row = section.locator('tbody tr', { hasText: 'rosa.tellez@colegio.example.org' });
  await expect(async () => {
    await section.getByRole('button', { name: 'Actualizar' }).click();
    await expect(row).toBeVisible({ timeout: 1000 });
  }).toPass();
  await expect(row).toContainText('Te invitamos a Vesk');
  await expect(row).toContainText('No entregado');
  await expect(row.locator('td').nth(3)).toHaveText('1');
  await section.scrollIntoViewIfNeeded();
  await shot(page, 'undelivered-mails');
});

test('an import shows its rows done of rows while it runs and after a reload, then its report; its invitations that fail are listed', async ({
  page,
  mailless,
}, testInfo) => {
  await page.goto(mailless.baseURL + '/');
  await page.getByLabel('Correo electronico').fill(ADMIN.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(ADMIN.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await expect(page).toHaveURL(/\/staff\/progress$/);
  await page.getByRole('link', { name: 'Miembros' }).click();

  // The job is held at rows done of rows until the test has seen it: the server's own answer follows.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  await page.route('**/api/staff/jobs/*', async (route) => {
    const answer = await route.fetch();
    const job = (await answer.json()) as { state: string };
    if (!held) {
      held = true;
      await route.fulfill({
        response: answer,
        json: { ...job, state: 'running', rowsDone: 50, rowsTotal: 121, result: undefined },
      });
      return;
    }
    await released;
    // A poll of the page before the reload has no page left to answer.
    await route.fulfill({ response: answer, json: job }).catch(() => undefined);
  });

  mkdirSync(testInfo.outputDir, { recursive: true });
  const csvFile = join(testInfo.outputDir, 'clase-grande.csv');
  const rows = Array.from({ length: 120 }, (_, i) => `Alumno${i};Grande;alumno${i}.grande@colegio.example.org;S4`);
  writeFileSync(csvFile, ['nombre;apellido paterno;correo;grado', ...rows].join('\r\n') + '\r\n');
  await page.getByLabel('Archivo CSV').setInputFiles(csvFile);
  await page.getByRole('button', { name: 'Importar' }).click();

  const importer = page.locator('app-csv-import');
  const progress = importer.locator('.job-progress');
  await expect(progress).toHaveText('50 de 121 filas revisadas');
  await expect(progress.locator('progress')).toHaveAttribute('value', '50');
  await expect(importer.getByRole('button', { name: 'Importando…' })).toBeDisabled();
  await importer.scrollIntoViewIfNeeded();
  await shot(page, 'import-progress');

  // A reload mid-way follows the same import again: its report (and a password sheet) is not lost.
  await page.reload();
  await expect(importer.getByRole('button', { name: 'Importando…' })).toBeDisabled();
  release();
  await expect(importer.getByRole('status')).toHaveText(
    '120 alumnos añadidos; 0 ya existían; 0 filas rechazadas. Leído como CSV en UTF-8, separado por punto y coma.',
  );
  await expect(progress).toHaveCount(0);
  await expect(importer.locator('table.planned tbody tr')).toHaveCount(120);
  await shot(page, 'import-report');

  // Every invitation's one attempt fails: the admins see them under "Correos no entregados".
  const section = page.locator('section', { has: page.getByRole('heading', { name: 'Correos no entregados' }) });
  const row = section.locator('tbody tr', { hasText: 'alumno119.grande@colegio.example.org' });
  await expect(async () => {
    await section.getByRole('button', { name: 'Actualizar' }).click();
    await expect(row).toBeVisible({ timeout: 1000 });
  }).toPass();
  await expect(row).toContainText('No entregado');
});
