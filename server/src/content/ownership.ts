/*
 * Checks a content file against the database before anything is written. The file is flattened
 * into entries with a path, kind, id and organisation; the same ids are looked up in the tables,
 * and the two sides are compared. A second pass over the organisations checks what ids cannot
 * show: e-mail domains, the news limit, people's addresses and missing passwords. Problems are
 * collected rather than thrown, so one run reports them together; `loadContent` runs this first in
 * its transaction and stops if the list is not empty.
 */
import type { Kysely } from 'kysely';
import { emailKey } from '../accounts/users.js';
import type { DB } from '../db/schema.js';
import { MAX_NEWS_PER_SCHOOL } from '../news/news-queries.js';
import type { ContentFile, LessonEntry } from './content-file.js';
import type { ContentProblem } from './validate.js';

// A content file speaks for its organisations only. An id that the database already holds for
// another organisation, or for another kind of entry, would move that entry (a course with its
// lessons, a pupil with their e-mail and password) into this file's school; the file is refused.

interface Entry {
  /**
   * Place in the file, with indexes from 0, such as `organizations[0].courses[1].id`.
   */
  path: string;
  /**
   * Compared as plain text with the kind built in `heldIds`, so both sides must spell it alike; a
   * difference would refuse entries that are in order.
   */
  kind: string;
  id: string;
  organizationId: string;
}

/**
 * The database's side of the comparison. One id can have several of these, since each table is
 * searched for it separately.
 */
interface Held {
  kind: string;
  organizationId: string;
}

/**
 * The most ids bound into one query, because databases limit the parameters of a statement.
 */
const CHUNK = 500;

function phaseEntries(lesson: LessonEntry, path: string, organizationId: string): Entry[] {
  // Gives kinds such as `video phase`, the same text that `heldIds` makes from the stored
  // `phases.kind`. A phase that keeps its id but changes kind is therefore reported.
  const phase = (kind: string, id: string, at: string) => ({ path: `${at}.id`, kind: `${kind} phase`, id, organizationId });
  return [
    ...(lesson.video ? [phase('video', lesson.video.id, `${path}.video`)] : []),
    ...(lesson.question ? [phase('question', lesson.question.id, `${path}.question`)] : []),
    ...(lesson.reading ? [phase('reading', lesson.reading.id, `${path}.reading`)] : []),
    ...(lesson.recommendations ?? []).map((r, i) => phase('recommendation', r.id, `${path}.recommendations[${i}]`)),
    ...(lesson.exam ? [phase('exam', lesson.exam.id, `${path}.exam`)] : []),
    ...(lesson.exam?.statements ?? []).map((s, i) => ({
      path: `${path}.exam.statements[${i}].id`,
      kind: 'exam statement',
      id: s.id,
      organizationId,
    })),
  ];
}

function entriesOf(content: ContentFile): Entry[] {
  return content.organizations.flatMap((org, o) => {
    const at = `organizations[${o}]`;
    const own = (path: string, kind: string, id: string) => ({ path: `${path}.id`, kind, id, organizationId: org.id });
    return [
      own(at, 'organisation', org.id),
      ...org.students.map((s, i) => own(`${at}.students[${i}]`, 'student', s.id)),
      ...(org.staff ?? []).map((s, i) => own(`${at}.staff[${i}]`, 'staff member', s.id)),
      ...org.news.map((n, i) => own(`${at}.news[${i}]`, 'news item', n.id)),
      ...org.courses.flatMap((course, c) => [
        own(`${at}.courses[${c}]`, 'course', course.id),
        ...course.lessons.flatMap((lesson, l) => {
          const path = `${at}.courses[${c}].lessons[${l}]`;
          return [own(path, 'lesson', lesson.id), ...phaseEntries(lesson, path, org.id)];
        }),
      ]),
    ];
  });
}

/**
 * With 1200 ids the slices hold 500, 500 and 200. An empty list gives no slices, so no query runs
 * with an empty `in` list.
 */
function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/** What the database holds under each of these ids: its kind and organisation. */
async function heldIds(db: Kysely<DB>, ids: string[]): Promise<Map<string, Held[]>> {
  const held = new Map<string, Held[]>();
  // Appends instead of replacing, so an id found in two tables keeps both holders and each is
  // compared.
  const add = (id: string, kind: string, organizationId: string) => held.set(id, [...(held.get(id) ?? []), { kind, organizationId }]);
  for (const part of chunks(ids)) {
    for (const row of await db.selectFrom('organizations').select('id').where('id', 'in', part).execute()) add(row.id, 'organisation', row.id);
    for (const row of await db.selectFrom('users').select(['id', 'organization_id', 'role']).where('id', 'in', part).execute()) {
      // Teachers and admins share one kind, so a file may turn one into the other; turning a
      // student into staff, or the reverse, counts as a change of kind.
      add(row.id, row.role === 'student' ? 'student' : 'staff member', row.organization_id);
    }
    for (const row of await db.selectFrom('news').select(['id', 'organization_id']).where('id', 'in', part).execute())
      add(row.id, 'news item', row.organization_id);
    for (const row of await db.selectFrom('courses').select(['id', 'organization_id']).where('id', 'in', part).execute())
      add(row.id, 'course', row.organization_id);
    // Lessons, phases and statements store no organisation of their own here; it is reached by
    // joining up through their parents to the course.
    const lessons = await db
      .selectFrom('lessons')
      .innerJoin('courses', 'courses.id', 'lessons.course_id')
      .select(['lessons.id', 'courses.organization_id'])
      .where('lessons.id', 'in', part)
      .execute();
    for (const row of lessons) add(row.id, 'lesson', row.organization_id);
    const phases = await db
      .selectFrom('phases')
      .innerJoin('lessons', 'lessons.id', 'phases.lesson_id')
      .innerJoin('courses', 'courses.id', 'lessons.course_id')
      .select(['phases.id', 'phases.kind', 'courses.organization_id'])
      .where('phases.id', 'in', part)
      .execute();
    for (const row of phases) add(row.id, `${row.kind} phase`, row.organization_id);
    const statements = await db
      .selectFrom('exam_statements')
      .innerJoin('phases', 'phases.id', 'exam_statements.phase_id')
      .innerJoin('lessons', 'lessons.id', 'phases.lesson_id')
      .innerJoin('courses', 'courses.id', 'lessons.course_id')
      .select(['exam_statements.id', 'courses.organization_id'])
      .where('exam_statements.id', 'in', part)
      .execute();
    for (const row of statements) add(row.id, 'exam statement', row.organization_id);
  }
  return held;
}

/** Every entry of the file that the database holds for someone else, as `path: reason`. */
export async function ownershipProblems(db: Kysely<DB>, content: ContentFile): Promise<ContentProblem[]> {
  const problems: ContentProblem[] = [];
  const entries = entriesOf(content);
  const held = await heldIds(
    db,
    entries.map((e) => e.id),
  );
  for (const entry of entries) {
    // An id the database does not hold is new and passes. The kind is tested first, so a mismatch
    // is reported even within the same organisation; the organisation only matters once the kinds
    // agree.
    for (const other of held.get(entry.id) ?? []) {
      if (other.kind !== entry.kind) {
        problems.push({ path: entry.path, reason: `is already the id of a ${other.kind} in the database, not of a ${entry.kind}` });
      } else if (other.organizationId !== entry.organizationId) {
        problems.push({ path: entry.path, reason: `is already the id of a ${other.kind} of organisation ${other.organizationId}` });
      }
    }
  }

  for (const [o, org] of content.organizations.entries()) {
    if (org.emailDomain) {
      // Looks at the domain as stored now: another organisation holding it is a problem even if
      // this same file would give that one a different domain.
      const holder = await db
        .selectFrom('organizations')
        .select('id')
        .where('email_domain', '=', org.emailDomain)
        .where('id', '<>', org.id)
        .executeTakeFirst();
      if (holder) problems.push({ path: `organizations[${o}].emailDomain`, reason: `already belongs to organisation ${holder.id}` });
    }
    // News the file does not list stay: together with the file's they must fit the school's limit.
    const listed = new Set(org.news.map((n) => n.id));
    const stored = await db.selectFrom('news').select('id').where('organization_id', '=', org.id).execute();
    // With 30 items stored, 10 of them listed again in a file of 15, the school would have 20 + 15
    // = 35. The query does not filter by class, so news for a single class counts as well.
    const kept = stored.filter((n) => !listed.has(n.id)).length + org.news.length;
    if (kept > MAX_NEWS_PER_SCHOOL) {
      problems.push({
        path: `organizations[${o}].news`,
        reason: `would leave the school ${kept} news items; it keeps at most ${MAX_NEWS_PER_SCHOOL} (delete old ones in the console first)`,
      });
    }
    const people = [
      ...org.students.map((p, i) => ({ person: p, at: `organizations[${o}].students[${i}]` })),
      ...(org.staff ?? []).map((p, i) => ({ person: p, at: `organizations[${o}].staff[${i}]` })),
    ];
    for (const { person, at } of people) {
      // Addresses are compared in the form `emailKey` gives, the one the loader writes to
      // `email_lower`. Leaving out the person's own id lets an account keep its address when the
      // file is loaded again.
      const holder = await db
        .selectFrom('users')
        .select('id')
        .where('email_lower', '=', emailKey(person.email))
        .where('id', '<>', person.id)
        .executeTakeFirst();
      if (holder) problems.push({ path: `${at}.email`, reason: `already belongs to user ${holder.id}` });
      // Only an account that exists may come without a password: it keeps its own.
      if (person.password === undefined && !held.has(person.id))
        problems.push({ path: `${at}.password`, reason: 'is missing: a new account needs a password' });
    }
  }
  return problems;
}
