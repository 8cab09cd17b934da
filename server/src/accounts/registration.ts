import type { Kysely, Selectable } from 'kysely';
import type { PendingAccountsTable } from '../db/account-tables.js';
import { now } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { httpError } from '../errors.js';
import type { MailMessage } from '../mail/mailer.js';
import { queueMail, type MailOutbox } from '../mail/outbox.js';
import { addressTakenMail, codeLockedMail, confirmationMail } from '../mail/messages.js';
import { hashPassword, verifyPassword } from '../security/passwords.js';
import { CODE_VALIDITY_MS, checkCodeCounted, dropCodes, issueCode, type CodeTarget, type CountedCheck } from '../security/one-time-codes.js';
import { redeemClassCode, returnClassCodeUse } from './class-codes.js';
import { domainCheck, domainOf } from './school-domains.js';
import { createUser, emailKey, noOrganization, organizationForEmail, type NewUserFields, type User } from './users.js';
import { refuseCommonDigest } from '../security/common-passwords.js';
import { addressMaker, type PatternPerson } from './address-pattern.js';
import { schoolMail } from './school-settings.js';

// A registration joins the organisation of its address under that organisation's rule: `open`
// joins at once, `email` waits until the code mailed to the address comes back, `closed` refuses.
// An address that waits is nobody's yet: whoever confirms it first holds it, so taking a
// classmate's address before they register achieves nothing.

export type PendingAccount = Selectable<PendingAccountsTable>;

export interface CodeDeps {
  db: Kysely<DB>;
  /** Keys the codes' hashes. */
  secret: string;
  /** Sends what is queued; a code's mail is stored before the answer and sent from here. */
  outbox: Pick<MailOutbox, 'kick'>;
}

export type Registration = { status: 'joined'; user: User } | { status: 'approval'; user: User } | { status: 'confirm'; pending: PendingAccount };

// A claim on an address waits a day for its code at most; an address holds a few claims at once.
const PENDING_LIFETIME_MS = 24 * 60 * 60_000;
const PENDING_PER_ADDRESS = 5;

export const confirmTarget = (pending: { id: string }): CodeTarget => ({ purpose: 'confirm-email', subject: pending.id });

const closed = () => httpError(403, 'This school does not accept registrations', { code: 'registration_closed' });
const domainOnly = (domain: string) =>
  httpError(403, `This school takes registrations of its own addresses only (@${domain})`, { code: 'registration_domain_only', domain });
const idTaken = () => httpError(409, 'An account with this Id already exists', { code: 'id_taken' });
const notPending = () => httpError(404, 'No registration of this address waits for its code: register again', { code: 'registration_not_found' });

export type RegistrationFields = NewUserFields & { id: string; passwordDigest: string; classCode?: string | null };

export async function register(deps: CodeDeps, fields: RegistrationFields): Promise<Registration> {
  const { db } = deps;
  refuseCommonDigest(fields.passwordDigest);
  if (fields.classCode?.trim()) return registerWithClassCode(db, fields, fields.classCode);
  if (!fields.email.trim()) throw httpError(400, 'An e-mail address is needed without a class code', { field: 'Email' });
  const org = await organizationForEmail(db, fields.email);
  if (!org) throw noOrganization();
  // A school without mail cannot confirm an address: there only codes, imports and staff make accounts.
  if (org.registration_rule === 'closed' || (org.registration_rule === 'email' && !org.mail_enabled)) throw closed();

  // Addresses belong to their school: one whose domain another school holds (the domain of its
  // address pattern, say) joins no other school, whatever the rule.
  if (!org.byDomain && !(await domainCheck(db))(org.id, domainOf(fields.email))) {
    throw httpError(400, "This address's domain belongs to another school", { code: 'email_other_school', field: 'Email' });
  }
  // "open" and "email" hold to the school's own addresses: an address of any other domain that
  // falls to the default school joins only where its admin chose "anyone". A mailed code proves a
  // mailbox, not a place in the school.
  if ((org.registration_rule === 'open' || org.registration_rule === 'email') && !org.byDomain && org.email_domain) {
    throw domainOnly(org.email_domain);
  }
  if (org.registration_rule === 'open' || org.registration_rule === 'anyone') {
    const user = await createUser(db, { ...fields, organizationId: org.id });
    await forgetClaims(db, user.email_lower);
    return { status: 'joined', user };
  }

  const email = fields.email.trim();
  const emailLower = emailKey(email);
  const id = fields.id.toLowerCase();
  const idHolder = (table: 'users' | 'pending_accounts') => db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst();
  if ((await idHolder('users')) || (await idHolder('pending_accounts'))) throw idTaken();

  await dropStaleClaims(db, emailLower);
  const pending: PendingAccount = {
    id,
    organization_id: org.id,
    email,
    email_lower: emailLower,
    password_hash: await hashPassword(fields.passwordDigest),
    name: fields.name.trim(),
    last_name: fields.lastName.trim(),
    second_last_name: fields.secondLastName?.trim() || null,
    display_name: fields.displayName.trim(),
    origin: fields.origin ?? null,
    created_at: now(),
  };
  await db.insertInto('pending_accounts').values(pending).execute();
  try {
    // An address that has an account is answered as any other: the claim waits for a code that is
    // never mailed, and the owner is told instead, so the answer tells nothing about the address.
    await mailConfirmationCode(deps, pending, org.name);
  } catch (error) {
    await db.deleteFrom('pending_accounts').where('id', '=', id).execute();
    await dropCodes(db, confirmTarget(pending));
    throw error;
  }
  return { status: 'confirm', pending };
}

/**
 * A class code joins its school and grade whatever the address's domain, without a mailed code:
 * the address need not be a mailbox. The account waits for a teacher unless the code says not to.
 */
async function registerWithClassCode(db: Kysely<DB>, fields: RegistrationFields, typed: string): Promise<Registration> {
  const code = await redeemClassCode(db, typed);
  // A class code makes an account without a mailed code: never at another school's address.
  if (!(await domainCheck(db))(code.organization_id, domainOf(fields.email))) {
    await returnClassCodeUse(db, code);
    throw httpError(400, "This address's domain belongs to another school", { code: 'email_other_school', field: 'Email' });
  }
  try {
    const user = await createUser(db, {
      ...fields,
      // A child without a mailbox gets a user name from the school's pattern, as an import gives one.
      email: fields.email.trim() || (await madeAddress(db, code.organization_id, { ...fields, grade: code.grade })),
      organizationId: code.organization_id,
      grade: code.grade ?? fields.grade ?? null,
      awaitingApproval: code.needs_approval === 1,
      classCodeId: code.id,
    });
    await forgetClaims(db, user.email_lower);
    return { status: user.awaiting_approval ? 'approval' : 'joined', user };
  } catch (error) {
    await returnClassCodeUse(db, code);
    throw error;
  }
}

async function madeAddress(db: Kysely<DB>, organizationId: string, person: PatternPerson): Promise<string> {
  const { effectivePattern: pattern } = await schoolMail(db, organizationId);
  if (!pattern) {
    throw httpError(400, 'This school makes no addresses: an e-mail address is needed', { code: 'address_needed', field: 'Email' });
  }
  return addressMaker(db, pattern)(person);
}

/** Claims older than a day go, and the oldest beyond the few an address may hold. */
async function dropStaleClaims(db: Kysely<DB>, emailLower: string): Promise<void> {
  const before = new Date(Date.now() - PENDING_LIFETIME_MS).toISOString();
  const stale = await db.selectFrom('pending_accounts').select('id').where('created_at', '<', before).execute();
  const claims = await db.selectFrom('pending_accounts').select('id').where('email_lower', '=', emailLower).orderBy('created_at', 'desc').execute();
  const drop = [...stale, ...claims.slice(PENDING_PER_ADDRESS - 1)].map((row) => row.id);
  if (drop.length === 0) return;
  await db.deleteFrom('one_time_codes').where('purpose', '=', 'confirm-email').where('subject', 'in', drop).execute();
  await db.deleteFrom('pending_accounts').where('id', 'in', drop).execute();
}

/** Once an address has its account, every other claim on it is void. */
export async function forgetClaims(db: Kysely<DB>, emailLower: string): Promise<void> {
  const claims = await db.selectFrom('pending_accounts').select('id').where('email_lower', '=', emailLower).execute();
  if (claims.length === 0) return;
  const ids = claims.map((row) => row.id);
  await db.deleteFrom('one_time_codes').where('purpose', '=', 'confirm-email').where('subject', 'in', ids).execute();
  await db.deleteFrom('pending_accounts').where('id', 'in', ids).execute();
}

async function mailConfirmationCode(deps: CodeDeps, pending: PendingAccount, organization: string): Promise<void> {
  const issued = await issueCode(deps.db, deps.secret, confirmTarget(pending));
  if (!issued.ok) throw tooSoon(issued.retryAfterSeconds);
  const owner = await deps.db.selectFrom('users').select('name').where('email_lower', '=', pending.email_lower).executeTakeFirst();
  if (owner) {
    await queueCodeMail(deps, pending.organization_id, addressTakenMail({ to: pending.email, name: owner.name, organization }));
    return;
  }
  const mail = confirmationMail({
    to: pending.email,
    name: pending.name,
    organization,
    code: issued.code,
    minutes: CODE_VALIDITY_MS / 60_000,
  });
  await queueCodeMail(deps, pending.organization_id, mail);
}

export function tooSoon(retryAfterSeconds: number) {
  return httpError(429, `A new code can be sent in ${retryAfterSeconds} seconds`, { code: 'too_many_requests', retryAfter: retryAfterSeconds });
}

/**
 * A code's mail is written to the outbox before the answer and sent from there, with retries:
 * nobody waits for the mail server, a restart loses no code, and an address with an account is
 * answered as fast as one without. One that cannot be delivered is listed for the school's admins.
 */
export async function queueCodeMail(deps: CodeDeps, organizationId: string | null, mail: MailMessage): Promise<void> {
  await queueMail(deps.db, deps.secret, organizationId, mail);
  deps.outbox.kick();
}

/** The claim on this address that these credentials belong to, newest first. */
export async function pendingForSignIn(db: Kysely<DB>, email: string, digest: string): Promise<PendingAccount | undefined> {
  const claims = await db
    .selectFrom('pending_accounts')
    .selectAll()
    .where('email_lower', '=', emailKey(email))
    .orderBy('created_at', 'desc')
    .execute();
  for (const claim of claims) {
    if (await verifyPassword(claim.password_hash, digest)) return claim;
  }
  return undefined;
}

/** An error answer for a code that did not work, with what the app tells the student. */
export function refusedCode(check: Exclude<CountedCheck, { result: 'ok' }>) {
  switch (check.result) {
    case 'locked':
      return httpError(429, 'Too many wrong codes for this address today: try again later', {
        code: 'code_locked',
        retryAfter: check.retryAfterSeconds,
      });
    case 'wrong':
      return httpError(400, `The code is not right; ${check.triesLeft} tries left`, { code: 'code_wrong', triesLeft: check.triesLeft });
    case 'spent':
      return httpError(400, 'The code was tried too often: ask for a new one', { code: 'code_spent' });
    case 'expired':
      return httpError(400, 'The code has expired: ask for a new one', { code: 'code_expired' });
  }
}

/** The address's owner typed the code: the claim becomes an account of its organisation. */
export async function confirmRegistration(deps: CodeDeps, email: string, digest: string, code: string): Promise<User> {
  const { db } = deps;
  // Whether the address has an account or not, a registration that does not wait is answered alike.
  const pending = await pendingForSignIn(db, email, digest);
  if (!pending) throw notPending();
  const check = await checkCodeCounted(db, deps.secret, confirmTarget(pending), `confirm-email:${pending.email_lower}`, code);
  if (check.result === 'locked' && check.justLocked) {
    // The address's owner is told, by their own name where the address has an account.
    const owner = await db.selectFrom('users').select('name').where('email_lower', '=', pending.email_lower).executeTakeFirst();
    await tellLocked(deps, pending.email, owner?.name ?? pending.name, pending.organization_id);
  }
  if (check.result !== 'ok') throw refusedCode(check);
  // Only luck finds the code of a claim on an address that has an account: it was never mailed.
  if (await db.selectFrom('users').select('id').where('email_lower', '=', pending.email_lower).executeTakeFirst()) {
    throw refusedCode({ result: 'expired' });
  }
  return admitPending(db, pending);
}

/** Tells the address's owner, through the outbox, that its codes are refused for a day. */
export async function tellLocked(deps: CodeDeps, to: string, name: string, organizationId: string): Promise<void> {
  const org = await deps.db.selectFrom('organizations').select('name').where('id', '=', organizationId).executeTakeFirstOrThrow();
  await queueCodeMail(deps, organizationId, codeLockedMail({ to, name, organization: org.name }));
}

/** A waiting registration becomes an account of its organisation; other claims on the address go. */
export function admitPending(db: Kysely<DB>, pending: PendingAccount): Promise<User> {
  return db.transaction().execute(async (trx) => {
    const user = await createUser(trx, {
      id: pending.id,
      email: pending.email,
      passwordHash: pending.password_hash,
      name: pending.name,
      lastName: pending.last_name,
      secondLastName: pending.second_last_name,
      displayName: pending.display_name,
      origin: pending.origin,
      organizationId: pending.organization_id,
    });
    await forgetClaims(trx, pending.email_lower);
    return user;
  });
}

export async function resendConfirmation(deps: CodeDeps, email: string, digest: string): Promise<PendingAccount> {
  const pending = await pendingForSignIn(deps.db, email, digest);
  if (!pending) throw notPending();
  const org = await deps.db.selectFrom('organizations').select('name').where('id', '=', pending.organization_id).executeTakeFirstOrThrow();
  await mailConfirmationCode(deps, pending, org.name);
  return pending;
}
