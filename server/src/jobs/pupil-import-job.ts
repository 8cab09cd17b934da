import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { ROLE_NAMES } from '../accounts/invitations.js';
import { asMember, planImport, type ImportRow, type Member, type PlannedPupil } from '../accounts/members.js';
import { resetTarget } from '../accounts/recovery.js';
import { schoolMail } from '../accounts/school-settings.js';
import { isUniqueViolation, userRow, type User } from '../accounts/users.js';
import { now } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { HttpError } from '../errors.js';
import { invitationMail } from '../mail/messages.js';
import { mailRow } from '../mail/outbox.js';
import { INVITATION_VALIDITY_MS, newCode } from '../security/one-time-codes.js';
import { generatedPassword } from '../security/readable-secrets.js';
import { readTableFile, TableRefusal, type TableFormat } from '../table-file.js';
import { finishJob, JobRefusal, type JobTask } from './job-store.js';

// The import of a class list as a job, in a worker thread with a database connection of its own.
// Everything slow happens before anything is written: reading the file, checking every row against
// the school, making addresses, hashing first passwords, making and sealing the invitations. Then
// one transaction writes the accounts, their invitation codes and mails, the log entry and the
// job's result, in statements of many rows each: all or nothing, and the writer is held briefly.

/** Rows a file may hold; more is refused with 413, as a body over the size limit is. */
export const MAX_IMPORT_ROWS = 100_000;
/** Entries of each list the result keeps; beyond them it gives counts only (the sheet keeps every password). */
const LISTED = 1000;
/** Rows per insert statement: under SQLite's limit of parameters per statement. */
const BATCH = 200;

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

export async function runPupilImport(db: Kysely<DB>, secret: string, task: JobTask, progress: Progress): Promise<void> {
  const options = task.options as unknown as ImportJobOptions;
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
    firstPasswords,
  });
  if (options.dryRun) {
    await finishJob(db, secret, task.id, result([], []), table.rows.length);
    return;
  }

  // Without a mailbox (or without mail) a pupil starts with a password the school hands out; the
  // others get an invitation with a code. Both are made here, before the transaction.
  const organization = await db.selectFrom('organizations').select('name').where('id', '=', task.organizationId).executeTakeFirstOrThrow();
  const users: User[] = [];
  const firstPasswords: FirstPassword[] = [];
  const codes: ReturnType<typeof newCode>['row'][] = [];
  const mails: ReturnType<typeof mailRow>[] = [];
  const at = Date.now();
  for (const { line: _line, madeAddress, ...person } of plan.planned) {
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
    users.push(user);
    if (first) {
      const fullName = [user.name, user.last_name, user.second_last_name].filter(Boolean).join(' ');
      firstPasswords.push({ id: user.id, displayName: user.display_name, fullName, email: user.email, grade: user.grade, password: first.password });
      continue;
    }
    const { code, row } = newCode(secret, resetTarget(user), at, INVITATION_VALIDITY_MS);
    codes.push(row);
    mails.push(
      mailRow(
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
      ),
    );
  }

  try {
    await db.transaction().execute(async (trx) => {
      await inBatches(users, (batch) => trx.insertInto('users').values(batch).execute());
      // An address may hold an earlier recovery code (codes belong to addresses): the invitation's replaces it.
      await inBatches(codes, (batch) =>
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
      await inBatches(mails, (batch) => trx.insertInto('mail_outbox').values(batch).execute());
      await trx
        .insertInto('staff_actions')
        .values({
          id: randomUUID(),
          organization_id: task.organizationId,
          actor_id: task.ownerId,
          actor_name: task.ownerName,
          action: 'member.import',
          detail: `${users.length} añadidos, ${plan.skipped.length} ya existían, ${plan.rejected.length} rechazados`,
          at: now(),
        })
        .execute();
      await finishJob(trx, secret, task.id, result(users, firstPasswords), table.rows.length);
    });
  } catch (error) {
    // Another account took one of the addresses since the check: nothing was written; the file can be sent again.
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
