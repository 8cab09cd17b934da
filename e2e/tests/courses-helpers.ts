import { readFileSync } from 'node:fs';

import { APIRequestContext, Locator, Page, expect } from '@playwright/test';

import { openDatabase } from '../support/database';
import { DEMO_CONTENT_FILE } from '../support/paths';
import { NewStudent, decodePayload, registerStudentThroughApi, storeSession } from '../support/session';

/** The parts of the demo content that the course roads walk through. */
interface DemoLesson {
  id: string;
  title: string;
  video?: { id: string; title: string };
  question?: {
    id: string;
    response1: string;
    response2: string;
    correctResponse: number | string;
    correctFeedback: string;
    incorrectFeedback: string;
  };
  reading?: { id: string; title: string };
  recommendations?: { id: string; title: string }[];
  exam?: {
    id: string;
    statements: { id: string; question: string; response: number | string; correctFeedback: string; incorrectFeedback: string }[];
  };
}
interface DemoCourse {
  id: string;
  title: string;
  lessons: DemoLesson[];
}

const content = JSON.parse(readFileSync(DEMO_CONTENT_FILE, 'utf8')) as {
  organizations: { isDefault?: boolean; courses: DemoCourse[] }[];
};
/** The courses of the organisation that fresh students join (the demo student's). */
export const DEMO_COURSES: DemoCourse[] = (content.organizations.find((o) => o.isDefault) ?? content.organizations[0]).courses;

export function demoCourse(titleStart: string): DemoCourse {
  const course = DEMO_COURSES.find((c) => c.title.startsWith(titleStart));
  if (!course) throw new Error(`no demo course whose title starts with ${titleStart}`);
  return course;
}

export function demoLesson(course: DemoCourse, title: string): DemoLesson {
  const lesson = course.lessons.find((l) => l.title === title);
  if (!lesson) throw new Error(`no lesson ${title} in ${course.title}`);
  return lesson;
}

/** A lesson of every phase kind, as the demo content holds it. */
export const FULL_COURSE = DEMO_COURSES.find((c) => c.lessons.some(isFullLesson))!;
export const FULL_LESSON = FULL_COURSE.lessons.find(isFullLesson)!;

function isFullLesson(l: DemoLesson): boolean {
  return Boolean(l.video && l.question && l.reading && (l.recommendations?.length ?? 0) >= 3 && l.exam);
}

/** The phases the backend counts for a lesson: its video, plus the rest unless it holds nothing but its video. */
export function reportablePhases(lesson: DemoLesson): string[] {
  const videoOnly = !lesson.question && !lesson.reading && !lesson.recommendations?.length && !lesson.exam;
  const ids = lesson.video ? [lesson.video.id] : [];
  if (videoOnly) return ids;
  return [
    ...ids,
    ...(lesson.question ? [lesson.question.id] : []),
    ...(lesson.reading ? [lesson.reading.id] : []),
    ...(lesson.recommendations ?? []).map((r) => r.id),
    ...(lesson.exam ? [lesson.exam.id] : []),
  ];
}

/**
 * Registers a fresh student, so no other test's progress is seen, and opens the courses tab with it.
 * Answers the student's id too, for looking up what the backend stored.
 */
export async function openCoursesAsNewStudent(page: Page, baseURL: string): Promise<NewStudent & { userID: string }> {
  const student = await registerStudentThroughApi(baseURL);
  await page.goto('/recovery');
  await storeSession(page, student.tokens);
  await page.goto('/home/courses');
  await expect(courseCards(page).first()).toBeVisible();
  return { ...student, userID: String(decodePayload(student.tokens.AccessToken).userID) };
}

export function courseCards(page: Page): Locator {
  return page.locator('tab-courses .course-card');
}

export function courseCard(page: Page, title: string): Locator {
  return courseCards(page).filter({ has: page.locator('.course-title', { hasText: title }) });
}

export function lessonRows(page: Page): Locator {
  return page.locator('app-lesson .lesson-row');
}

export async function openLesson(page: Page, courseTitle: string, lessonTitle: string): Promise<void> {
  await courseCard(page, courseTitle).click();
  // Rows are re-sorted as their progress answers arrive; tap once all of them stand.
  const course = DEMO_COURSES.find((c) => c.title === courseTitle);
  if (course) await expect(lessonRows(page)).toHaveCount(course.lessons.length);
  await lessonRows(page)
    .filter({ has: page.getByText(lessonTitle, { exact: true }) })
    .click();
  await expect(page.locator('app-phases')).toBeVisible();
}

export function playerButton(page: Page, name: 'Siguiente' | 'Finalizar'): Locator {
  return page.locator('app-phases .actions ion-button', { hasText: name });
}

/**
 * "Siguiente" until the player leaves the phase on screen: on the recommendations it first shows
 * each card not yet seen, one tap a card.
 */
export async function leavePhase(page: Page): Promise<void> {
  if ((await phaseHeading(page).textContent())?.trim() === 'Recomendaciones') {
    const count = page.locator('app-phases .deck-count');
    const [shown, total] = ((await count.textContent()) ?? '').split(' de ').map(Number);
    for (let card = shown + 1; card <= total; card++) {
      await playerButton(page, 'Siguiente').click();
      await expect(count).toHaveText(`${card} de ${total}`);
    }
  }
  await playerButton(page, 'Siguiente').click();
}

/** The player's phase heading. */
export function phaseHeading(page: Page): Locator {
  return page.locator('app-phases h1');
}

/** Phase ids the backend (the suite's, or the one at `dbPath`) holds as completed for the student, sorted. */
export function storedPhaseIds(userID: string, dbPath?: string): string[] {
  const db = openDatabase(dbPath);
  try {
    const rows = db.prepare('SELECT phase_id, progress FROM phase_progress WHERE user_id = ?').all(userID) as {
      phase_id: string;
      progress: number;
    }[];
    expect(rows.every((r) => r.progress === 100)).toBe(true);
    return rows.map((r) => r.phase_id).sort();
  } finally {
    db.close();
  }
}

/** The first answers the backend (the suite's, or the one at `dbPath`) keeps for the student, by statement. */
export function storedAnswers(userID: string, dbPath?: string): Record<string, number> {
  const db = openDatabase(dbPath);
  try {
    const rows = db.prepare('SELECT statement_id, answer FROM exam_answers WHERE user_id = ?').all(userID) as {
      statement_id: string;
      answer: number;
    }[];
    return Object.fromEntries(rows.map((r) => [r.statement_id, r.answer]));
  } finally {
    db.close();
  }
}

/** The per cent the backend gives a course: completed over reportable phases of all its lessons. */
export function coursePercent(course: DemoCourse, completed: string[]): number {
  const reportable = course.lessons.flatMap(reportablePhases);
  return Math.floor((100 * reportable.filter((id) => completed.includes(id)).length) / reportable.length);
}

interface PhaseEntry {
  Id: string;
}

/** Reports every phase of every lesson of the course, as the phase player does when a student finishes them. */
export async function completeCourse(api: APIRequestContext, userID: string, title: string): Promise<void> {
  const courses = await (await api.post('/api/course/getProgress', { params: { userID } })).json();
  const course = courses.Content.courseData
    .map((entry: { Course: { Id: string; Title: string } }) => entry.Course)
    .find((c: { Title: string }) => c.Title === title);
  expect(course, `course ${title}`).toBeTruthy();
  const { lessons } = await (await api.post('/api/getLessons', { params: { courseID: course.Id, userID } })).json();
  for (const lesson of lessons as { Id: string }[]) {
    const phases = await (await api.post('/api/getPhases', { params: { LessonID: lesson.Id } })).json();
    const entries: PhaseEntry[] = [
      ...phases.PhaseVideo,
      ...phases.PhaseStart,
      ...phases.PhaseInteresar,
      ...phases.PhaseRecomendation,
      ...phases.PhaseTest,
    ];
    for (const phase of entries) {
      const answer = await api.put('/updatePhaseProgress', {
        data: { UserId: userID, LessonId: lesson.Id, CourseId: course.Id, PhaseId: phase.Id, Progress: 100 },
      });
      expect(answer.ok(), await answer.text()).toBe(true);
    }
  }
}
