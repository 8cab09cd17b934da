import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { RegistrationRule, UsersTable } from '../db/account-tables.js';
import { now } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { httpError } from '../errors.js';
import { hashPassword } from '../security/passwords.js';
import { searchKey } from './search-key.js';
import { ROLES, type AccessClaims, type Role } from '../security/tokens.js';

export type User = Selectable<UsersTable>;

export interface NewUserFields {
  /** Defaults to a new UUID. */
  id?: string;
  email: string;
  /**
   * The SHA-256 hex digest the app sends; stored only as its argon2id hash. Absent (and no hash
   * either) for an account made by staff: it has no password until its owner sets one with a mailed code.
   */
  passwordDigest?: string;
  /** Instead of the digest: its hash, already made (an account that waited for confirmation). */
  passwordHash?: string;
  name: string;
  lastName: string;
  secondLastName?: string | null;
  displayName: string;
  grade?: string | null;
  origin?: string | null;
  /** Defaults to the organisation of the address's domain, else the default organisation. */
  organizationId?: string;
  /** Defaults to student: only the content file and an admin make staff. */
  role?: Role;
  /** A registration by class code that a teacher must approve before it signs in. */
  awaitingApproval?: boolean;
  /** A generated first password: the owner must choose their own at the first sign-in. */
  mustChangePassword?: boolean;
  /** The class code the account registered with. */
  classCodeId?: string;
}

/** A stored role that is not one we know grants nothing beyond a student's. */
export function asRole(value: string): Role {
  return (ROLES as readonly string[]).includes(value) ? (value as Role) : 'student';
}

/** A stored hash that no password matches (it is no argon2 hash at all). */
export const NO_PASSWORD = '!';

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export interface JoiningOrganization {
  id: string;
  name: string;
  registration_rule: RegistrationRule;
  mail_enabled: number;
  email_domain: string | null;
  /** Whether the address is of this organisation's domain, rather than fallen to the default one. */
  byDomain: boolean;
}

/** The organisation a new address joins: the one holding its domain, else the default one. */
export async function organizationForEmail(db: Kysely<DB>, email: string): Promise<JoiningOrganization | undefined> {
  const domain = emailKey(email).split('@').pop() ?? '';
  const columns = ['id', 'name', 'registration_rule', 'mail_enabled', 'email_domain'] as const;
  // A school's domain holds its subdomains too (alumnos.colegio.example.org is colegio.example.org's),
  // the longest where domains nest: the domain itself and every parent of it are the candidates.
  const labels = domain.split('.');
  const candidates = labels.map((_, i) => labels.slice(i).join('.')).filter((candidate) => candidate.length > 0);
  const byDomain = (
    await db
      .selectFrom('organizations')
      .select(columns)
      .where(sql<string>`lower(email_domain)`, 'in', candidates.length > 0 ? candidates : [''])
      .orderBy('id')
      .execute()
  ).sort((a, b) => (b.email_domain?.length ?? 0) - (a.email_domain?.length ?? 0))[0];
  if (byDomain) return { ...byDomain, byDomain: true };
  const fallback = await db.selectFrom('organizations').select(columns).where('is_default', '=', 1).orderBy('id').executeTakeFirst();
  return fallback && { ...fallback, byDomain: false };
}

export const noOrganization = () =>
  httpError(503, 'No organization accepts new accounts yet: load the content first', { code: 'registration_closed' });

export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

const emailTaken = () => httpError(409, 'An account with this e-mail address already exists', { code: 'email_taken', field: 'Email' });

/** The row of a new account, as createUser writes it (an import writes many at once). */
export async function userRow(fields: NewUserFields, id: string, organizationId: string): Promise<User> {
  const email = fields.email.trim();
  return {
    id,
    organization_id: organizationId,
    email,
    email_lower: emailKey(email),
    password_hash: fields.passwordHash ?? (fields.passwordDigest === undefined ? NO_PASSWORD : await hashPassword(fields.passwordDigest)),
    name: fields.name.trim(),
    last_name: fields.lastName.trim(),
    second_last_name: fields.secondLastName?.trim() || null,
    display_name: fields.displayName.trim(),
    grade: fields.grade ?? null,
    photo_url: null,
    role: fields.role ?? 'student',
    deactivated_at: null,
    last_report_at: null,
    awaiting_approval: fields.awaitingApproval ? 1 : 0,
    must_change_password: fields.mustChangePassword ? 1 : 0,
    class_code_id: fields.classCodeId ?? null,
    search_key: searchKey(fields),
    origin: fields.origin ?? null,
    created_at: now(),
    import_job_id: null,
  };
}

/** Creates an account (a student's unless told otherwise). An address taken in any letter case, or a taken id, is 409. */
export async function createUser(db: Kysely<DB>, fields: NewUserFields): Promise<User> {
  const email = fields.email.trim();
  const emailLower = emailKey(email);
  const id = (fields.id ?? randomUUID()).toLowerCase();
  const taken = await db
    .selectFrom('users')
    .select(['id', 'email_lower'])
    .where((eb) => eb.or([eb('email_lower', '=', emailLower), eb('id', '=', id)]))
    .executeTakeFirst();
  if (taken) {
    throw taken.email_lower === emailLower
      ? emailTaken()
      : httpError(409, 'An account with this Id already exists', { code: 'id_taken', field: 'Id' });
  }
  const organizationId = fields.organizationId ?? (await organizationForEmail(db, email))?.id;
  if (!organizationId) throw noOrganization();

  const row = await userRow(fields, id, organizationId);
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
    .select([
      'users.id',
      'users.display_name',
      'users.email',
      'users.organization_id',
      'users.grade',
      'users.role',
      'users.must_change_password',
      'organizations.name as org_name',
    ])
    .where('users.id', '=', userId)
    .where('users.deactivated_at', 'is', null)
    .where('users.awaiting_approval', '=', 0)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    userID: row.id,
    DisplayName: row.display_name,
    Email: row.email,
    OrganizationID: row.organization_id,
    Grade: row.grade,
    nameOrg: row.org_name,
    Role: asRole(row.role),
    ...(row.must_change_password ? { PasswordChange: true as const } : {}),
  };
}
