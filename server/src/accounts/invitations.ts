import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { httpError } from '../errors.js';
import { invitationMail, recoveryMail } from '../mail/messages.js';
import { CODE_VALIDITY_MS, INVITATION_VALIDITY_MS, dropCodes, issueCode } from '../security/one-time-codes.js';
import { resetTarget } from './recovery.js';
import { confirmTarget, sendOrFail, tooSoon, type CodeDeps, type PendingAccount } from './registration.js';
import type { User } from './users.js';

// Mails that staff send from the console. An invitation and a recovery both carry a code for
// setting the password, redeemed where any password recovery is: one road into an account.

const ROLE_NAMES: Record<string, string> = { student: 'alumno', teacher: 'docente', admin: 'administración' };

async function organizationName(db: Kysely<DB>, organizationId: string): Promise<string> {
  const org = await db.selectFrom('organizations').select('name').where('id', '=', organizationId).executeTakeFirstOrThrow();
  return org.name;
}

/** Mails the account a code for setting its password, as an invitation or as a recovery. */
export async function mailPasswordCode(deps: CodeDeps, user: User, kind: 'invitation' | 'recovery', appUrl?: string): Promise<void> {
  const validity = kind === 'invitation' ? INVITATION_VALIDITY_MS : CODE_VALIDITY_MS;
  const issued = await issueCode(deps.db, deps.secret, resetTarget(user), Date.now(), validity);
  if (!issued.ok) throw tooSoon(issued.retryAfterSeconds);
  const fields = {
    to: user.email,
    name: user.name,
    organization: await organizationName(deps.db, user.organization_id),
    code: issued.code,
    minutes: validity / 60_000,
    ...(appUrl ? { appUrl } : {}),
  };
  await sendOrFail(deps, kind === 'invitation' ? invitationMail({ ...fields, role: ROLE_NAMES[user.role] ?? user.role }) : recoveryMail(fields));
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
