import type { Kysely } from 'kysely';
import { pupilScope, pupilsInScope, type PupilScope } from '../accounts/classes.js';
import { revokeAllSessions } from '../accounts/sessions.js';
import type { User } from '../accounts/users.js';
import type { DB } from '../db/schema.js';
import { httpError, HttpError } from '../errors.js';
import { generatedPassword } from '../security/readable-secrets.js';
import { actorOf, finishJob, JobRefusal, type JobTask } from './job-store.js';
import { recordActionBy } from '../accounts/activity.js';

// Chosen pupils' cards printed again, as a job: each gets a new first password, which ends the
// old one and every sign-in of the account. The slow part, hashing a password per pupil, happens
// first and writes nothing; then one short transaction checks the list (again: the request checked
// it too, so that a wrong list is told at once), sets every password, ends the sessions, writes
// the log entry and seals the sheet into the job's result.
// So a job that fails, or is cut short and run again, has changed no password: the sheet and the
// passwords that work are always the same ones.

/** Pupils whose cards are printed again at once: a few classes' worth. */
export const MAX_REPRINT = 200;

export interface ReprintInput {
  ids: string[];
}

export interface ReprintedCard {
  id: string;
  displayName: string;
  fullName: string;
  email: string;
  grade: string | null;
  password: string;
}

/**
 * The accounts of a list, in its order, each an active pupil of the school within the caller's
 * scope; any other refuses the whole list, so that nothing changes: one not found, or outside a
 * teacher's classes, 404; a staff member 403; a deactivated account 400.
 */
export async function reprintablePupils(db: Kysely<DB>, organizationId: string, scope: PupilScope, ids: string[]): Promise<User[]> {
  const wanted = [...new Set(ids.map((id) => id.toLowerCase()))];
  const found = new Map(
    (await db.selectFrom('users').selectAll().where('organization_id', '=', organizationId).where('id', 'in', wanted).execute()).map((u) => [
      u.id,
      u,
    ]),
  );
  const visible = await pupilsInScope(db, scope);
  return wanted.map((id) => {
    const user = found.get(id);
    // A teacher prints the cards of their classes' pupils only: another class's pupil is not found.
    if (!user || (user.role === 'student' && visible !== null && !visible.has(id))) throw httpError(404, 'Member not found');
    if (user.role !== 'student') throw httpError(403, 'Cards are printed again for pupils only');
    if (user.deactivated_at !== null) throw httpError(400, 'The account is deactivated: reactivate it first');
    return user;
  });
}

async function checked(db: Kysely<DB>, task: JobTask, ids: string[]): Promise<User[]> {
  // The scope of the staff member as it is when the job runs: a teacher taken off a class since loses its pupils.
  const scope = await pupilScope(db, { userID: task.ownerId, OrganizationID: task.organizationId });
  try {
    return await reprintablePupils(db, task.organizationId, scope, ids);
  } catch (error) {
    if (error instanceof HttpError) throw new JobRefusal({ status: error.statusCode, message: error.message, ...error.details });
    throw error;
  }
}

export async function runCardReprint(db: Kysely<DB>, secret: string, task: JobTask, progress: (done: number, total: number) => void): Promise<void> {
  const ids = [...new Set((JSON.parse(task.input) as ReprintInput).ids.map((id) => id.toLowerCase()))];
  const made: { password: string; passwordHash: string }[] = [];
  progress(0, ids.length);
  while (made.length < ids.length) {
    made.push(await generatedPassword());
    progress(made.length, ids.length);
  }
  await db.transaction().execute(async (trx) => {
    // Checked where it counts, as the passwords change: an account deactivated or moved since the
    // request (or while the passwords were made) refuses the list.
    const pupils = await checked(trx, task, ids);
    const cards: ReprintedCard[] = pupils.map((user, i) => ({
      id: user.id,
      displayName: user.display_name,
      fullName: [user.name, user.last_name, user.second_last_name].filter(Boolean).join(' '),
      email: user.email,
      grade: user.grade,
      password: made[i]!.password,
    }));
    for (const [i, user] of pupils.entries()) {
      await trx.updateTable('users').set({ password_hash: made[i]!.passwordHash, must_change_password: 1 }).where('id', '=', user.id).execute();
      await revokeAllSessions(trx, user.id);
    }
    await recordActionBy(trx, actorOf(task), 'member.password-reset', `${cards.length} tarjetas impresas de nuevo`);
    await finishJob(trx, secret, task.id, { firstPasswords: cards }, cards.length);
  });
}
