import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Role } from '../security/tokens.js';
import type { ContentFile, LessonEntry } from './content-file.js';
import { ContentConflictError, loadContent, type LoadSummary } from './loader.js';
import { validateContent, type ContentProblem } from './validate.js';

export type UploadResult = { ok: true; summary: LoadSummary } | { ok: false; problems: ContentProblem[] };

function lessonIds(lesson: LessonEntry): { phases: string[]; statements: string[] } {
  return {
    phases: [lesson.video?.id, lesson.question?.id, lesson.reading?.id, ...(lesson.recommendations ?? []).map((r) => r.id), lesson.exam?.id].filter(
      (id): id is string => id !== undefined,
    ),
    statements: (lesson.exam?.statements ?? []).map((s) => s.id),
  };
}

/**
 * The checks of a school's own upload, beyond the loader's: the file is this school's alone, keeps
 * the settings that only the operator changes, and names nothing that belongs to another school
 * (an upsert by id would otherwise move another school's pupils or lessons into this one).
 */
async function scopeProblems(db: Kysely<DB>, content: ContentFile, organizationId: string, role: Role): Promise<ContentProblem[]> {
  const problems: ContentProblem[] = [];
  if (content.organizations.length !== 1) return [{ path: 'organizations', reason: 'must hold exactly one organisation: this school' }];
  const org = content.organizations[0]!;
  const path = 'organizations[0]';
  if (org.id !== organizationId) return [{ path: `${path}.id`, reason: "must be this school's id" }];
  const stored = await db.selectFrom('organizations').select(['email_domain', 'is_default']).where('id', '=', organizationId).executeTakeFirstOrThrow();
  if (org.emailDomain !== stored.email_domain) problems.push({ path: `${path}.emailDomain`, reason: `must stay ${JSON.stringify(stored.email_domain)}: only the operator changes it` });
  if (org.isDefault !== (stored.is_default === 1)) problems.push({ path: `${path}.isDefault`, reason: `must stay ${stored.is_default === 1}: only the operator changes it` });
  if (role !== 'admin' && (org.staff ?? []).length > 0) problems.push({ path: `${path}.staff`, reason: 'only an admin may load staff accounts' });

  const foreign = async (ids: string[], owners: (ids: string[]) => Promise<{ id: string; organization_id: string }[]>, where: (id: string) => string) => {
    if (ids.length === 0) return;
    for (const row of await owners(ids)) {
      if (row.organization_id !== organizationId) problems.push({ path: where(row.id), reason: 'is the id of another school’s entry' });
    }
  };
  const people = [...org.students.map((p, i) => ({ id: p.id, at: `${path}.students[${i}].id` })), ...(org.staff ?? []).map((p, i) => ({ id: p.id, at: `${path}.staff[${i}].id` }))];
  const atOf = (list: { id: string; at: string }[]) => (id: string) => list.find((e) => e.id === id)?.at ?? path;
  await foreign(people.map((p) => p.id), (ids) => db.selectFrom('users').select(['id', 'organization_id']).where('id', 'in', ids).execute(), atOf(people));
  if (role !== 'admin' && people.length > 0) {
    // Only an admin changes who is staff: a teacher's file may not turn a staff account into a pupil.
    const staffIds = await db.selectFrom('users').select('id').where('id', 'in', people.map((p) => p.id)).where('role', '<>', 'student').execute();
    for (const { id } of staffIds) problems.push({ path: atOf(people)(id), reason: 'is a staff account: only an admin may change it' });
  }
  const news = org.news.map((n, i) => ({ id: n.id, at: `${path}.news[${i}].id` }));
  await foreign(news.map((n) => n.id), (ids) => db.selectFrom('news').select(['id', 'organization_id']).where('id', 'in', ids).execute(), atOf(news));
  const courses = org.courses.map((c, i) => ({ id: c.id, at: `${path}.courses[${i}].id` }));
  await foreign(courses.map((c) => c.id), (ids) => db.selectFrom('courses').select(['id', 'organization_id']).where('id', 'in', ids).execute(), atOf(courses));

  const lessons: { id: string; at: string }[] = [];
  const phases: { id: string; at: string }[] = [];
  const statements: { id: string; at: string }[] = [];
  org.courses.forEach((course, ci) =>
    course.lessons.forEach((lesson, li) => {
      const at = `${path}.courses[${ci}].lessons[${li}]`;
      lessons.push({ id: lesson.id, at: `${at}.id` });
      const ids = lessonIds(lesson);
      phases.push(...ids.phases.map((id) => ({ id, at })));
      statements.push(...ids.statements.map((id) => ({ id, at: `${at}.exam` })));
    }),
  );
  await foreign(lessons.map((l) => l.id), (ids) =>
    db.selectFrom('lessons as l').innerJoin('courses as c', 'c.id', 'l.course_id').select(['l.id', 'c.organization_id']).where('l.id', 'in', ids).execute(), atOf(lessons));
  await foreign(phases.map((p) => p.id), (ids) =>
    db
      .selectFrom('phases as p')
      .innerJoin('lessons as l', 'l.id', 'p.lesson_id')
      .innerJoin('courses as c', 'c.id', 'l.course_id')
      .select(['p.id', 'c.organization_id'])
      .where('p.id', 'in', ids)
      .execute(), atOf(phases));
  await foreign(statements.map((s) => s.id), (ids) =>
    db
      .selectFrom('exam_statements as s')
      .innerJoin('phases as p', 'p.id', 's.phase_id')
      .innerJoin('lessons as l', 'l.id', 'p.lesson_id')
      .innerJoin('courses as c', 'c.id', 'l.course_id')
      .select(['s.id', 'c.organization_id'])
      .where('s.id', 'in', ids)
      .execute(), atOf(statements));
  return problems;
}

/** Checks a school's upload completely and loads it only when nothing is wrong, in one transaction. */
export async function loadSchoolContent(db: Kysely<DB>, input: unknown, organizationId: string, role: Role): Promise<UploadResult> {
  const checked = validateContent(input);
  if (!checked.ok) return checked;
  const problems = await scopeProblems(db, checked.content, organizationId, role);
  if (problems.length > 0) return { ok: false, problems };
  try {
    return { ok: true, summary: await loadContent(db, checked.content) };
  } catch (error) {
    if (error instanceof ContentConflictError) return { ok: false, problems: [{ path: error.path, reason: error.reason }] };
    throw error;
  }
}
