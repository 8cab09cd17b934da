/*
 * Walks school classes through the staff console and the pupil's app: making and assigning a
 * class, archiving it at year's end, and importing one from a CSV file. Expected names, counts and
 * answers are computed from the demo content file rather than written out, so the checks follow
 * that data. Each person gets a browser page of their own, signed in through the login form and
 * closed when their part is done. The tests share one worker's server, so what one saves is still
 * there for the next. The first also reads the server's database to confirm which exam answers
 * were kept.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Browser, Page, test as base, expect } from '@playwright/test';

import { DEMO_CONTENT_FILE } from '../support/paths';
import { RunningServer, ownServerFixture } from '../support/server';
import { leavePhase, lessonRows, phaseHeading, storedAnswers } from './courses-helpers';

interface Person {
  email: string;
  password: string;
  name: string;
  lastName: string;
  secondLastName?: string;
  grade?: string | null;
  role?: string;
}
/**
 * `response` may be a number or a string of digits, so the tests pass it through `Number` before
 * comparing or calculating.
 */
interface DemoStatement {
  id: string;
  question: string;
  response: number | string;
}
interface DemoOrganization {
  students: Person[];
  staff: Person[];
  courses: { title: string; lessons: { title: string; exam?: { statements: DemoStatement[] } }[] }[];
}

/**
 * The first organisation in the file must hold a teacher, an admin and at least one student. The
 * `!` marks check nothing at run time, so a gap there shows up later as a property read on
 * undefined.
 */
const demo = (JSON.parse(readFileSync(DEMO_CONTENT_FILE, 'utf8')) as { organizations: DemoOrganization[] }).organizations[0]!;
const TEACHER = demo.staff.find((s) => s.role === 'teacher')!;
const ADMIN = demo.staff.find((s) => s.role === 'admin')!;
const PUPIL = demo.students[0]!;

// These roads make classes and assignments: they run on a server of their own.
const test = base.extend<object, { ownServer: RunningServer }>({
  ownServer: ownServerFixture,
});
// Serial mode keeps the tests in order in one worker and skips the rest after a failure; a retry
// runs the whole group again.
test.describe.configure({ mode: 'serial' });

/**
 * Returns right after the click, without waiting for the login to finish. The caller has to wait
 * for the landing URL, which differs between staff and pupils. The exact match on the password
 * label keeps out other labels that merely contain that word.
 */
async function signIn(page: Page, baseURL: string, person: Person): Promise<void> {
  await page.goto(baseURL + '/');
  await page.getByLabel('Correo electronico').fill(person.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(person.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
}

/**
 * `browser.newPage` opens a separate context, so sign-ins don't share storage and several people
 * can be used in one test. The URL check makes this fit for staff accounts only; the caller closes
 * the page.
 */
async function consolePage(browser: Browser, person: Person, baseURL: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
  await signIn(page, baseURL, person);
  await expect(page).toHaveURL(/\/staff\/progress$/);
  return page;
}

/**
 * `test.info()` works only while a test is running, so this can't be called from module level.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });

/** The calendar day before today, as a date field takes it, and as a Spanish reader says it. */
function yesterday(): { iso: string; words: string } {
  const day = new Date();
  // `setDate` rolls over month and year ends: from 1 March, day 0 becomes the last day of
  // February.
  day.setDate(day.getDate() - 1);
  // Built from local date parts, since `toISOString` would give the UTC day, which can differ near
  // midnight. Months count from zero, hence the + 1.
  const iso = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  const said = new Intl.DateTimeFormat('es-ES', { weekday: 'long', day: 'numeric', month: 'long' }).format(day).replace(',', '');
  // The year is added only when yesterday fell in another one. On 1 January 2025 the words are
  // "para el martes 31 de diciembre de 2024"; on 1 March 2025 they are "para el viernes 28 de
  // febrero".
  const year = day.getFullYear() === new Date().getFullYear() ? '' : ` de ${day.getFullYear()}`;
  return { iso, words: `para el ${said}${year}` };
}

test('an admin makes a class of a grade for a teacher; the teacher assigns a course with a date that has passed; the pupil sees it late and answers its exam wrong; the teacher finds them late and needing help', async ({
  browser,
  ownServer,
}) => {
  // Three people's sign-ins and a dozen saves in one walk: on a busy machine it outlasts the usual minute.
  test.setTimeout(120_000);
  const baseURL = ownServer.baseURL;
  const course = demo.courses[0]!.title;
  // The class starts empty, so adding the whole grade must report exactly this many pupils.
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
  // Computed once and reused for the teacher's notice, the pupil's list and the late table, so all
  // of them expect the same day.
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

  // The pupil plays the first lesson to its exam and answers two of its three statements wrong
  // first; answering one of them right afterwards changes nothing of what the teacher sees.
  const lesson = demo.courses[0]!.lessons[0]!;
  const statements = lesson.exam!.statements;
  expect(statements).toHaveLength(3);
  await lessonRows(pupil)
    .filter({ has: pupil.getByText(lesson.title, { exact: true }) })
    .click();
  await expect(phaseHeading(pupil)).toBeVisible();
  // Waiting for the heading to change keeps the loop from tapping on a phase it has already left.
  // This relies on neighbouring phases having different headings.
  while ((await phaseHeading(pupil).textContent())?.trim() !== 'Examen') {
    const before = await phaseHeading(pupil).textContent();
    await leavePhase(pupil);
    await expect(phaseHeading(pupil)).not.toHaveText(before ?? '');
  }
  // A `response` of 1 means the statement is to be agreed with; any other value means disagreeing
  // is right.
  const right = (s: DemoStatement) => (Number(s.response) === 1 ? 'Estoy de acuerdo' : 'No estoy de acuerdo');
  const wrong = (s: DemoStatement) => (Number(s.response) === 1 ? 'No estoy de acuerdo' : 'Estoy de acuerdo');
  const dialog = pupil.locator('ion-modal app-modal-response-quiz');
  // The last entry answers the first statement again, correctly this time. The dialog praises it,
  // yet the checks below still expect the first, wrong answer to count. Card positions are taken
  // to follow the statement order in the demo content.
  for (const [index, label, title] of [
    [0, wrong(statements[0]!), '¡Incorrecto!'],
    [1, wrong(statements[1]!), '¡Incorrecto!'],
    [2, right(statements[2]!), '¡Correcto!'],
    [0, right(statements[0]!), '¡Correcto!'],
  ] as const) {
    await pupil.locator('app-phases .card').nth(index).getByRole('button', { name: label, exact: true }).click();
    await expect(dialog.locator('h2')).toHaveText(title);
    // Taps near the corner, because the modal covers the middle of the backdrop. The dialog must
    // be gone before the next round, or it would get in the way of the next card's button.
    await pupil.locator('ion-modal ion-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(dialog).toHaveCount(0);
  }
  // Answers are 1 or 2, so 3 minus the right one gives the wrong one. With right answers 1, 2, 1
  // the expected record is 2, 1, 1.
  const firstAnswers = Object.fromEntries(statements.map((s, i) => [s.id, i < 2 ? 3 - Number(s.response) : Number(s.response)]));
  const pupilId = await pupil.evaluate(
    () => (JSON.parse(localStorage.getItem('CapacitorStorage.decodedToken')!) as { userID: string }).userID,
  );
  // Polled because the dialog closing doesn't prove that the answer has reached the database yet.
  await expect.poll(() => storedAnswers(pupilId, ownServer.dbPath)).toEqual(firstAnswers);
  await shot(pupil, 'exam-answered');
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
  // Turns "2025-02-28" into "28/02/2025", the form the table shows.
  await expect(row).toContainText(`Debía terminarlo el ${due.iso.split('-').reverse().join('/')}`);
  await shot(again, 'attention-late');

  // ... and under "Necesita ayuda", for the exam it answered wrong.
  await attention.getByRole('button', { name: /^Necesita ayuda/ }).click();
  const helpRow = attention
    .getByRole('table', { name: 'Necesita ayuda' })
    .locator('tbody tr', { hasText: `${PUPIL.name} ${PUPIL.lastName}` });
  await expect(helpRow).toContainText(`Respondió mal 2 de 3 preguntas del examen de «${lesson.title}» al primer intento`);
  // The class's hardest statements: the two the pupil got wrong come first, naming the pupil.
  const hardest = again.getByRole('table', { name: 'Preguntas que más cuestan' });
  await expect(hardest.locator('tbody tr')).toHaveCount(3);
  // Both wrong statements stand at 0 %, so their order between themselves is left open: each is
  // found by its question, and the first two places are checked only for the percentage.
  for (const [i, s] of [statements[0]!, statements[1]!].entries()) {
    const line = hardest.locator('tbody tr', { hasText: s.question });
    await expect(line).toContainText('0 %');
    await expect(line).toContainText(`${PUPIL.name} ${PUPIL.lastName}`);
    await expect(hardest.locator('tbody tr').nth(i)).toContainText('0 %');
  }
  await expect(hardest.locator('tbody tr').nth(2)).toContainText(statements[2]!.question);
  await expect(hardest.locator('tbody tr').nth(2)).toContainText('100 %');
  await shot(again, 'attention-needs-help');
  await again
    .getByRole('region', { name: 'Preguntas que más cuestan' })
    .screenshot({ path: test.info().outputPath('hardest-statements.png') });
  await again.close();
});

test("at the year's end an admin moves a class up a grade and archives it; it stays readable among the archived classes", async ({
  browser,
  ownServer,
}) => {
  const baseURL = ownServer.baseURL;
  // Counted from the demo content, so the class 1.º A must hold every S1 pupil for the notice and
  // the table to agree.
  const s1 = demo.students.filter((s) => s.grade === 'S1').length;
  const admin = await consolePage(browser, ADMIN, baseURL);
  // Playwright dismisses dialogs when nobody listens, which would cancel a confirmation. The
  // listener must be in place before the button is clicked.
  admin.on('dialog', (dialog) => void dialog.accept());
  await admin.getByRole('link', { name: 'Clases' }).click();
  await admin.getByRole('link', { name: '1.º A' }).click();
  await admin.getByRole('button', { name: 'Pasar al grado siguiente y archivar' }).click();
  await expect(admin.locator('p.notice.ok')).toHaveText(`${s1} alumnos pasaron al grado siguiente y la clase quedó archivada.`);
  await expect(admin.getByRole('note')).toContainText('Clase archivada el');
  await expect(admin.locator('tbody tr td:nth-child(3)', { hasText: /^S2$/ })).toHaveCount(s1);
  await shot(admin, 'class-archived');

  await admin.getByRole('link', { name: '← Volver a las clases' }).click();
  // Seeing the other class first proves the list has loaded; otherwise the zero count below could
  // pass on a page still empty.
  await expect(admin.getByRole('link', { name: '2.º A' })).toBeVisible();
  await expect(admin.getByRole('link', { name: '1.º A' })).toHaveCount(0);
  await admin.getByLabel('Ver las clases archivadas').check();
  await expect(admin.getByRole('link', { name: '1.º A' })).toBeVisible();
  await admin.close();
});

test('an admin imports a class list with a class column: "Revisar" shows the class it would make, and the import makes it with its pupils, one already at the school among them', async ({
  browser,
  ownServer,
}) => {
  // Chosen by the grade in the content file, so S1 pupils moved up to S2 by the previous test are
  // not picked.
  const known = demo.students.find((s) => s.grade === 'S2')!;
  const dir = test.info().outputPath('lista');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'alumnos-5B.csv');
  // The second pupil's row has no e-mail, so the import has to recognise them from the other
  // columns.
  writeFileSync(
    file,
    [
      'Nombre;Apellido paterno;Apellido materno;Correo;Grado;Clase',
      'Adela;Quiroga;;adela.quiroga@colegio.example.org;S2;5.º B',
      `${known.name};${known.lastName};${known.secondLastName ?? ''};;S2;5.º B`,
    ].join('\r\n') + '\r\n',
  );
  const admin = await consolePage(browser, ADMIN, ownServer.baseURL);
  await admin.getByRole('link', { name: 'Miembros' }).click();
  const importer = admin.locator('app-csv-import');
  await importer.getByLabel('Archivo CSV o Excel').setInputFiles(file);
  await importer.getByRole('button', { name: 'Revisar' }).click();
  // "Revisar" only announces the class, in the conditional. Given an array, `toHaveText` also
  // requires exactly that many rows, so an extra class or pupil fails the check.
  await expect(importer.locator('ul.import-classes li')).toHaveText(['«5.º B» (se crearía): 2 alumnos se añadirían']);
  await expect(importer.locator('table.planned tbody tr')).toHaveText([/Adela Quiroga.*S2\s*5\.º B/]);
  await expect(importer.locator('table.skipped tbody tr')).toHaveText([/3.*ya existe; se añade a la clase «5\.º B»/]);
  await shot(admin, 'import-with-class-check');

  await importer.getByRole('button', { name: 'Importar' }).click();
  await expect(importer.locator('ul.import-classes li')).toHaveText(['«5.º B» (nueva): 2 alumnos añadidos']);
  await admin.getByRole('link', { name: 'Clases' }).click();
  await admin.getByRole('link', { name: '5.º B' }).click();
  // Both count as members: the newly registered pupil and the one skipped as already existing.
  await expect(admin.locator('.lead')).toContainText('Grado S2 · 2 alumnos');
  await expect(admin.getByRole('cell', { name: new RegExp(`${known.lastName}`) }).first()).toBeVisible();
  await expect(admin.getByRole('cell', { name: /Quiroga/ }).first()).toBeVisible();
  await admin.close();
});
