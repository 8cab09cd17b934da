import type { Kysely } from 'kysely';
import { now } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { patternDomain } from './address-pattern.js';
import { recoveryMail } from '../mail/messages.js';
import { hashPassword } from '../security/passwords.js';
import { CODE_VALIDITY_MS, checkCodeCounted, issueCode, type CodeTarget } from '../security/one-time-codes.js';
import { queueCodeMail, refusedCode, tellLocked, type CodeDeps } from './registration.js';
import { emailKey, findUserByEmail } from './users.js';
import { refuseCommonDigest } from '../security/common-passwords.js';

// Password recovery by a code mailed to the account's address. Whoever asks learns nothing about
// whether the address has an account: every address gets a code and the same answers to it, but
// only an active account of a school that sends mail is mailed its code, through the outbox.

/** Recovery codes belong to the address, so that an address without an account has one too. */
export const resetTarget = (account: { email_lower: string }): CodeTarget => ({ purpose: 'reset-password', subject: account.email_lower });
const triesKey = (emailLower: string) => `reset-password:${emailLower}`;

/** Mails a recovery code when the address has an account that may use it; a repeat within a minute sends nothing. */
export async function requestRecovery(deps: CodeDeps, email: string): Promise<void> {
  const emailLower = emailKey(email);
  const issued = await issueCode(deps.db, deps.secret, resetTarget({ email_lower: emailLower }));
  if (!issued.ok) return;
  const user = await findUserByEmail(deps.db, email);
  // Deactivated accounts and those waiting for a teacher cannot sign in: a code would open nothing.
  if (!user || user.deactivated_at !== null || user.awaiting_approval) return;
  const org = await deps.db
    .selectFrom('organizations')
    .select(['name', 'mail_enabled'])
    .where('id', '=', user.organization_id)
    .executeTakeFirstOrThrow();
  // A school without mail mends passwords through its teachers; its addresses need not be mailboxes.
  if (!org.mail_enabled) return;
  await queueCodeMail(
    deps,
    user.organization_id,
    recoveryMail({ to: user.email, name: user.name, organization: org.name, code: issued.code, minutes: CODE_VALIDITY_MS / 60_000 }),
  );
}

/** Sets the new password when the code is right, and ends every session of the account. */
export async function resetPassword(deps: CodeDeps, email: string, code: string, digest: string): Promise<string> {
  // Before the code is looked at, so that a refused password does not spend a try.
  refuseCommonDigest(digest);
  const emailLower = emailKey(email);
  const check = await checkCodeCounted(deps.db, deps.secret, resetTarget({ email_lower: emailLower }), triesKey(emailLower), code);
  const user = await findUserByEmail(deps.db, email);
  if (check.result === 'locked' && check.justLocked && user) await tellLocked(deps, user.email, user.name, user.organization_id);
  if (check.result !== 'ok') throw refusedCode(check);
  // A code of an address without an account was never mailed; only luck finds it.
  if (!user || user.deactivated_at !== null) throw refusedCode({ result: 'expired' });
  const passwordHash = await hashPassword(digest);
  await deps.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
    await trx.updateTable('refresh_tokens').set({ revoked_at: now() }).where('user_id', '=', user.id).where('revoked_at', 'is', null).execute();
  });
  return user.id;
}

/**
 * Whether recovery by mail exists for addresses like this one: decided by the school its domain
 * names (a domain of the school, its subdomains, or its address pattern's, else the default school), never by
 * the account, so that the answer tells nothing about whether the address has one.
 */
export async function mailRecoveryFor(db: Kysely<DB>, email: string): Promise<boolean> {
  const domain = email.trim().toLowerCase().split('@').pop() ?? '';
  const orgs = await db.selectFrom('organizations').select(['email_domain', 'address_pattern', 'is_default', 'mail_enabled']).execute();
  // The school's e-mail domain holds its subdomains too, as at registration; where domains nest, the longest holds.
  const held = (o: (typeof orgs)[number]) => {
    const own = o.email_domain?.toLowerCase();
    if (own && (domain === own || domain.endsWith(`.${own}`))) return own.length;
    return patternDomain(o.address_pattern) === domain ? domain.length : 0;
  };
  const byDomain = orgs.filter((o) => held(o) > 0).sort((a, b) => held(b) - held(a))[0];
  const org = byDomain ?? orgs.find((o) => o.is_default === 1);
  return org ? org.mail_enabled === 1 : true;
}
