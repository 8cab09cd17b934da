import type { Kysely } from 'kysely';
import { now } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { patternDomain } from './address-pattern.js';
import { recoveryMail } from '../mail/messages.js';
import { hashPassword } from '../security/passwords.js';
import { CODE_VALIDITY_MS, checkCode, issueCode, type CodeTarget } from '../security/one-time-codes.js';
import { refusedCode, sendOrFail, type CodeDeps } from './registration.js';
import { findUserByEmail } from './users.js';
import { refuseCommonDigest } from '../security/common-passwords.js';

// Password recovery by a code mailed to the account's address. Whoever asks learns nothing about
// whether the address has an account: the answer is the same, and the mail goes out after it.

export const resetTarget = (user: { id: string }): CodeTarget => ({ purpose: 'reset-password', subject: user.id });

/** Mails a recovery code when the address has an account; a repeat within a minute sends nothing. */
export async function requestRecovery(deps: CodeDeps, email: string): Promise<void> {
  const user = await findUserByEmail(deps.db, email);
  if (!user) return;
  const org = await deps.db
    .selectFrom('organizations')
    .select(['name', 'mail_enabled'])
    .where('id', '=', user.organization_id)
    .executeTakeFirstOrThrow();
  // A school without mail mends passwords through its teachers; its addresses need not be mailboxes.
  if (!org.mail_enabled) return;
  const issued = await issueCode(deps.db, deps.secret, resetTarget(user));
  if (!issued.ok) return;
  await sendOrFail(
    deps,
    recoveryMail({ to: user.email, name: user.name, organization: org.name, code: issued.code, minutes: CODE_VALIDITY_MS / 60_000 }),
  ).catch(() => undefined);
}

/** Sets the new password when the code is right, and ends every session of the account. */
export async function resetPassword(deps: CodeDeps, email: string, code: string, digest: string): Promise<string> {
  // Before the code is looked at, so that a refused password does not spend a try.
  refuseCommonDigest(digest);
  const user = await findUserByEmail(deps.db, email);
  // An unknown address fails as a code that was never sent does.
  if (!user) throw refusedCode({ result: 'expired' });
  const check = await checkCode(deps.db, deps.secret, resetTarget(user), code);
  if (check.result !== 'ok') throw refusedCode(check);
  const passwordHash = await hashPassword(digest);
  await deps.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
    await trx.updateTable('refresh_tokens').set({ revoked_at: now() }).where('user_id', '=', user.id).where('revoked_at', 'is', null).execute();
  });
  return user.id;
}

/**
 * Whether recovery by mail exists for addresses like this one: decided by the school its domain
 * names (a domain of the school or of its address pattern, else the default school), never by
 * the account, so that the answer tells nothing about whether the address has one.
 */
export async function mailRecoveryFor(db: Kysely<DB>, email: string): Promise<boolean> {
  const domain = email.trim().toLowerCase().split('@').pop() ?? '';
  const orgs = await db.selectFrom('organizations').select(['email_domain', 'address_pattern', 'is_default', 'mail_enabled']).execute();
  const byDomain = orgs.find((o) => o.email_domain?.toLowerCase() === domain || patternDomain(o.address_pattern) === domain);
  const org = byDomain ?? orgs.find((o) => o.is_default === 1);
  return org ? org.mail_enabled === 1 : true;
}
