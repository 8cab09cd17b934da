import type { Kysely } from 'kysely';
import { pupilsInScope, type PupilScope } from '../accounts/classes.js';
import type { DB } from '../db/schema.js';
import type { Role } from '../security/tokens.js';
import { domainCheck, domainOf } from '../accounts/school-domains.js';
import { emailKey } from '../accounts/users.js';
import { registrationRuleOf, type ContentFile, type OrganizationEntry, type StaffEntry } from './content-file.js';
import { ContentConflictError, loadContent, type LoadSummary } from './loader.js';
import { validateContent, type ContentProblem } from './validate.js';

export type UploadResult = { ok: true; summary: LoadSummary } | { ok: false; problems: ContentProblem[] };

/**
 * The checks of a school's own upload, beyond the loader's (which refuses ids that belong to
 * another school): the file is this school's alone, keeps the settings that only the operator
 * changes, and changes staff or the registration rule only when an admin sends it.
 */
async function scopeProblems(db: Kysely<DB>, content: ContentFile, organizationId: string, role: Role, scope: PupilScope): Promise<ContentProblem[]> {
  if (content.organizations.length !== 1) return [{ path: 'organizations', reason: 'must hold exactly one organisation: this school' }];
  const org = content.organizations[0]!;
  const path = 'organizations[0]';
  if (org.id !== organizationId) return [{ path: `${path}.id`, reason: "must be this school's id" }];
  const stored = await db
    .selectFrom('organizations')
    .select(['name', 'email_domain', 'is_default', 'registration_rule', 'sample'])
    .where('id', '=', organizationId)
    .executeTakeFirstOrThrow();
  const problems: ContentProblem[] = [];
  const keep = (member: string, sent: unknown, kept: unknown) => {
    if (sent !== kept) problems.push({ path: `${path}.${member}`, reason: `must stay ${JSON.stringify(kept)}: only the operator changes it` });
  };
  keep('emailDomain', org.emailDomain, stored.email_domain);
  keep('isDefault', org.isDefault, stored.is_default === 1);
  if ((content.sample === true) !== (stored.sample === 1))
    problems.push({ path: 'sample', reason: `must stay ${stored.sample === 1}: only the operator changes it` });
  // A teacher changes only the pupils of their classes (and may add new ones).
  const visible = await pupilsInScope(db, scope);
  if (visible !== null && org.students.length > 0) {
    const ids = org.students.map((s) => s.id.toLowerCase());
    const existing = await db.selectFrom('users').select('id').where('organization_id', '=', organizationId).where('id', 'in', ids).execute();
    const known = new Set(existing.map((r) => r.id));
    ids.forEach((id, i) => {
      if (known.has(id) && !visible.has(id))
        problems.push({ path: `${path}.students[${i}]`, reason: 'not a pupil of your classes: only an admin changes it' });
    });
  }
  if (role !== 'admin') {
    if (!(await staffUnchanged(db, organizationId, org.staff ?? []))) {
      problems.push({ path: `${path}.staff`, reason: 'only an admin may change staff accounts: leave the list out or as it is' });
    }
    if (org.name !== stored.name)
      problems.push({ path: `${path}.name`, reason: `must stay ${JSON.stringify(stored.name)}: only an admin renames the school` });
    if (registrationRuleOf(org) !== stored.registration_rule) {
      problems.push({ path: `${path}.registration`, reason: `must stay "${stored.registration_rule}": only an admin changes the registration rule` });
    }
  }
  problems.push(...(await accountProblems(db, org)));
  return problems;
}

const CHUNK = 500;

/**
 * An upload describes people; it never takes over an account. An existing account keeps its
 * password and its role (staff are managed in "Miembros", where admin-on-admin is refused), and
 * a staff account keeps its address, which a recovery mail would otherwise follow elsewhere.
 * A password for an existing account is refused whatever it is, so that the answer never tells
 * whether it was the account's own.
 */
async function accountProblems(db: Kysely<DB>, org: OrganizationEntry): Promise<ContentProblem[]> {
  const people = [
    ...org.students.map((p, i) => ({ person: p, role: 'student' as Role, at: `organizations[0].students[${i}]` })),
    ...(org.staff ?? []).map((p, i) => ({ person: p, role: p.role as Role, at: `organizations[0].staff[${i}]` })),
  ];
  const stored = new Map<string, { role: string; email_lower: string }>();
  for (let i = 0; i < people.length; i += CHUNK) {
    const ids = people.slice(i, i + CHUNK).map((p) => p.person.id);
    for (const row of await db.selectFrom('users').select(['id', 'role', 'email_lower']).where('id', 'in', ids).execute()) stored.set(row.id, row);
  }
  const problems: ContentProblem[] = [];
  const mayUse = await domainCheck(db);
  for (const { person, role, at } of people) {
    if (!mayUse(org.id, domainOf(person.email))) problems.push({ path: `${at}.email`, reason: "has another school's domain" });
    const account = stored.get(person.id);
    if (!account) continue;
    if (person.password !== undefined)
      problems.push({ path: `${at}.password`, reason: 'must be left out: an existing account keeps its password (its owner changes it)' });
    // A pupil's id on a staff entry (or the reverse) is the ownership check's to refuse.
    if (role === 'student' || account.role === 'student') continue;
    if (account.role !== role)
      problems.push({ path: `${at}.role`, reason: `must stay "${account.role}": roles of existing accounts are changed in "Miembros"` });
    else if (account.email_lower !== emailKey(person.email))
      problems.push({ path: `${at}.email`, reason: 'must stay as it is: staff addresses are changed in "Miembros"' });
  }
  return problems;
}

/** Whether a staff list says nothing new: every entry as the school holds it, without a password. */
async function staffUnchanged(db: Kysely<DB>, organizationId: string, staff: StaffEntry[]): Promise<boolean> {
  if (staff.length === 0) return true;
  const stored = await db
    .selectFrom('users')
    .select(['id', 'email', 'name', 'last_name', 'second_last_name', 'role'])
    .where('organization_id', '=', organizationId)
    .where('role', '<>', 'student')
    .execute();
  const byId = new Map(stored.map((row) => [row.id, row]));
  return staff.every((entry) => {
    const row = byId.get(entry.id.toLowerCase());
    return (
      row !== undefined &&
      entry.password === undefined &&
      entry.email === row.email &&
      entry.name === row.name &&
      entry.lastName === row.last_name &&
      (entry.secondLastName || null) === (row.second_last_name || null) &&
      entry.role === row.role
    );
  });
}

/** Checks a school's upload completely and loads it only when nothing is wrong, in one transaction. */
export async function loadSchoolContent(
  db: Kysely<DB>,
  input: unknown,
  organizationId: string,
  role: Role,
  scope: PupilScope = { kind: 'school' },
): Promise<UploadResult> {
  const checked = validateContent(input);
  if (!checked.ok) return checked;
  const problems = await scopeProblems(db, checked.content, organizationId, role, scope);
  if (problems.length > 0) return { ok: false, problems };
  // A teacher's unchanged staff list is no change: it is not loaded at all.
  const content =
    role === 'admin' ? checked.content : { ...checked.content, organizations: checked.content.organizations.map(({ staff: _staff, ...org }) => org) };
  try {
    return { ok: true, summary: await loadContent(db, content) };
  } catch (error) {
    if (error instanceof ContentConflictError) return { ok: false, problems: error.problems };
    throw error;
  }
}
