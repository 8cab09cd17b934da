import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Role } from '../security/tokens.js';
import { registrationRuleOf, type ContentFile, type StaffEntry } from './content-file.js';
import { ContentConflictError, loadContent, type LoadSummary } from './loader.js';
import { validateContent, type ContentProblem } from './validate.js';

export type UploadResult = { ok: true; summary: LoadSummary } | { ok: false; problems: ContentProblem[] };

/**
 * The checks of a school's own upload, beyond the loader's (which refuses ids that belong to
 * another school): the file is this school's alone, keeps the settings that only the operator
 * changes, and changes staff or the registration rule only when an admin sends it.
 */
async function scopeProblems(db: Kysely<DB>, content: ContentFile, organizationId: string, role: Role): Promise<ContentProblem[]> {
  if (content.organizations.length !== 1) return [{ path: 'organizations', reason: 'must hold exactly one organisation: this school' }];
  const org = content.organizations[0]!;
  const path = 'organizations[0]';
  if (org.id !== organizationId) return [{ path: `${path}.id`, reason: "must be this school's id" }];
  const stored = await db
    .selectFrom('organizations')
    .select(['email_domain', 'is_default', 'registration_rule', 'sample'])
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
  if (role !== 'admin') {
    if (!(await staffUnchanged(db, organizationId, org.staff ?? []))) {
      problems.push({ path: `${path}.staff`, reason: 'only an admin may change staff accounts: leave the list out or as it is' });
    }
    if (registrationRuleOf(org) !== stored.registration_rule) {
      problems.push({ path: `${path}.registration`, reason: `must stay "${stored.registration_rule}": only an admin changes the registration rule` });
    }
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
export async function loadSchoolContent(db: Kysely<DB>, input: unknown, organizationId: string, role: Role): Promise<UploadResult> {
  const checked = validateContent(input);
  if (!checked.ok) return checked;
  const problems = await scopeProblems(db, checked.content, organizationId, role);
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
