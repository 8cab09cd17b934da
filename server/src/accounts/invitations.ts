import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { httpError } from '../errors.js';
import type { MailMessage } from '../mail/mailer.js';
import { invitationMail, staffRecoveryMail } from '../mail/messages.js';
import { queueMail } from '../mail/outbox.js';
import { CODE_VALIDITY_MS, INVITATION_VALIDITY_MS, dropCodes, issueCode } from '../security/one-time-codes.js';
import { resetTarget } from './recovery.js';
import { confirmTarget, queueCodeMail, tooSoon, type CodeDeps, type PendingAccount } from './registration.js';
import type { User } from './users.js';

// Mails that staff send from the console. An invitation and a recovery both carry a code for
// setting the password, redeemed where any password recovery is: one road into an account.

export const ROLE_NAMES: Record<string, string> = { student: 'alumno', teacher: 'docente', admin: 'administración' };

async function organizationName(db: Kysely<DB>, organizationId: string): Promise<string> {
  const org = await db.selectFrom('organizations').select('name').where('id', '=', organizationId).executeTakeFirstOrThrow();
  return org.name;
}

async function passwordCodeMail(db: Kysely<DB>, secret: string, user: User, kind: 'invitation' | 'recovery', appUrl?: string): Promise<MailMessage> {
  const validity = kind === 'invitation' ? INVITATION_VALIDITY_MS : CODE_VALIDITY_MS;
  const issued = await issueCode(db, secret, resetTarget(user), Date.now(), validity);
  if (!issued.ok) throw tooSoon(issued.retryAfterSeconds);
  const fields = {
    to: user.email,
    name: user.name,
    organization: await organizationName(db, user.organization_id),
    code: issued.code,
    minutes: validity / 60_000,
    ...(appUrl ? { appUrl } : {}),
  };
  return kind === 'invitation' ? invitationMail({ ...fields, role: ROLE_NAMES[user.role] ?? user.role }) : staffRecoveryMail(fields);
}

/** Mails the account a code for setting its password, as an invitation or as a recovery. */
export async function mailPasswordCode(deps: CodeDeps, user: User, kind: 'invitation' | 'recovery', appUrl?: string): Promise<void> {
  await queueCodeMail(deps, user.organization_id, await passwordCodeMail(deps.db, deps.secret, user, kind, appUrl));
}

/**
 * Writes the invitation of a new account to the outbox, in the caller's transaction: it goes out
 * once that commits, and is retried until it is delivered or counts as failed.
 */
export async function queueInvitation(db: Kysely<DB>, secret: string, user: User, appUrl?: string): Promise<void> {
  await queueMail(db, secret, user.organization_id, await passwordCodeMail(db, secret, user, 'invitation', appUrl));
}

/** The waiting registrations of a school: those whose address has not been confirmed yet. */
export function pendingOf(db: Kysely<DB>, organizationId: string): Promise<PendingAccount[]> {
  return db.selectFrom('pending_accounts').selectAll().where('organization_id', '=', organizationId).orderBy('created_at', 'desc').execute();
}

export async function findPending(db: Kysely<DB>, organizationId: string, id: string): Promise<PendingAccount> {
  const pending = await db
    .selectFrom('pending_accounts')
    .selectAll()
    .where('id', '=', id.toLowerCase())
    .where('organization_id', '=', organizationId)
    .executeTakeFirst();
  if (!pending) throw httpError(404, 'No registration of this school waits under this id');
  return pending;
}

/** A refused registration is forgotten with its code; the address may register again. */
export async function refusePending(db: Kysely<DB>, pending: PendingAccount): Promise<void> {
  await dropCodes(db, confirmTarget(pending));
  await db.deleteFrom('pending_accounts').where('id', '=', pending.id).execute();
}
