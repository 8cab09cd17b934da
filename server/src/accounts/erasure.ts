import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { now } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { httpError } from '../errors.js';
import { fullNameOf } from './profile.js';
import type { User } from './users.js';

/** Who deleted an account, as the school's log keeps it: the owner (who is then nobody), or a member of staff. */
export type Eraser = { kind: 'owner' } | { kind: 'retention' } | { kind: 'staff'; id: string; name: string };

const ERASER_NAMES = { owner: 'La persona titular de la cuenta', retention: 'Eliminación automática por falta de uso' };

/** What the log says in place of anything that named a deleted person. */
export const ERASED = 'Cuenta eliminada';

/** The texts that name a person: the log's free text is searched for each of them. */
function namesOf(user: User): string[] {
  const full = fullNameOf({ name: user.name, lastName: user.last_name, secondLastName: user.second_last_name });
  return [...new Set([user.id, user.email, user.email_lower, user.display_name, full].filter((text) => text.trim().length > 0))];
}

/** A condition on a text column: it holds one of the texts, whatever their letter case. */
function mentionsAny(column: string, texts: string[]) {
  return sql<boolean>`(${sql.join(
    texts.map((text) => sql`lower(${sql.ref(column)}) like ${'%' + escapeLike(text.toLowerCase()) + '%'} escape '\\'`),
    sql` or `,
  )})`;
}

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => '\\' + c);

/**
 * Deletes an account and everything kept of it, in one transaction: progress, picture, sessions,
 * codes, claims on its address, rate-limit counters keyed by it; the school's log keeps its entries
 * with every mention of the person blanked out, and one entry saying that an account was deleted
 * and by whom, without naming it.
 */
export async function deleteAccount(db: Kysely<DB>, user: User, by: Eraser): Promise<void> {
  const texts = namesOf(user);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('phase_progress').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('exam_answers').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('user_files').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('refresh_tokens').where('user_id', '=', user.id).execute();
    // Classes keep their other members; this person leaves them (the keys cascade too, said here for clarity).
    await trx.deleteFrom('class_pupils').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('class_teachers').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('reminders').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('name_changes').where('user_id', '=', user.id).execute();
    // Wrong-code counts are keyed by the address; mails still waiting to go to it go nowhere now.
    await trx
      .deleteFrom('code_failures')
      .where(mentionsAny('tries_key', [user.email_lower]))
      .execute();
    await trx
      .deleteFrom('mail_outbox')
      .where(sql<boolean>`lower(recipient) = ${user.email_lower}`)
      .execute();
    const claims = await trx.selectFrom('pending_accounts').select('id').where('email_lower', '=', user.email_lower).execute();
    const subjects = [user.id, user.email, user.email_lower, ...claims.map((claim) => claim.id)];
    await trx.deleteFrom('one_time_codes').where('subject', 'in', subjects).execute();
    await trx.deleteFrom('pending_accounts').where('email_lower', '=', user.email_lower).execute();
    // Counters are keyed by the address a sign-in named, or by the account itself.
    await trx
      .deleteFrom('rate_limits')
      .where(mentionsAny('key', [user.email_lower, user.id]))
      .execute();
    // A teacher's class codes stay for the pupils who use them, made by nobody.
    await trx.updateTable('class_codes').set({ created_by: '' }).where('created_by', '=', user.id).execute();
    // The school's jobs a staff member started stay for the school, started by nobody.
    await trx.updateTable('jobs').set({ owner_id: null, owner_name: ERASED }).where('owner_id', '=', user.id).execute();
    await trx.updateTable('staff_actions').set({ actor_id: null, actor_name: ERASED }).where('actor_id', '=', user.id).execute();
    await trx.updateTable('staff_actions').set({ actor_name: ERASED }).where(mentionsAny('actor_name', texts)).execute();
    await trx.updateTable('staff_actions').set({ detail: ERASED }).where(mentionsAny('detail', texts)).execute();
    // A request to delete this account, made without the app, is answered by this deletion.
    await trx.deleteFrom('deletion_requests').where('organization_id', '=', user.organization_id).where(mentionsAny('name', texts)).execute();
    // A school whose privacy contact was this person's own address names none until an admin sets another.
    // The whole address, not a part: deleting dad@… must not blank privacidad@….
    await trx
      .updateTable('organizations')
      .set({ privacy_contact: null })
      .where(sql<boolean>`lower(privacy_contact) = ${user.email_lower}`)
      .execute();
    await trx.deleteFrom('users').where('id', '=', user.id).execute();
    await trx
      .insertInto('staff_actions')
      .values({
        id: randomUUID(),
        organization_id: user.organization_id,
        actor_id: by.kind === 'staff' ? by.id : null,
        actor_name: by.kind === 'staff' ? by.name : ERASER_NAMES[by.kind],
        action: 'account.delete',
        detail: user.role === 'student' ? 'Se eliminó una cuenta de alumno' : 'Se eliminó una cuenta del personal',
        at: now(),
      })
      .execute();
  });
}

/** The account of this id, or 404. */
export async function accountById(db: Kysely<DB>, id: string): Promise<User> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (!user) throw httpError(404, 'The account no longer exists');
  return user;
}

/** Stands in for a secret in an export: the row is shown, the secret (a hash) is not. */
const WITHHELD = '[no se exporta: es un secreto]';

/** The export file's format name and version; the README describes it. */
export const EXPORT_FORMAT = 'vesk-account-export/1';

/**
 * Every row the server holds about an account, by table, as one JSON document: the account,
 * its school's name, its progress with the titles it refers to, its picture as a data address,
 * its sessions, codes and claims (hashes withheld), and the log entries that name it.
 */
export interface AccountExport {
  format: string;
  exportedAt: string;
  organization: { id: string; name: string } | null;
  tables: Record<string, Record<string, unknown>[]>;
}

export async function exportAccount(db: Kysely<DB>, user: User): Promise<AccountExport> {
  const texts = namesOf(user);
  const [organization, progress, files, sessions, claims, actions] = await Promise.all([
    db.selectFrom('organizations').select(['id', 'name']).where('id', '=', user.organization_id).executeTakeFirst(),
    db
      .selectFrom('phase_progress')
      .innerJoin('phases', 'phases.id', 'phase_progress.phase_id')
      .innerJoin('lessons', 'lessons.id', 'phases.lesson_id')
      .innerJoin('courses', 'courses.id', 'lessons.course_id')
      .select([
        'phase_progress.user_id',
        'phase_progress.phase_id',
        'phase_progress.progress',
        'phase_progress.completed_at',
        'phases.kind as phase_kind',
        'lessons.title as lesson_title',
        'courses.title as course_title',
      ])
      .where('phase_progress.user_id', '=', user.id)
      .orderBy('phase_progress.completed_at')
      .execute(),
    db.selectFrom('user_files').selectAll().where('user_id', '=', user.id).execute(),
    db.selectFrom('refresh_tokens').selectAll().where('user_id', '=', user.id).orderBy('created_at').execute(),
    db.selectFrom('pending_accounts').selectAll().where('email_lower', '=', user.email_lower).execute(),
    db
      .selectFrom('staff_actions')
      .selectAll()
      .where((eb) => eb.or([eb('actor_id', '=', user.id), mentionsAny('actor_name', texts), mentionsAny('detail', texts)]))
      .orderBy('at')
      .execute(),
  ]);
  const subjects = [user.id, user.email, user.email_lower, ...claims.map((claim) => claim.id)];
  const [
    codes,
    classCodes,
    rateLimits,
    contactOf,
    requests,
    pupilOf,
    teacherOf,
    reminders,
    codeFailures,
    mails,
    nameChanges,
    answers,
    jobs,
    courseCounts,
  ] = await Promise.all([
    db.selectFrom('one_time_codes').selectAll().where('subject', 'in', subjects).execute(),
    db.selectFrom('class_codes').selectAll().where('created_by', '=', user.id).execute(),
    db
      .selectFrom('rate_limits')
      .selectAll()
      .where(mentionsAny('key', [user.email_lower, user.id]))
      .execute(),
    db
      .selectFrom('organizations')
      .selectAll()
      .where(sql<boolean>`lower(privacy_contact) = ${user.email_lower}`)
      .execute(),
    db.selectFrom('deletion_requests').selectAll().where('organization_id', '=', user.organization_id).where(mentionsAny('name', texts)).execute(),
    db
      .selectFrom('class_pupils')
      .innerJoin('classes', 'classes.id', 'class_pupils.class_id')
      .select(['class_pupils.class_id', 'class_pupils.user_id', 'classes.name as class_name'])
      .where('class_pupils.user_id', '=', user.id)
      .execute(),
    db
      .selectFrom('class_teachers')
      .innerJoin('classes', 'classes.id', 'class_teachers.class_id')
      .select(['class_teachers.class_id', 'class_teachers.user_id', 'classes.name as class_name'])
      .where('class_teachers.user_id', '=', user.id)
      .execute(),
    db.selectFrom('reminders').selectAll().where('user_id', '=', user.id).execute(),
    db
      .selectFrom('code_failures')
      .selectAll()
      .where(mentionsAny('tries_key', [user.email_lower]))
      .execute(),
    // A mail's body is sealed and holds codes: its row is shown, its body is not.
    db
      .selectFrom('mail_outbox')
      .selectAll()
      .where(sql<boolean>`lower(recipient) = ${user.email_lower}`)
      .execute(),
    db.selectFrom('name_changes').selectAll().where('user_id', '=', user.id).execute(),
    db
      .selectFrom('exam_answers')
      .innerJoin('exam_statements', 'exam_statements.id', 'exam_answers.statement_id')
      .innerJoin('phases', 'phases.id', 'exam_statements.phase_id')
      .innerJoin('lessons', 'lessons.id', 'phases.lesson_id')
      .innerJoin('courses', 'courses.id', 'lessons.course_id')
      .select([
        'exam_answers.user_id',
        'exam_answers.statement_id',
        'exam_answers.answer',
        'exam_answers.answered_at',
        'exam_statements.question',
        'lessons.title as lesson_title',
        'courses.title as course_title',
      ])
      .where('exam_answers.user_id', '=', user.id)
      .orderBy('exam_answers.answered_at')
      .execute(),
    // A job's file and result name the school's pupils (the result holds first passwords): shown as withheld.
    db.selectFrom('jobs').selectAll().where('owner_id', '=', user.id).orderBy('created_at').execute(),
    // Counted from the reports above, for the staff's progress pages.
    db
      .selectFrom('course_progress')
      .innerJoin('courses', 'courses.id', 'course_progress.course_id')
      .select(['course_progress.user_id', 'course_progress.course_id', 'course_progress.done', 'courses.title as course_title'])
      .where('course_progress.user_id', '=', user.id)
      .execute(),
  ]);
  return {
    format: EXPORT_FORMAT,
    exportedAt: now(),
    organization: organization ?? null,
    tables: {
      users: [{ ...user, password_hash: WITHHELD }],
      phase_progress: progress,
      exam_answers: answers,
      course_progress: courseCounts,
      user_files: files.map((file) => ({
        ...file,
        bytes: `data:${file.content_type};base64,${Buffer.from(file.bytes).toString('base64')}`,
      })),
      refresh_tokens: sessions.map((session) => ({ ...session, token_hash: WITHHELD })),
      one_time_codes: codes.map((code) => ({ ...code, code_hash: WITHHELD })),
      pending_accounts: claims.map((claim) => ({ ...claim, password_hash: WITHHELD })),
      class_codes: classCodes,
      staff_actions: actions,
      rate_limits: rateLimits,
      organizations: contactOf,
      deletion_requests: requests,
      class_pupils: pupilOf,
      class_teachers: teacherOf,
      reminders,
      code_failures: codeFailures,
      mail_outbox: mails.map((mail) => ({ ...mail, sealed_body: mail.sealed_body === null ? null : WITHHELD })),
      name_changes: nameChanges,
      jobs: jobs.map((job) => ({ ...job, sealed_result: job.sealed_result === null ? null : WITHHELD })),
    },
  };
}
