import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { UsersTable } from '../db/account-tables.js';
import { now } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { httpError } from '../errors.js';
import { hashPassword } from '../security/passwords.js';
import type { AccessClaims } from '../security/tokens.js';

export type User = Selectable<UsersTable>;

export interface NewUserFields {
  /** Defaults to a new UUID. */
  id?: string;
  email: string;
  /** The SHA-256 hex digest the app sends; stored only as its argon2id hash. */
  passwordDigest: string;
  name: string;
  lastName: string;
  secondLastName?: string | null;
  displayName: string;
  grade?: string | null;
  origin?: string | null;
  /** Defaults to the organisation of the address's domain, else the default organisation. */
  organizationId?: string;
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** The organisation a new address joins: the one holding its domain, else the default one. */
export async function organizationForEmail(db: Kysely<DB>, email: string): Promise<string | undefined> {
  const domain = emailKey(email).split('@').pop() ?? '';
  const byDomain = await db
    .selectFrom('organizations')
    .select('id')
    .where(sql<string>`lower(email_domain)`, '=', domain)
    .orderBy('id')
    .executeTakeFirst();
  if (byDomain) return byDomain.id;
  const fallback = await db.selectFrom('organizations').select('id').where('is_default', '=', 1).orderBy('id').executeTakeFirst();
  return fallback?.id;
}

function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

const emailTaken = () => httpError(409, 'An account with this e-mail address already exists', { code: 'email_taken', field: 'Email' });

/** Creates a student account. An address taken in any letter case, or a taken id, is 409. */
export async function createUser(db: Kysely<DB>, fields: NewUserFields): Promise<User> {
  const email = fields.email.trim();
  const emailLower = emailKey(email);
  const id = (fields.id ?? randomUUID()).toLowerCase();
  const taken = await db.selectFrom('users').select(['id', 'email_lower']).where((eb) => eb.or([eb('email_lower', '=', emailLower), eb('id', '=', id)])).executeTakeFirst();
  if (taken) {
    throw taken.email_lower === emailLower
      ? emailTaken()
      : httpError(409, 'An account with this Id already exists', { code: 'id_taken', field: 'Id' });
  }
  const organizationId = fields.organizationId ?? (await organizationForEmail(db, email));
  if (!organizationId) throw httpError(503, 'No organization accepts new accounts yet: load the content first');

  const row = {
    id,
    organization_id: organizationId,
    email,
    email_lower: emailLower,
    password_hash: await hashPassword(fields.passwordDigest),
    name: fields.name.trim(),
    last_name: fields.lastName.trim(),
    second_last_name: fields.secondLastName?.trim() || null,
    display_name: fields.displayName.trim(),
    grade: fields.grade ?? null,
    photo_url: null,
    role: 'student',
    origin: fields.origin ?? null,
    created_at: now(),
  };
  try {
    await db.insertInto('users').values(row).execute();
  } catch (error) {
    // Two registrations of one address can race past the check above; the unique index decides.
    if (isUniqueViolation(error)) throw emailTaken();
    throw error;
  }
  return row;
}

export function findUserByEmail(db: Kysely<DB>, email: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('email_lower', '=', emailKey(email)).executeTakeFirst();
}

/** The access-token claims of a user, with the organisation's name. */
export async function claimsFor(db: Kysely<DB>, userId: string): Promise<Omit<AccessClaims, 'sub'> | undefined> {
  const row = await db
    .selectFrom('users')
    .innerJoin('organizations', 'organizations.id', 'users.organization_id')
    .select(['users.id', 'users.display_name', 'users.email', 'users.organization_id', 'users.grade', 'organizations.name as org_name'])
    .where('users.id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    userID: row.id,
    DisplayName: row.display_name,
    Email: row.email,
    OrganizationID: row.organization_id,
    Grade: row.grade,
    nameOrg: row.org_name,
  };
}
