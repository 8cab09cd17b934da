import { Page, expect, test } from '@playwright/test';

import {
  FULL_COURSE,
  FULL_LESSON,
  courseCard,
  coursePercent,
  demoCourse,
  demoLesson,
  lessonRows,
  openCoursesAsNewStudent,
  openLesson,
  phaseHeading,
  playerButton,
  reportablePhases,
  storedPhaseIds,
  leavePhase,
} from './courses-helpers';

/** Taps "Siguiente" and waits for the next phase: taps within 100 ms of each other count as one step. */
async function next(page: Page, heading: string): Promise<void> {
  await leavePhase(page);
  await expect(phaseHeading(page)).toHaveText(heading);
}

test.describe('phase player', () => {
  test('a full lesson walked to "Finalizar" reports every phase and the list comes back with the new completion', async ({
    page,
    baseURL,
  }) => {
    const student = await openCoursesAsNewStudent(page, baseURL!);
    await expect(courseCard(page, FULL_COURSE.title)).toContainText('Completado 0%');
    await openLesson(page, FULL_COURSE.title, FULL_LESSON.title);

    const headings = [FULL_LESSON.video!.title, 'Iniciemos', 'Esto te va a interesar', 'Recomendaciones'];
    for (const heading of headings) {
      await expect(phaseHeading(page)).toHaveText(heading);
      await expect(playerButton(page, 'Finalizar')).toHaveCount(0);
      await leavePhase(page);
    }
    await expect(phaseHeading(page)).toHaveText('Examen');
    await expect(page.locator('app-phases .card .card-heading')).toHaveText(
      FULL_LESSON.exam!.statements.map((_, i) => `Pregunta ${i + 1}`),
    );
    await expect(playerButton(page, 'Siguiente')).toHaveCount(0);

    // Taken before the tap, so that a slow click() under load cannot shorten the measured pause.
    const tapped = Date.now();
    await playerButton(page, 'Finalizar').click();
    // The player stays for 1.5 s, then the list comes back, loaded afresh.
    await expect(page.locator('tab-courses')).toBeVisible();
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(1400);

    const expected = reportablePhases(FULL_LESSON);
    await expect.poll(() => storedPhaseIds(student.userID)).toEqual([...expected].sort());
    expect(expected).toEqual([
      FULL_LESSON.video!.id,
      FULL_LESSON.question!.id,
      FULL_LESSON.reading!.id,
      ...FULL_LESSON.recommendations!.map((r) => r.id),
      FULL_LESSON.exam!.id,
    ]);
    const percent = coursePercent(FULL_COURSE, expected);
    expect(percent).toBeGreaterThan(0);
    await expect(courseCard(page, FULL_COURSE.title)).toContainText(`Completado ${percent}%`);

    await courseCard(page, FULL_COURSE.title).click();
    await expect(lessonRows(page).filter({ hasText: FULL_LESSON.title }).locator('.ring-centre')).toHaveText('100%');
  });

  test('the starting question and the exam answer in the feedback dialog, which closes on the backdrop', async ({
    page,
    baseURL,
  }) => {
    const student = await openCoursesAsNewStudent(page, baseURL!);
    await openLesson(page, FULL_COURSE.title, FULL_LESSON.title);
    await playerButton(page, 'Siguiente').click();
    await expect(phaseHeading(page)).toHaveText('Iniciemos');

    const question = FULL_LESSON.question!;
    const right = Number(question.correctResponse);
    const labels = [question.response1, question.response2];
    const dialog = page.locator('ion-modal app-modal-response-quiz');

    await page.getByRole('button', { name: labels[2 - right], exact: true }).click();
    await expect(dialog.locator('h2')).toHaveText('¡Incorrecto!');
    await expect(dialog.locator('h2')).toHaveCSS('color', 'rgb(235, 87, 105)');
    await expect(dialog).toContainText(question.incorrectFeedback);
    await page.locator('ion-modal ion-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(dialog).toHaveCount(0);

    await page.getByRole('button', { name: labels[right - 1], exact: true }).click();
    await expect(dialog.locator('h2')).toHaveText('¡Correcto!');
    await expect(dialog.locator('h2')).toHaveCSS('color', 'rgb(58, 138, 56)');
    await expect(dialog).toContainText(question.correctFeedback);
    await page.locator('ion-modal ion-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(dialog).toHaveCount(0);
    await expect(phaseHeading(page)).toHaveText('Iniciemos');

    // The back arrow steps back one phase; leaving the question again reports it again.
    await next(page, 'Esto te va a interesar');
    await page.getByRole('button', { name: 'Regresar a fase anterior' }).click();
    await expect(phaseHeading(page)).toHaveText('Iniciemos');
    for (const heading of ['Esto te va a interesar', 'Recomendaciones', 'Examen']) {
      await next(page, heading);
    }

    // The statement whose right answer arrives as the text "2".
    const index = FULL_LESSON.exam!.statements.findIndex((s) => s.response === '2');
    expect(index).toBeGreaterThanOrEqual(0);
    const statement = FULL_LESSON.exam!.statements[index];
    const card = page.locator('app-phases .card').nth(index);
    await expect(card).toContainText(statement.question);

    await card.getByRole('button', { name: 'No estoy de acuerdo', exact: true }).click();
    await expect(dialog.locator('h2')).toHaveText('¡Correcto!');
    await expect(dialog).toContainText(statement.correctFeedback);
    await page.locator('ion-modal ion-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(dialog).toHaveCount(0);

    await card.getByRole('button', { name: 'Estoy de acuerdo', exact: true }).click();
    await expect(dialog.locator('h2')).toHaveText('¡Incorrecto!');
    await expect(dialog).toContainText(statement.incorrectFeedback);
    await page.locator('ion-modal ion-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(dialog).toHaveCount(0);

    // Answers are not reported: only the phases left with "Siguiente" are stored.
    const left = reportablePhases(FULL_LESSON).filter((id) => id !== FULL_LESSON.exam!.id);
    await expect.poll(() => storedPhaseIds(student.userID)).toEqual([...left].sort());
  });

  test('a basic lesson offers only "Finalizar", which reports its video', async ({ page, baseURL }) => {
    const course = demoCourse('Autorregulación');
    const lesson = demoLesson(course, 'Lección 2');
    expect(reportablePhases(lesson)).toEqual([lesson.video!.id]);
    const student = await openCoursesAsNewStudent(page, baseURL!);
    await openLesson(page, course.title, lesson.title);

    await expect(phaseHeading(page)).toHaveText(lesson.video!.title);
    await expect(playerButton(page, 'Finalizar')).toBeVisible();
    await expect(playerButton(page, 'Siguiente')).toHaveCount(0);
    await playerButton(page, 'Finalizar').click();
    await expect(page.locator('tab-courses')).toBeVisible();
    await expect.poll(() => storedPhaseIds(student.userID)).toEqual([lesson.video!.id]);
  });

  test('a lesson of a video and a reading plays both, as two phases, and both count', async ({ page, baseURL }) => {
    const course = demoCourse('Autorregulación');
    const lesson = demoLesson(course, 'Lección 10');
    expect(lesson.reading).toBeDefined();
    const student = await openCoursesAsNewStudent(page, baseURL!);
    await openLesson(page, course.title, lesson.title);

    await expect(phaseHeading(page)).toHaveText(lesson.video!.title);
    // Without a lesson colour the heading keeps the player's orange, darkened (same hue) to read on the page.
    await expect(phaseHeading(page)).toHaveCSS('color', 'rgb(163, 91, 7)');
    await expect(page.getByText('Fase 1 de 2')).toBeVisible();
    await expect(playerButton(page, 'Finalizar')).toHaveCount(0);
    await playerButton(page, 'Siguiente').click();
    await expect(phaseHeading(page)).toHaveText('Esto te va a interesar');
    await expect(page.getByText('Fase 2 de 2')).toBeVisible();
    await playerButton(page, 'Finalizar').click();
    await expect(page.locator('tab-courses')).toBeVisible();
    await expect.poll(() => storedPhaseIds(student.userID)).toEqual([lesson.video!.id, lesson.reading!.id].sort());
  });

  test('the back arrow on the first phase returns to the list without a report', async ({ page, baseURL }) => {
    const student = await openCoursesAsNewStudent(page, baseURL!);
    await openLesson(page, FULL_COURSE.title, FULL_LESSON.title);
    await expect(phaseHeading(page)).toHaveText(FULL_LESSON.video!.title);
    const reports: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT') reports.push(request.url());
    });

    await page.getByRole('button', { name: 'Regresar a fase anterior' }).click();
    await expect(page.locator('app-phases')).toBeVisible();
    await expect(page.locator('tab-courses')).toBeVisible();
    // The list is loaded again after the way back, so a report sent on the way would already show.
    // (Waiting for the network to go quiet is no good here: the video frame's failed load can take
    // longer than the test on a busy machine.)
    await expect(courseCard(page, FULL_COURSE.title)).toContainText('Completado 0%');
    expect(reports).toEqual([]);
    expect(storedPhaseIds(student.userID)).toEqual([]);
  });

  test('the recommendations lie as a stack of cards that can be dragged aside', async ({ page, baseURL }) => {
    await openCoursesAsNewStudent(page, baseURL!);
    await openLesson(page, FULL_COURSE.title, FULL_LESSON.title);
    for (const heading of ['Iniciemos', 'Esto te va a interesar', 'Recomendaciones']) {
      await next(page, heading);
    }

    const slides = page.locator('swiper-container swiper-slide');
    await expect(slides).toHaveCount(FULL_LESSON.recommendations!.length);
    await expect(slides.first()).toContainText(FULL_LESSON.recommendations![0].title);
    await expect(slides.first()).toHaveCSS('background-color', 'rgb(206, 17, 17)');
    await expect(slides.nth(1)).toHaveCSS('background-color', 'rgb(0, 140, 255)');
    await expect(slides.first()).toHaveClass(/swiper-slide-active/);

    const box = (await page.locator('swiper-container').boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 10 });
    await page.mouse.up();
    await expect(slides.nth(1)).toHaveClass(/swiper-slide-active/);
  });
});
