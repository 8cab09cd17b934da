import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { ROLE_NAMES } from '../accounts/invitations.js';
import { asMember, planImport, type ImportedClass, type ImportRow, type Member, type PlannedPupil } from '../accounts/members.js';
import { resetTarget } from '../accounts/recovery.js';
import { schoolMail } from '../accounts/school-settings.js';
import { isUniqueViolation, userRow, type User } from '../accounts/users.js';
import type { DB } from '../db/schema.js';
import { HttpError } from '../errors.js';
import { invitationMail } from '../mail/messages.js';
import { mailRow } from '../mail/outbox.js';
import { INVITATION_VALIDITY_MS, newCode } from '../security/one-time-codes.js';
import { generatedPassword } from '../security/readable-secrets.js';
import { readTableFile, TableRefusal, type TableFormat } from '../table-file.js';
import { actorOf, finishJob, JobRefusal, type JobTask } from './job-store.js';
import { recordActionBy } from '../accounts/activity.js';

// The import of a class list as a job, in a worker thread with a database connection of its own.
// Everything slow happens before anything is written: reading the file, checking every row against
// the school, making addresses, hashing first passwords. Then the accounts, their invitation codes
// and mails (each part's made and sealed just before its transaction, a matter of milliseconds) are
// written in short transactions of a few hundred pupils each, every row marked with the job, so
// that SQLite's one writer is never held for long
// (a pupil's phase report waits a moment, not the whole import); the mails wait until the job is
// done. A last short transaction writes the log entry and the job's result, and so makes the
// import done: all or nothing, since a job that fails, or runs again after a crash, first takes
// away every row an earlier try of it wrote.

/** Rows a file may hold; more is refused with 413, as a body over the size limit is. */
export const MAX_IMPORT_ROWS = 100_000;
/** Entries of each list the result keeps; beyond them it gives counts only (the sheet keeps every password). */
const LISTED = 1000;
/** Rows per insert statement: under SQLite's limit of parameters per statement. */
const BATCH = 200;
/** Pupils per write transaction: a few tens of milliseconds of SQLite's one writer. */
const CHUNK = 400;
/**
 * The pause after each such transaction. A write of the server waiting for SQLite's writer sleeps
 * in steps of up to 100 ms between its tries; back to back, the import's transactions would keep
 * it waiting (and, the driver being synchronous, the server's thread with it) until it gave up.
 */
const PAUSE_MS = 120;

export interface ImportJobOptions {
  dryRun: boolean;
  /** The app's address as the admin reached it, for the invitation's link. */
  appUrl?: string;
}

interface FirstPassword {
  id: string;
  displayName: string;
  fullName: string;
  email: string;
  grade: string | null;
  password: string;
}

export interface ImportResult {
  dryRun: boolean;
  format: TableFormat;
  counts: { added: number; planned: number; skipped: number; rejected: number };
  added: Member[];
  planned: PlannedPupil[];
  skipped: ImportRow[];
  rejected: ImportRow[];
  /** The classes the file names (its `clase` column), and how many pupils each gets. */
  classes: ImportedClass[];
  firstPasswords: FirstPassword[];
}

type Progress = (done: number, total: number) => void;

async function readRows(input: string) {
  try {
    return await readTableFile(Buffer.from(input, 'base64'));
  } catch (error) {
    if (error instanceof TableRefusal) throw new JobRefusal({ status: 400, message: error.message, code: 'import_file', field: 'file' });
    throw error;
  }
}

async function inBatches<T>(rows: T[], write: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await write(rows.slice(i, i + BATCH));
}

/**
 * Takes away what a try of this job wrote (its accounts, their codes and its mails), in short
 * transactions: before a job runs again, and when it fails.
 */
export async function undoImport(db: Kysely<DB>, jobId: string): Promise<void> {
  for (;;) {
    const users = await db.selectFrom('users').select(['id', 'email_lower']).where('import_job_id', '=', jobId).limit(BATCH).execute();
    if (users.length === 0) break;
    await db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('one_time_codes')
        .where('purpose', '=', 'reset-password')
        .where(
          'subject',
          'in',
          users.map((u) => u.email_lower),
        )
        .execute();
      await trx
        .deleteFrom('users')
        .where(
          'id',
          'in',
          users.map((u) => u.id),
        )
        .execute();
    });
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
  await db.deleteFrom('mail_outbox').where('job_id', '=', jobId).execute();
}

export async function runPupilImport(db: Kysely<DB>, secret: string, task: JobTask, progress: Progress): Promise<void> {
  const options = task.options as unknown as ImportJobOptions;
  // What an earlier try of this job wrote before the server stopped goes first.
  await undoImport(db, task.id);
  const table = await readRows(task.input);
  if (table.rows.length > MAX_IMPORT_ROWS + 1) {
    throw new JobRefusal({
      status: 413,
      message: `The file has ${table.rows.length} rows; at most ${MAX_IMPORT_ROWS} pupils are imported at once`,
      code: 'too_many_rows',
      field: 'file',
    });
  }
  const school = await schoolMail(db, task.organizationId);
  let plan;
  try {
    plan = await planImport(db, task.organizationId, table.rows, { pattern: school.effectivePattern, onProgress: progress });
  } catch (error) {
    if (error instanceof HttpError) throw new JobRefusal({ status: error.statusCode, message: error.message, ...error.details });
    throw error;
  }
  const result = (added: User[], firstPasswords: FirstPassword[]): ImportResult => ({
    dryRun: options.dryRun,
    format: table.format,
    counts: { added: added.length, planned: plan.planned.length, skipped: plan.skipped.length, rejected: plan.rejected.length },
    added: added.slice(0, LISTED).map(asMember),
    planned: plan.planned.slice(0, LISTED),
    skipped: plan.skipped.slice(0, LISTED),
    rejected: plan.rejected.slice(0, LISTED),
    classes: plan.classes,
    firstPasswords,
  });
  if (options.dryRun) {
    await finishJob(db, secret, task.id, result([], []), table.rows.length);
    return;
  }

  // Without a mailbox (or without mail) a pupil starts with a password the school hands out, made
  // (hashed) here, before any transaction; the others get an invitation with a code.
  const organization = await db.selectFrom('organizations').select('name').where('id', '=', task.organizationId).executeTakeFirstOrThrow();
  const users: User[] = [];
  const firstPasswords: FirstPassword[] = [];
  const invited = new Set<string>();
  const at = Date.now();
  const idsByLine = new Map<number, string>();
  for (const { line, madeAddress, classes: _classes, ...person } of plan.planned) {
    const first = madeAddress || !school.mailEnabled ? await generatedPassword() : null;
    const user = await userRow(
      {
        ...(first ? { passwordHash: first.passwordHash, mustChangePassword: true } : {}),
        ...person,
        displayName: `${person.name.trim()} ${person.lastName.trim()}`,
        grade: person.grade?.trim() || null,
        origin: 'staff',
        role: 'student',
      },
      randomUUID(),
      task.organizationId,
    );
    users.push({ ...user, import_job_id: task.id });
    idsByLine.set(line, user.id);
    if (!first) {
      invited.add(user.id);
      continue;
    }
    const fullName = [user.name, user.last_name, user.second_last_name].filter(Boolean).join(' ');
    firstPasswords.push({ id: user.id, displayName: user.display_name, fullName, email: user.email, grade: user.grade, password: first.password });
  }
  /** A pupil's invitation: its code and its sealed mail, marked with the job. */
  const invitation = (user: User) => {
    const { code, row } = newCode(secret, resetTarget(user), at, INVITATION_VALIDITY_MS);
    const mail = mailRow(
      secret,
      task.organizationId,
      invitationMail({
        to: user.email,
        name: user.name,
        organization: organization.name,
        code,
        minutes: INVITATION_VALIDITY_MS / 60_000,
        role: ROLE_NAMES.student!,
        ...(options.appUrl ? { appUrl: options.appUrl } : {}),
      }),
    );
    return { code: row, mail: { job_id: task.id, ...mail } };
  };

  try {
    for (let i = 0; i < users.length; i += CHUNK) {
      const part = users.slice(i, i + CHUNK);
      // A part's invitations are made and sealed just before its transaction (milliseconds for a
      // few hundred), not all at first: 100,000 sealed mails held at once raised the peak by some 300 MiB.
      const invitations = part.filter((user) => invited.has(user.id)).map(invitation);
      await db.transaction().execute(async (trx) => {
        await inBatches(part, (batch) => trx.insertInto('users').values(batch).execute());
        // An address may hold an earlier recovery code (codes belong to addresses): the invitation's replaces it.
        await inBatches(
          invitations.map((made) => made.code),
          (batch) =>
            trx
              .insertInto('one_time_codes')
              .values(batch)
              .onConflict((c) =>
                c.columns(['purpose', 'subject']).doUpdateSet((eb) => ({
                  code_hash: eb.ref('excluded.code_hash'),
                  attempts: 0,
                  sent_at: eb.ref('excluded.sent_at'),
                  expires_at: eb.ref('excluded.expires_at'),
                })),
              )
              .execute(),
        );
        await inBatches(
          invitations.map((made) => made.mail),
          (batch) => trx.insertInto('mail_outbox').values(batch).execute(),
        );
      });
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    }
    await db.transaction().execute(async (trx) => {
      await plan.writeClasses(trx, idsByLine);
      await recordActionBy(
        trx,
        actorOf(task),
        'member.import',
        `${users.length} añadidos, ${plan.skipped.length} ya existían, ${plan.rejected.length} rechazados` +
          plan.classes.map((c) => `; ${c.joining} a la clase «${c.name}»${c.isNew ? ' (nueva)' : ''}`).join(''),
      );
      await finishJob(trx, secret, task.id, result(users, firstPasswords), table.rows.length);
    });
  } catch (error) {
    // Another account took one of the addresses since the check: nothing stays; the file can be sent again.
    if (isUniqueViolation(error)) {
      throw new JobRefusal({
        status: 409,
        message: 'An address of the file was taken while it was imported; nothing was added: send the file again',
        code: 'import_conflict',
      });
    }
    throw error;
  }
}
