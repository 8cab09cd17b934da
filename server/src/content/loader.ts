import type { PhaseKind } from '@vesk/common';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import { forgetClaims } from '../accounts/registration.js';
import { searchKey } from '../accounts/search-key.js';
import { revokeAllSessions } from '../accounts/sessions.js';
import { createUser, emailKey } from '../accounts/users.js';
import { digestPassword, hashPassword, verifyPassword } from '../security/passwords.js';
import type { Role } from '../security/tokens.js';
import { registrationRuleOf, type ContentFile, type LessonEntry, type OrganizationEntry, type PersonEntry } from './content-file.js';
import { countedPhases, refreshCompletionCounts } from '../courses/progress-queries.js';
import { ownershipProblems } from './ownership.js';
import { formatProblems, type ContentProblem } from './validate.js';

export interface LoadSummary {
  organizations: number;
  students: number;
  staff: number;
  news: number;
  courses: number;
  lessons: number;
  phases: number;
}

/** A content file that the database cannot take as it stands; each problem names its entry. */
export class ContentConflictError extends Error {
  constructor(readonly problems: ContentProblem[]) {
    super(formatProblems(problems));
  }
}

/**
 * Writes a validated content file into the database in one transaction, upserting every entry
 * by its id, so that loading the same file twice leaves the database as after the first time.
 * A lesson entry is the whole lesson: phases and statements the file lists nowhere are removed;
 * one moved to another lesson or exam of the file keeps its reports and answers.
 * Organisations, people, news, courses and lessons that the file does not list are left alone.
 */
export async function loadContent(db: Kysely<DB>, content: ContentFile): Promise<LoadSummary> {
  const summary: LoadSummary = { organizations: 0, students: 0, staff: 0, news: 0, courses: 0, lessons: 0, phases: 0 };
  await db.transaction().execute(async (trx) => {
    const problems = await ownershipProblems(trx, content);
    if (problems.length > 0) throw new ContentConflictError(problems);
    const organizationIds = content.organizations.map((org) => org.id);
    // What each course's kept report counts were counted from, to count again only what changes.
    const countedBefore = await countedPhases(trx, organizationIds);
    const listed = listedIds(content);
    for (const org of content.organizations) {
      await upsertOrganization(trx, org, content.sample === true);
      summary.organizations++;
      for (const student of org.students) {
        await upsertPerson(trx, org.id, student, 'student', student.grade ?? null);
        summary.students++;
      }
      for (const member of org.staff ?? []) {
        await upsertPerson(trx, org.id, member, member.role, null);
        summary.staff++;
      }
      for (const item of org.news) {
        await trx
          .insertInto('news')
          .values({
            id: item.id,
            organization_id: org.id,
            title: item.title,
            message: item.message,
            published_at: new Date(item.publishedAt).toISOString(),
          })
          .onConflict((c) =>
            c.column('id').doUpdateSet((eb) => ({
              organization_id: eb.ref('excluded.organization_id'),
              title: eb.ref('excluded.title'),
              message: eb.ref('excluded.message'),
              published_at: eb.ref('excluded.published_at'),
            })),
          )
          .execute();
        summary.news++;
      }
      for (const [position, course] of org.courses.entries()) {
        await trx
          .insertInto('courses')
          .values({ id: course.id, organization_id: org.id, title: course.title, description: course.description, position })
          .onConflict((c) =>
            c.column('id').doUpdateSet((eb) => ({
              organization_id: eb.ref('excluded.organization_id'),
              title: eb.ref('excluded.title'),
              description: eb.ref('excluded.description'),
              position: eb.ref('excluded.position'),
            })),
          )
          .execute();
        summary.courses++;
        for (const [lessonPosition, lesson] of course.lessons.entries()) {
          summary.phases += await upsertLesson(trx, course.id, lessonPosition, lesson, listed);
          summary.lessons++;
        }
      }
    }
    await refreshCompletionCounts(trx, organizationIds, countedBefore);
  });
  return summary;
}

async function upsertOrganization(trx: Transaction<DB>, org: OrganizationEntry, sample: boolean): Promise<void> {
  // There is one default organisation for registrations that match no domain.
  if (org.isDefault) await trx.updateTable('organizations').set({ is_default: 0 }).where('id', '<>', org.id).execute();
  await trx
    .insertInto('organizations')
    .values({
      id: org.id,
      name: org.name,
      email_domain: org.emailDomain,
      is_default: org.isDefault ? 1 : 0,
      registration_rule: registrationRuleOf(org),
      sample: sample ? 1 : 0,
    })
    .onConflict((c) =>
      c.column('id').doUpdateSet((eb) => ({
        name: eb.ref('excluded.name'),
        email_domain: eb.ref('excluded.email_domain'),
        is_default: eb.ref('excluded.is_default'),
        registration_rule: eb.ref('excluded.registration_rule'),
        sample: eb.ref('excluded.sample'),
      })),
    )
    .execute();
}

/**
 * People are matched by id. A stored password hash that still matches the file's password is
 * kept (hashing is slow on purpose and a new salt would change the row for nothing); an entry
 * without a password keeps the stored one (the ownership checks refuse a new one without).
 */
async function upsertPerson(trx: Transaction<DB>, organizationId: string, person: PersonEntry, role: Role, grade: string | null): Promise<void> {
  const emailLower = emailKey(person.email);
  const digest = person.password === undefined ? undefined : digestPassword(person.password);
  const displayName = `${person.name} ${person.lastName}`;
  const existing = await trx.selectFrom('users').select('password_hash').where('id', '=', person.id).executeTakeFirst();
  if (!existing) {
    await createUser(trx, {
      id: person.id,
      email: person.email,
      passwordDigest: digest,
      name: person.name,
      lastName: person.lastName,
      secondLastName: person.secondLastName,
      displayName,
      grade,
      origin: 'content',
      organizationId,
      role,
    });
    // The school has given this address its account: registrations waiting on it are void.
    await forgetClaims(trx, emailLower);
    return;
  }
  const keepHash = digest === undefined || (await verifyPassword(existing.password_hash, digest));
  await trx
    .updateTable('users')
    .set({
      organization_id: organizationId,
      email: person.email,
      email_lower: emailLower,
      name: person.name,
      last_name: person.lastName,
      second_last_name: person.secondLastName || null,
      display_name: displayName,
      grade,
      role,
      search_key: searchKey(person),
      ...(keepHash ? {} : { password_hash: await hashPassword(digest) }),
    })
    .where('id', '=', person.id)
    .execute();
  // A new password ends every sign-in made with the old one.
  if (!keepHash) await revokeAllSessions(trx, person.id);
}

/** The phases and statements a file lists anywhere, whichever lesson or exam they are in now. */
interface ListedIds {
  phases: ReadonlySet<string>;
  statements: ReadonlySet<string>;
}

function listedIds(content: ContentFile): ListedIds {
  const phases = new Set<string>();
  const statements = new Set<string>();
  for (const lesson of content.organizations.flatMap((org) => org.courses).flatMap((course) => course.lessons)) {
    for (const id of [
      lesson.video?.id,
      lesson.question?.id,
      lesson.reading?.id,
      ...(lesson.recommendations ?? []).map((r) => r.id),
      lesson.exam?.id,
    ]) {
      if (id !== undefined) phases.add(id);
    }
    for (const s of lesson.exam?.statements ?? []) statements.add(s.id);
  }
  return { phases, statements };
}

/**
 * Removes the rows of one lesson (phases) or exam (statements) that the file lists nowhere. A row
 * the file lists under another parent stays: it moves when that parent is written, whichever comes
 * first in the file, and keeps the pupils' reports and answers that hang on it.
 */
async function removeUnlisted(
  trx: Transaction<DB>,
  table: 'phases' | 'exam_statements',
  parentId: string,
  listed: ReadonlySet<string>,
): Promise<void> {
  const held =
    table === 'phases'
      ? await trx.selectFrom('phases').select('id').where('lesson_id', '=', parentId).execute()
      : await trx.selectFrom('exam_statements').select('id').where('phase_id', '=', parentId).execute();
  const gone = held.map((row) => row.id).filter((id) => !listed.has(id));
  if (gone.length > 0) await trx.deleteFrom(table).where('id', 'in', gone).execute();
}

interface PhaseRow {
  id: string;
  kind: PhaseKind;
}

/** Writes one lesson with its phases in playing order; answers the number of phases. */
async function upsertLesson(trx: Transaction<DB>, courseId: string, position: number, lesson: LessonEntry, listed: ListedIds): Promise<number> {
  await trx
    .insertInto('lessons')
    .values({ id: lesson.id, course_id: courseId, title: lesson.title, color: lesson.color ?? null, position })
    .onConflict((c) =>
      c.column('id').doUpdateSet((eb) => ({
        course_id: eb.ref('excluded.course_id'),
        title: eb.ref('excluded.title'),
        color: eb.ref('excluded.color'),
        position: eb.ref('excluded.position'),
      })),
    )
    .execute();

  const phases: PhaseRow[] = [
    ...(lesson.video ? [{ id: lesson.video.id, kind: 'video' as const }] : []),
    ...(lesson.question ? [{ id: lesson.question.id, kind: 'question' as const }] : []),
    ...(lesson.reading ? [{ id: lesson.reading.id, kind: 'reading' as const }] : []),
    ...(lesson.recommendations ?? []).map((r) => ({ id: r.id, kind: 'recommendation' as const })),
    ...(lesson.exam ? [{ id: lesson.exam.id, kind: 'exam' as const }] : []),
  ];
  const ids = phases.map((p) => p.id);
  // Phases the file no longer lists go, with their reports (a removed phase cannot be completed).
  await removeUnlisted(trx, 'phases', lesson.id, listed.phases);

  for (const [index, phase] of phases.entries()) {
    await trx
      .insertInto('phases')
      .values({ id: phase.id, lesson_id: lesson.id, kind: phase.kind, position: index })
      .onConflict((c) =>
        c.column('id').doUpdateSet((eb) => ({
          lesson_id: eb.ref('excluded.lesson_id'),
          kind: eb.ref('excluded.kind'),
          position: eb.ref('excluded.position'),
        })),
      )
      .execute();
  }
  // Details are rewritten whole: nothing refers to them but the phase row, which stays. The exam's
  // row stays too, since its statements carry the pupils' answers: those the lesson keeps keep them.
  for (const table of ['phase_videos', 'phase_questions', 'phase_readings', 'phase_recommendations'] as const) {
    await trx.deleteFrom(table).where('phase_id', 'in', ids).execute();
  }
  const notTheExam = lesson.exam ? ids.filter((id) => id !== lesson.exam!.id) : ids;
  if (notTheExam.length > 0) await trx.deleteFrom('phase_exams').where('phase_id', 'in', notTheExam).execute();
  if (lesson.video) {
    const v = lesson.video;
    await trx.insertInto('phase_videos').values({ phase_id: v.id, title: v.title, message_content: v.message, url_video: v.url }).execute();
  }
  if (lesson.question) {
    const q = lesson.question;
    await trx
      .insertInto('phase_questions')
      .values({
        phase_id: q.id,
        message_content: q.message,
        response1: q.response1,
        response2: q.response2,
        correct_response: q.correctResponse,
        correct_feedback: q.correctFeedback,
        incorrect_feedback: q.incorrectFeedback,
      })
      .execute();
  }
  if (lesson.reading) {
    const r = lesson.reading;
    await trx.insertInto('phase_readings').values({ phase_id: r.id, title: r.title, message_content: r.message }).execute();
  }
  for (const r of lesson.recommendations ?? []) {
    await trx.insertInto('phase_recommendations').values({ phase_id: r.id, title: r.title, message_content: r.message }).execute();
  }
  if (lesson.exam) {
    const exam = lesson.exam;
    await trx
      .insertInto('phase_exams')
      .values({ phase_id: exam.id, instructions: exam.instructions })
      .onConflict((c) => c.column('phase_id').doUpdateSet((eb) => ({ instructions: eb.ref('excluded.instructions') })))
      .execute();
    // Statements the file no longer lists go, with their answers.
    await removeUnlisted(trx, 'exam_statements', exam.id, listed.statements);
    for (const [index, s] of exam.statements.entries()) {
      await trx
        .insertInto('exam_statements')
        .values({
          id: s.id,
          phase_id: exam.id,
          position: index,
          question: s.question,
          response: Number(s.response),
          response_as_text: typeof s.response === 'string' ? 1 : 0,
          correct_feedback: s.correctFeedback,
          incorrect_feedback: s.incorrectFeedback,
        })
        .onConflict((c) =>
          c.column('id').doUpdateSet((eb) => ({
            phase_id: eb.ref('excluded.phase_id'),
            position: eb.ref('excluded.position'),
            question: eb.ref('excluded.question'),
            response: eb.ref('excluded.response'),
            response_as_text: eb.ref('excluded.response_as_text'),
            correct_feedback: eb.ref('excluded.correct_feedback'),
            incorrect_feedback: eb.ref('excluded.incorrect_feedback'),
          })),
        )
        .execute();
    }
  }
  return phases.length;
}
