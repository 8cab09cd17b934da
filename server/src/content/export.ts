/*
 * Reads one organisation from the database and builds the nested object that `loadContent` takes
 * back. People, news, courses and lessons are each fetched in one query, then phases are loaded
 * lesson by lesson and put under their course. The file carries no position fields: the order of
 * its lists is what the loader stores, so the sorting in the course and lesson queries is part of
 * the result.
 */
import type { Kysely } from 'kysely';
import { pupilsInScope, type PupilScope } from '../accounts/classes.js';
import { loadPhaseData } from '../courses/phase-queries.js';
import type { DB } from '../db/schema.js';
import type { ContentFile, CourseEntry, LessonEntry, OrganizationEntry, StaffEntry, StudentEntry } from './content-file.js';

/**
 * One organisation's content as a content file that loads back to the same rows. Passwords are
 * never written: only their hashes are stored, and an entry without one keeps the stored password.
 * A teacher's file lists only the pupils of their classes (loading it back leaves the others alone);
 * without `withStaff` (a teacher's download) the staff list is left out: a teacher neither needs
 * their colleagues' addresses nor may load them back.
 */
export async function exportOrganization(
  db: Kysely<DB>,
  organizationId: string,
  scope: PupilScope = { kind: 'school' },
  { withStaff = true } = {},
): Promise<ContentFile> {
  // Null means no restriction; otherwise only pupils whose id is in the set are listed, so an
  // empty set gives an empty list.
  const visible = await pupilsInScope(db, scope);
  const org = await db.selectFrom('organizations').selectAll().where('id', '=', organizationId).executeTakeFirstOrThrow();
  const people = await db
    .selectFrom('users')
    .select(['id', 'email', 'name', 'last_name', 'second_last_name', 'grade', 'role'])
    .where('organization_id', '=', organizationId)
    .orderBy('search_key')
    .orderBy('id')
    .execute();
  // The fields that students and staff share. A null second surname becomes an empty string here,
  // and the loader's update turns an empty one back into null.
  const person = (p: (typeof people)[number]) => ({
    id: p.id,
    email: p.email,
    name: p.name,
    lastName: p.last_name,
    secondLastName: p.second_last_name ?? '',
  });
  const students: StudentEntry[] = people
    .filter((p) => p.role === 'student' && (visible === null || visible.has(p.id)))
    .map((p) => ({ ...person(p), grade: p.grade }));
  const staff: StaffEntry[] = people
    .filter((p) => p.role === 'teacher' || p.role === 'admin')
    .map((p) => ({ ...person(p), role: p.role as StaffEntry['role'] }));

  const news = await db
    .selectFrom('news')
    .select(['id', 'title', 'message', 'published_at'])
    .where('organization_id', '=', organizationId)
    // A class's news stays out of the file: loaded back, the file would give it to the whole school.
    .where('class_id', 'is', null)
    .orderBy('published_at', 'desc')
    .orderBy('id')
    .execute();

  // The loader numbers courses by their place in the list, so this order must follow `position`.
  // Gaps close on the way: courses stored at 0, 2 and 5 are loaded back as 0, 1 and 2.
  const courseRows = await db
    .selectFrom('courses')
    .selectAll()
    .where('organization_id', '=', organizationId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  // One query covers the lessons of all the courses; the join only limits them to this
  // organisation. Filtering the rows by course below keeps their order by position.
  const lessonRows = await db
    .selectFrom('lessons')
    .innerJoin('courses', 'courses.id', 'lessons.course_id')
    .select(['lessons.id', 'lessons.course_id', 'lessons.title', 'lessons.color'])
    .where('courses.organization_id', '=', organizationId)
    .orderBy('lessons.position')
    .orderBy('lessons.id')
    .execute();
  const courses: CourseEntry[] = [];
  for (const course of courseRows) {
    const lessons: LessonEntry[] = [];
    for (const lesson of lessonRows.filter((l) => l.course_id === course.id)) lessons.push(await exportLesson(db, lesson));
    courses.push({ id: course.id, title: course.title, description: course.description, lessons });
  }

  const entry: OrganizationEntry = {
    id: org.id,
    name: org.name,
    emailDomain: org.email_domain,
    isDefault: org.is_default === 1,
    registration: org.registration_rule,
    students,
    ...(withStaff ? { staff } : {}),
    news: news.map((n) => ({ id: n.id, title: n.title, message: n.message, publishedAt: n.published_at })),
    courses,
  };
  // The sample mark belongs to the file, not to the organisation entry. When it is left out the
  // loader stores 0.
  return {
    ...(org.sample === 1 ? { sample: true } : {}),
    description: `Contenido de ${org.name}, descargado el ${new Date().toISOString()}`,
    organizations: [entry],
  };
}

async function exportLesson(db: Kysely<DB>, lesson: { id: string; title: string; color: string | null }): Promise<LessonEntry> {
  const data = await loadPhaseData(db, lesson.id, lesson.color);
  const entry: LessonEntry = { id: lesson.id, title: lesson.title, ...(lesson.color ? { color: lesson.color } : {}) };
  // Video, question, reading and exam are single in a lesson entry, so the first row of each is
  // taken, and a kind without rows leaves its key out. Only recommendations form a list.
  const [video] = data.PhaseVideo;
  if (video) entry.video = { id: video.Id, title: video.Title, message: video.MessageContent, url: video.UrlVideo };
  const [question] = data.PhaseStart;
  if (question) {
    const q = question.PhaseStartQuizVesks;
    entry.question = {
      id: question.Id,
      message: q.MessageContent,
      response1: q.Response1,
      response2: q.Response2,
      correctResponse: q.CorrectResponse as 1 | 2,
      correctFeedback: q.CorrectFeedback,
      incorrectFeedback: q.IncorrectFeedback,
    };
  }
  const [reading] = data.PhaseInteresar;
  if (reading) entry.reading = { id: reading.Id, title: reading.Title, message: reading.MessageContent };
  if (data.PhaseRecomendation.length > 0) {
    entry.recommendations = data.PhaseRecomendation.map((r) => ({ id: r.Id, title: r.Title, message: r.MessageContent }));
  }
  const [exam] = data.PhaseTest;
  if (exam) {
    // A response may be a number or a string and is passed on as it is: the loader records which
    // it was, so 1 and '1' stay distinct.
    entry.exam = {
      id: exam.Id,
      instructions: exam.Instructions,
      statements: exam.PhaseTestAnswers.map((s) => ({
        id: s.Id,
        question: s.Question,
        response: s.Response as 1 | 2 | '1' | '2',
        correctFeedback: s.CorrectFeedback,
        incorrectFeedback: s.IncorrectFeedback,
      })),
    };
  }
  return entry;
}
