import { BrowserContext, Page, expect, test } from '@playwright/test';

import {
  FULL_COURSE,
  FULL_LESSON,
  courseCard,
  coursePercent,
  lessonRows,
  openCoursesAsNewStudent,
  openLesson,
  phaseHeading,
  playerButton,
  reportablePhases,
  storedAnswers,
  storedPhaseIds,
  leavePhase,
} from './courses-helpers';

const BANNER = 'Sin conexión: mostrando lo último que descargaste';
const PENDING = 'Pendiente de enviar';
const FULL_IDS = reportablePhases(FULL_LESSON).sort();

/** Walks the open full lesson from its video to "Finalizar" and waits for the course list; `onExam` acts on the exam first. */
async function walkFullLesson(page: Page, onExam?: () => Promise<void>): Promise<void> {
  for (const heading of ['Iniciemos', 'Esto te va a interesar', 'Recomendaciones', 'Examen']) {
    await leavePhase(page);
    await expect(phaseHeading(page)).toHaveText(heading);
  }
  await onExam?.();
  await playerButton(page, 'Finalizar').click();
  await expect(courseCard(page, FULL_COURSE.title)).toBeVisible();
}

/**
 * The service worker controls the page and holds every file of the app. It activates before it has
 * fetched the files, and a page that was loading while it activated stays uncontrolled until its
 * next load, as a browser does.
 */
async function serviceWorkerReady(page: Page): Promise<void> {
  const active = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none');
  await expect.poll(active, { timeout: 30_000 }).toBe('activated');
  if (!(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)))) {
    await page.reload();
  }
  const missing = () =>
    page.evaluate(async () => {
      if (!navigator.serviceWorker.controller) return -1;
      const manifest = (await (await fetch('/ngsw.json?ngsw-bypass=1')).json()) as {
        assetGroups: { name: string; urls: string[] }[];
      };
      const wanted = manifest.assetGroups.find((group) => group.name === 'app')!.urls;
      const name = (await caches.keys()).find((key) => key.endsWith(':assets:app:cache'));
      const held = name ? (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname) : [];
      return wanted.filter((url) => !held.includes(url)).length;
    });
  await expect.poll(missing, { timeout: 30_000 }).toBe(0);
}

/** A page whose first visit registers the service worker and waits until it controls the page. */
async function openInstalled(context: BrowserContext, page: Page): Promise<void> {
  await serviceWorkerReady(page);
  expect(context.serviceWorkers().length).toBeGreaterThan(0);
}

test.describe('offline learning', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a lesson finished offline shows at once, survives closing the page, and reaches the server once online', async ({
    context,
    page,
    baseURL,
  }) => {
    const student = await openCoursesAsNewStudent(page, baseURL!);
    await openInstalled(context, page);
    await openLesson(page, FULL_COURSE.title, FULL_LESSON.title);

    await context.setOffline(true);
    await expect(page.locator('app-phases .video-offline')).toHaveText('El video necesita conexión');
    // The first statement of the exam answered offline, then once more: only the first answer is sent.
    const statement = FULL_LESSON.exam!.statements[0]!;
    await walkFullLesson(page, async () => {
      for (const label of ['No estoy de acuerdo', 'Estoy de acuerdo']) {
        await page.locator('app-phases .card').first().getByRole('button', { name: label, exact: true }).click();
        await expect(page.locator('ion-modal app-modal-response-quiz')).toHaveCount(1);
        await page.locator('ion-modal ion-backdrop').click({ position: { x: 10, y: 10 } });
        await expect(page.locator('ion-modal app-modal-response-quiz')).toHaveCount(0);
      }
    });

    const expected = `Completado ${coursePercent(FULL_COURSE, FULL_IDS)}%`;
    const card = courseCard(page, FULL_COURSE.title);
    await expect(card).toContainText(expected);
    await expect(card.locator('.pending-marker')).toHaveText(PENDING);
    await expect(page.getByText(BANNER)).toBeVisible();
    await card.click();
    const row = lessonRows(page).filter({ has: page.getByText(FULL_LESSON.title, { exact: true }) });
    await expect(row.locator('.ring-centre')).toHaveText('100%');
    await expect(row.locator('.pending-marker')).toHaveText(PENDING);
    expect(storedPhaseIds(student.userID)).toEqual([]);

    // Signing out now would lose them: the student is warned and may stay.
    await page.locator('.tabs .tab[aria-label="Menú"]').click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    const warning = page.locator('ion-alert');
    await expect(warning).toContainText('Tienes avances sin enviar. Si cierras sesión ahora se perderán.');
    await warning.getByRole('button', { name: 'Quedarme' }).click();
    await expect(warning).toHaveCount(0);
    await expect(page).toHaveURL(/\/home\//);

    // The page is closed and opened again, still offline: the service worker starts the app.
    await page.close();
    const again = await context.newPage();
    await again.goto('/home/courses');
    const cardAgain = courseCard(again, FULL_COURSE.title);
    await expect(cardAgain).toContainText(expected);
    await expect(cardAgain.locator('.pending-marker')).toHaveText(PENDING);
    expect(storedPhaseIds(student.userID)).toEqual([]);

    const back = Date.now();
    await context.setOffline(false);
    await expect(cardAgain.locator('.pending-marker')).toHaveCount(0);
    await expect(again.getByText(BANNER)).toHaveCount(0);
    console.log(`queue empty ${Date.now() - back} ms after the network came back (${FULL_IDS.length} reports)`);
    expect(storedPhaseIds(student.userID)).toEqual(FULL_IDS);
    expect(storedAnswers(student.userID)).toEqual({ [statement.id]: 2 });
    await expect(cardAgain).toContainText(expected);
  });

  test('a reload offline starts the app from the service worker with the news kept on the device', async ({
    context,
    page,
    baseURL,
  }) => {
    await openCoursesAsNewStudent(page, baseURL!);
    await page.goto('/home/news');
    await expect(page.locator('card-news .news-card').first()).toBeVisible();
    const titles = await page.locator('card-news .news-card').count();
    await openInstalled(context, page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText(BANNER)).toBeVisible();
    await expect(page.locator('card-news .news-card')).toHaveCount(titles);
  });
});

test.describe('offline lists', () => {
  test('the course list opens offline after one online visit and reloads by itself; nothing kept offers "Reintentar"', async ({
    context,
    page,
    baseURL,
  }) => {
    await openCoursesAsNewStudent(page, baseURL!);
    await page.locator('.tabs .tab[aria-label="Inicio"]').click();
    await expect(page.locator('card-news')).toBeVisible();

    await context.setOffline(true);
    await page.locator('.tabs .tab[aria-label="Cursos"]').click();
    await expect(page.getByText(BANNER)).toBeVisible();
    await expect(courseCard(page, FULL_COURSE.title)).toContainText('Completado 0%');

    // The lessons of a course never opened online are not on the device.
    await courseCard(page, FULL_COURSE.title).click();
    await expect(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();
    await expect(page.locator('app-load-failed')).toContainText('No se pudo cargar el contenido.');

    await context.setOffline(false);
    await expect(lessonRows(page)).toHaveCount(FULL_COURSE.lessons.length);
    await expect(page.getByRole('button', { name: 'Reintentar' })).toHaveCount(0);
    await expect(page.getByText(BANNER)).toHaveCount(0);
  });
});

test.describe('a server that does not take reports', () => {
  test('answering 500 for a while loses nothing', async ({ page, baseURL }) => {
    let refusals = 3;
    await page.route('**/updatePhaseProgress', async (route) => {
      if (refusals > 0) {
        refusals--;
        await route.fulfill({ status: 500, body: 'down' });
      } else {
        await route.continue();
      }
    });
    const student = await openCoursesAsNewStudent(page, baseURL!);
    await openLesson(page, FULL_COURSE.title, FULL_LESSON.title);
    await walkFullLesson(page);

    await expect(courseCard(page, FULL_COURSE.title).locator('.pending-marker')).toHaveCount(0, { timeout: 45_000 });
    expect(refusals).toBe(0);
    expect(storedPhaseIds(student.userID)).toEqual(FULL_IDS);
  });

  test('a report refused for good (400) is dropped and does not hold up the rest', async ({ page, baseURL }) => {
    const refused = FULL_LESSON.video!.id;
    await page.route('**/updatePhaseProgress', async (route) => {
      if ((route.request().postDataJSON() as { PhaseId: string }).PhaseId === refused) {
        await route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ message: 'no' }) });
      } else {
        await route.continue();
      }
    });
    const dropped = page.waitForResponse((answer) => answer.url().endsWith('/updatePhaseProgress') && answer.status() === 400);
    const student = await openCoursesAsNewStudent(page, baseURL!);
    await openLesson(page, FULL_COURSE.title, FULL_LESSON.title);
    await walkFullLesson(page);

    await dropped;
    await expect(courseCard(page, FULL_COURSE.title).locator('.pending-marker')).toHaveCount(0);
    expect(storedPhaseIds(student.userID)).toEqual(FULL_IDS.filter((id) => id !== refused));
  });
});
