/*
 * Runs the course list, the lesson player and the tab bar in a real browser and compares what they
 * show with the demo data the helpers export. Tests that finish a phase first create a new
 * student, so progress starts at zero and their reports do not change the shared demo student. The
 * layout and navigation tests that report nothing sign in as that demo student instead. Progress
 * is checked on the screen and, in one test, also through storedPhaseIds, which gives the phases
 * kept for a student.
 */
import { expect, test } from '@playwright/test';

import { signInAsDemo } from '../support/session';
import {
  DEMO_COURSES,
  FULL_COURSE,
  FULL_LESSON,
  courseCard,
  courseCards,
  coursePercent,
  demoCourse,
  lessonRows,
  openCoursesAsNewStudent,
  openLesson,
  phaseHeading,
  playerButton,
  reportablePhases,
  storedPhaseIds,
} from './courses-helpers';

test.describe('courses screen', () => {
  test('lists every course with its topic artwork, colours and an empty bar', async ({ page, baseURL }) => {
    await openCoursesAsNewStudent(page, baseURL!);
    await expect(courseCards(page)).toHaveCount(DEMO_COURSES.length);

    // The first item is only a fragment of a title; demoCourse turns it into the course, and the
    // full title then finds the card.
    const looks: [string, string, string][] = [
      ['Autorregulación', 'assets/cursos/Autorregulacionsvg.svg', 'rgba(10, 227, 84, 0.75)'],
      ['Decisiones responsables', 'assets/cursos/Decisionessvg.svg', 'rgba(10, 136, 227, 0.75)'],
      ['Resiliencia ante', 'assets/cursos/Resilienciasvg.svg', 'rgba(227, 127, 10, 0.75)'],
      ['Convivencia armónica', 'assets/cursos/Convivenciasvg.svg', 'rgba(227, 205, 10, 0.75)'],
      ['Primeros pasos', 'assets/courseTest1.png', 'rgba(227, 127, 10, 0.75)'],
    ];
    for (const [title, image, background] of looks) {
      const card = courseCard(page, demoCourse(title).title);
      await expect(card.locator('.course-art')).toHaveAttribute('src', image);
      // The src attribute can be right while the file is still loading or missing. naturalWidth
      // stays 0 until the image has really been decoded, so this is polled.
      await expect.poll(() => card.locator('.course-art').evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
      await expect(card).toHaveCSS('background-color', background);
      await expect(card).toContainText('Completado 0%');
      await expect(card.locator('.medal')).toHaveCount(0);
    }
    const track = (await courseCards(page).first().locator('.bar-track').boundingBox())!;
    expect([track.width, track.height]).toEqual([113, 5]);
    // boundingBox gives null for an element that is not rendered, which counts here as a width of
    // 0.
    expect((await courseCards(page).first().locator('.bar-fill').boundingBox())?.width ?? 0).toBe(0);

    // One column on a phone.
    const [first, second] = [await courseCards(page).nth(0).boundingBox(), await courseCards(page).nth(1).boundingBox()];
    // The one pixel of slack absorbs fractional layout positions: a first card from y 100 with
    // height 80 allows the second from just above 179.
    expect(second!.y).toBeGreaterThan(first!.y + first!.height - 1);
  });

  test('stands the cards in two columns on a wide screen', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 800 });
    // Only the layout is looked at, so the shared demo student serves.
    await signInAsDemo(page);
    await page.goto('/home/courses');
    await expect(courseCards(page).nth(1)).toBeVisible();
    const [first, second] = [await courseCards(page).nth(0).boundingBox(), await courseCards(page).nth(1).boundingBox()];
    expect(second!.y).toBe(first!.y);
    expect(second!.x).toBeGreaterThan(first!.x + first!.width - 1);
  });

  test('a course completed to 100 % shows the medal and the certificate button, whose tap stays on the list', async ({
    page,
    baseURL,
  }) => {
    // The only lesson of this course is a video: finishing it completes the course.
    const course = DEMO_COURSES.find((c) => c.lessons.length === 1 && reportablePhases(c.lessons[0]).length === 1)!;
    // The "!" above only quiets the type checker. If the demo data held no such course, the test
    // would stop here and not at a confusing property access.
    expect(course).toBeDefined();
    await openCoursesAsNewStudent(page, baseURL!);
    await openLesson(page, course.title, course.lessons[0].title);
    await playerButton(page, 'Finalizar').click();

    const card = courseCard(page, course.title);
    await expect(card).toContainText('Completado 100%');
    await expect(card.getByAltText('Medalla de curso completado')).toHaveAttribute('src', 'assets/vesk-medal.png');
    await expect(card.locator('.medal')).toBeVisible();
    const button = card.getByRole('button', { name: /Descargar\s*reconocimiento/ });
    await expect(button).toBeVisible();
    // 113 is the track width measured in the first test, so the fill covers the whole bar.
    expect((await card.locator('.bar-fill').boundingBox())!.width).toBe(113);

    // The wait starts before the click, because a download that began earlier than the listener
    // would be missed.
    const download = page.waitForEvent('download');
    await button.click();
    expect((await download).suggestedFilename()).toMatch(/^Reconocimiento_.*\.pdf$/);
    await expect(page.locator('tab-courses')).toBeVisible();
    await expect(page.locator('app-lesson')).toHaveCount(0);

    // Courses below 100 % offer neither.
    await expect(courseCard(page, FULL_COURSE.title).locator('.medal')).toHaveCount(0);
    await expect(courseCard(page, FULL_COURSE.title).locator('.cert-button')).toHaveCount(0);
  });

  test('a tab tap during a lesson returns to the list, freshly loaded', async ({ page, baseURL }) => {
    const student = await openCoursesAsNewStudent(page, baseURL!);
    await openLesson(page, FULL_COURSE.title, FULL_LESSON.title);
    await playerButton(page, 'Siguiente').click();
    await expect(phaseHeading(page)).toHaveText('Iniciemos');
    // The report has to be stored before the list is opened again, or the list could load the old
    // percentage.
    await expect.poll(() => storedPhaseIds(student.userID)).toEqual([FULL_LESSON.video!.id]);

    await page.locator('ion-footer').getByRole('button', { name: 'Cursos', exact: true }).click();
    await expect(page.locator('app-phases')).toHaveCount(0);
    const percent = coursePercent(FULL_COURSE, [FULL_LESSON.video!.id]);
    // A new student starts at 0 %, so a computed 0 would let a list that was never reloaded pass
    // the next check.
    expect(percent).toBeGreaterThan(0);
    await expect(courseCard(page, FULL_COURSE.title)).toContainText(`Completado ${percent}%`);
  });

  test('a tab tap on the lessons list returns to the course list', async ({ page }) => {
    await signInAsDemo(page);
    await page.goto('/home/courses');
    await courseCard(page, FULL_COURSE.title).click();
    await expect(lessonRows(page).first()).toBeVisible();
    await page.locator('ion-footer').getByRole('button', { name: 'Cursos', exact: true }).click();
    await expect(page.locator('app-lesson')).toHaveCount(0);
    await expect(courseCards(page)).toHaveCount(DEMO_COURSES.length);
  });
});
