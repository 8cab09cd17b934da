import Database from 'better-sqlite3';
import { expect, test } from '@playwright/test';

import { registerStudentThroughApi, signInThroughApi, storeSession } from '../support/session';
import { FULL_COURSE, FULL_LESSON, courseCards, openLesson, phaseHeading, playerButton } from './courses-helpers';

test('in the production build a pupil of grade 11 ends the lesson at its video, with no debug control and nothing about them on the console', async ({
  page,
  baseURL,
}) => {
  const student = await registerStudentThroughApi(baseURL!, 'Valeria', 'Quintana');
  // Grades come from the school's content file; this pupil's is set the way a load would leave it.
  const db = new Database(process.env.VESK_DB_PATH!);
  try {
    db.prepare('UPDATE users SET grade = ? WHERE email_lower = ?').run('B11', student.email.toLowerCase());
  } finally {
    db.close();
  }
  const tokens = await signInThroughApi(baseURL!, student.email, student.password);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));

  await page.goto('/recovery');
  await storeSession(page, tokens);
  await page.goto('/home/courses');
  await expect(courseCards(page).first()).toBeVisible();
  await openLesson(page, FULL_COURSE.title, FULL_LESSON.title);

  await expect(phaseHeading(page)).toHaveText(FULL_LESSON.video!.title);
  await expect(playerButton(page, 'Finalizar')).toBeVisible();
  await expect(playerButton(page, 'Siguiente')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Debug Info' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('grade-11-video.png') });

  const userID = String(JSON.parse(Buffer.from(tokens.AccessToken.split('.')[1]!, 'base64url').toString()).userID);
  const printed = lines.join('\n');
  for (const personal of [student.email, userID, 'Valeria', 'Quintana']) expect(printed).not.toContain(personal);
});
