import type { Kysely } from 'kysely';
import { pupilsInScope, type PupilScope } from '../accounts/classes.js';
import type { DB } from '../db/schema.js';
import type { Role } from '../security/tokens.js';
import { registrationRuleOf, type ContentFile } from './content-file.js';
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
    if ((org.staff ?? []).length > 0) problems.push({ path: `${path}.staff`, reason: 'only an admin may load staff accounts' });
    if (registrationRuleOf(org) !== stored.registration_rule) {
      problems.push({ path: `${path}.registration`, reason: `must stay "${stored.registration_rule}": only an admin changes the registration rule` });
    }
  }
  return problems;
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
  try {
    return { ok: true, summary: await loadContent(db, checked.content) };
  } catch (error) {
    if (error instanceof ContentConflictError) return { ok: false, problems: error.problems };
    throw error;
  }
}
