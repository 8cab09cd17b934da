import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { now } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { httpError } from '../errors.js';
import { deletionMail } from '../mail/messages.js';
import { CODE_VALIDITY_MS, checkCode, issueCode, type CodeTarget } from '../security/one-time-codes.js';
import { deleteAccount } from './erasure.js';
import { queueCodeMail, refusedCode, type CodeDeps } from './registration.js';
import { findUserByEmail } from './users.js';

// Deleting an account without the app, from the public page: by a mailed code where the school
// sends mail, else by a request that the school's admins resolve in the console.

export const deletionTarget = (user: { id: string }): CodeTarget => ({ purpose: 'delete-account', subject: user.id });

/** Mails a deletion code when the address has an account at a school that mails; the answer tells nothing either way. */
export async function mailDeletionCode(deps: CodeDeps, email: string): Promise<void> {
  const user = await findUserByEmail(deps.db, email);
  if (!user) return;
  const org = await deps.db
    .selectFrom('organizations')
    .select(['name', 'mail_enabled'])
    .where('id', '=', user.organization_id)
    .executeTakeFirstOrThrow();
  if (!org.mail_enabled) return;
  const issued = await issueCode(deps.db, deps.secret, deletionTarget(user));
  if (!issued.ok) return;
  await queueCodeMail(
    deps,
    user.organization_id,
    deletionMail({ to: user.email, name: user.name, organization: org.name, code: issued.code, minutes: CODE_VALIDITY_MS / 60_000 }),
  );
}

/** Deletes the account of the address when the code is right. */
export async function deleteByCode(deps: CodeDeps, email: string, code: string): Promise<void> {
  const user = await findUserByEmail(deps.db, email);
  if (!user) throw refusedCode({ result: 'expired' });
  const check = await checkCode(deps.db, deps.secret, deletionTarget(user), code);
  if (check.result !== 'ok') throw refusedCode(check);
  await deleteAccount(deps.db, user, { kind: 'owner' });
}

export interface DeletionRequestFields {
  organizationId: string;
  name: string;
  grade: string | null;
  message: string;
}

/** Keeps a request for the school's admins. */
export async function addDeletionRequest(db: Kysely<DB>, fields: DeletionRequestFields): Promise<void> {
  const org = await db.selectFrom('organizations').select('name').where('id', '=', fields.organizationId).executeTakeFirst();
  if (!org) throw httpError(400, 'Choose the school from the list', { field: 'School' });
  await db
    .insertInto('deletion_requests')
    .values({
      id: randomUUID(),
      organization_id: fields.organizationId,
      name: fields.name.trim(),
      grade: fields.grade?.trim() || null,
      school: org.name,
      message: fields.message.trim(),
      created_at: now(),
    })
    .execute();
}
