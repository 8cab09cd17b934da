import { readFileSync } from 'node:fs';

import { Browser, Page, test as base, expect } from '@playwright/test';

import { DEMO_CONTENT_FILE } from '../support/paths';
import { RunningServer, ownServerFixture } from '../support/server';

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
const PUPIL = demo.students[0]!;

// These roads make classes and assignments: they run on a server of their own.
const test = base.extend<object, { ownServer: RunningServer }>({
  ownServer: ownServerFixture,
});
test.describe.configure({ mode: 'serial' });

async function signIn(page: Page, baseURL: string, person: Person): Promise<void> {
  await page.goto(baseURL + '/');
  await page.getByLabel('Correo electronico').fill(person.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(person.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
}

async function consolePage(browser: Browser, person: Person, baseURL: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
  await signIn(page, baseURL, person);
  await expect(page).toHaveURL(/\/staff\/progress$/);
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });

/** The calendar day before today, as a date field takes it, and as a Spanish reader says it. */
function yesterday(): { iso: string; words: string } {
  const day = new Date();
  day.setDate(day.getDate() - 1);
  const iso = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  const said = new Intl.DateTimeFormat('es-ES', { weekday: 'long', day: 'numeric', month: 'long' }).format(day).replace(',', '');
  const year = day.getFullYear() === new Date().getFullYear() ? '' : ` de ${day.getFullYear()}`;
  return { iso, words: `para el ${said}${year}` };
}

test('an admin makes a class of a grade for a teacher; the teacher assigns a course with a date that has passed; the pupil sees it late', async ({
  browser,
  ownServer,
}) => {
  const baseURL = ownServer.baseURL;
  const course = demo.courses[0]!.title;
  const pupilsOfGrade = demo.students.filter((s) => s.grade === PUPIL.grade).length;

  const admin = await consolePage(browser, ADMIN, baseURL);
  await admin.getByRole('link', { name: 'Clases' }).click();
  await admin.getByLabel('Nombre').fill('3.º B');
  await admin.getByLabel('Grado (opcional)').fill(PUPIL.grade!);
  await admin.getByRole('button', { name: 'Crear clase' }).click();
  await admin.getByRole('link', { name: '3.º B' }).click();
  await expect(admin.getByRole('heading', { name: '3.º B' })).toBeVisible();
  await admin.getByLabel('Todos los alumnos del grado').selectOption(PUPIL.grade!);
  await admin.getByRole('button', { name: 'Añadir el grado' }).click();
  await expect(admin.locator('p.notice.ok')).toHaveText(`Se añadieron ${pupilsOfGrade} alumnos.`);
  await admin.getByLabel(`${TEACHER.name} ${TEACHER.lastName}`).check();
  await admin.getByRole('button', { name: 'Guardar docentes' }).click();
  await expect(admin.locator('p.notice.ok')).toHaveText('Docentes guardados.');
  await expect(admin.locator('.lead')).toContainText(`Docentes: ${TEACHER.name} ${TEACHER.lastName}`);
  await shot(admin, 'class-page-admin');
  await admin.close();

  const teacher = await consolePage(browser, TEACHER, baseURL);
  await teacher.getByRole('link', { name: 'Clases' }).click();
  await teacher.getByRole('link', { name: '3.º B' }).click();
  const due = yesterday();
  await teacher.getByLabel('Curso', { exact: true }).selectOption({ label: course });
  await teacher.getByLabel('Fecha de entrega (opcional)').fill(due.iso);
  await teacher.getByRole('button', { name: 'Asignar' }).click();
  await expect(teacher.locator('p.notice.ok')).toHaveText(`Se asignó «${course}» ${due.words}.`);
  await expect(teacher.locator('section.assignments tbody tr')).toHaveCount(1);
  await teacher.getByRole('button', { name: 'Enviar recordatorio' }).click();
  await expect(teacher.locator('p.notice.ok')).toContainText(`Recordatorio de «${course}» enviado a`);
  await shot(teacher, 'class-page-teacher');
  await teacher.close();

  const pupil = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await signIn(pupil, baseURL, PUPIL);
  await expect(pupil).toHaveURL(/\/home/);
  await pupil.goto(baseURL + '/home/courses');
  const todo = pupil.getByRole('region', { name: 'Para hacer' });
  await expect(todo.getByRole('listitem')).toHaveCount(1);
  await expect(todo.getByRole('listitem')).toContainText(course);
  await expect(todo.getByRole('listitem')).toContainText(due.words);
  await expect(todo.getByRole('listitem')).toContainText('Atrasado');
  await expect(pupil.getByRole('note')).toHaveText(`Tu docente te recuerda terminar «${course}» ${due.words}.`);
  await shot(pupil, 'para-hacer');
  // The course opens from the list as from its card.
  await todo.getByRole('button', { name: new RegExp(course) }).click();
  await expect(pupil.getByText(course).first()).toBeVisible();
  await pupil.close();

  // The teacher finds the pupil under "Atrasado" on the class page, with the reason.
  const again = await consolePage(browser, TEACHER, baseURL);
  await again.getByRole('link', { name: 'Clases' }).click();
  await again.getByRole('link', { name: '3.º B' }).click();
  const attention = again.getByRole('region', { name: 'Quién necesita atención' });
  await attention.getByRole('button', { name: /^Atrasado/ }).click();
  await expect(attention.getByRole('button', { name: /^Atrasado/ })).toHaveAttribute('aria-pressed', 'true');
  const list = attention.getByRole('table', { name: 'Atrasado' });
  // Pupils of the grade who finished the course before are not late.
  const count = Number(
    await attention
      .getByRole('button', { name: /^Atrasado/ })
      .locator('.count')
      .innerText(),
  );
  await expect(list.locator('tbody tr')).toHaveCount(count);
  const row = list.locator('tbody tr', { hasText: `${PUPIL.name} ${PUPIL.lastName}` });
  await expect(row).toContainText(course);
  await expect(row).toContainText(`Debía terminarlo el ${due.iso.split('-').reverse().join('/')}`);
  await shot(again, 'attention-late');
  await again.close();
});

test("at the year's end an admin moves a class up a grade and archives it; it stays readable among the archived classes", async ({
  browser,
  ownServer,
}) => {
  const baseURL = ownServer.baseURL;
  const s1 = demo.students.filter((s) => s.grade === 'S1').length;
  const admin = await consolePage(browser, ADMIN, baseURL);
  admin.on('dialog', (dialog) => void dialog.accept());
  await admin.getByRole('link', { name: 'Clases' }).click();
  await admin.getByRole('link', { name: '1.º A' }).click();
  await admin.getByRole('button', { name: 'Pasar al grado siguiente y archivar' }).click();
  await expect(admin.locator('p.notice.ok')).toHaveText(`${s1} alumnos pasaron al grado siguiente y la clase quedó archivada.`);
  await expect(admin.getByRole('note')).toContainText('Clase archivada el');
  await expect(admin.locator('tbody tr td:nth-child(3)', { hasText: /^S2$/ })).toHaveCount(s1);
  await shot(admin, 'class-archived');

  await admin.getByRole('link', { name: '← Volver a las clases' }).click();
  await expect(admin.getByRole('link', { name: '2.º A' })).toBeVisible();
  await expect(admin.getByRole('link', { name: '1.º A' })).toHaveCount(0);
  await admin.getByLabel('Ver las clases archivadas').check();
  await expect(admin.getByRole('link', { name: '1.º A' })).toBeVisible();
  await admin.close();
});
