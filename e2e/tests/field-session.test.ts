import { Route, expect, test } from '@playwright/test';

import {
  FULL_COURSE,
  FULL_LESSON,
  courseCard,
  courseCards,
  openCoursesAsNewStudent,
  openLesson,
  playerButton,
  storedPhaseIds,
} from './courses-helpers';
import { decodePayload, registerStudentThroughApi, signInThroughLoginScreen } from '../support/session';

const SHOTS = process.env.VESK_SHOTS_DIR;
const BANNER = 'Sin conexión: mostrando lo último que descargaste';
const HOUR = 3_600_000;

test.describe('a phone whose clock is wrong', () => {
  for (const [name, skew] of [
    ['an hour ahead', HOUR],
    ['an hour behind', -HOUR],
  ] as const) {
    test(`with the clock ${name} signs in, stays in, and its reports reach the server`, async ({ page, baseURL }) => {
      const student = await registerStudentThroughApi(baseURL!);
      const userID = String(decodePayload(student.tokens.AccessToken).userID);
      await page.clock.install({ time: new Date(Date.now() + skew) });

      await signInThroughLoginScreen(page, student.email, student.password);
      await expect(page.locator('.news-card').first()).toBeVisible();
      await page.reload();
      await expect(page.locator('.news-card').first()).toBeVisible();
      await expect(page).toHaveURL(/\/home/);

      await page.goto('/home/courses');
      await openLesson(page, FULL_COURSE.title, FULL_LESSON.title);
      await playerButton(page, 'Siguiente').click();
      const video = FULL_LESSON.video!.id;
      await expect.poll(() => storedPhaseIds(userID)).toContain(video);
      await expect(page).not.toHaveURL(/\/login/);
    });
  }
});

test.describe('a network that is up but does not reach the server', () => {
  // A captive or broken Wi-Fi: the browser says online the whole time.
  const failures: [string, (route: Route) => Promise<void>][] = [
    ['no answer', (route) => route.abort('connectionrefused')],
    ['a 502 of a broken gateway', (route) => route.fulfill({ status: 502, body: 'Bad Gateway' })],
    [
      "a captive portal's page",
      (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<html><body>Acepta las condiciones del Wi-Fi</body></html>',
        }),
    ],
  ];
  for (const [name, fail] of failures) {
    test(`with an expired sign-in and ${name}, reopening the app shows the kept courses`, async ({ page, baseURL }) => {
      await page.clock.install();
      await openCoursesAsNewStudent(page, baseURL!);
      await expect(courseCard(page, FULL_COURSE.title)).toBeVisible();

      // The access token runs out while the phone is away from the school's network.
      await page.clock.fastForward('30:00');
      await page.route('**/api/**', fail);
      await page.route('**/insertInitialLessonProgress', fail);
      await page.reload();

      await expect(page.getByText(BANNER)).toBeVisible();
      await expect(courseCards(page).first()).toBeVisible();
      await expect(page).toHaveURL(/\/home\/courses/);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/unreachable-${name.replace(/\W+/g, '-')}.png` });
      expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    });
  }
});
