import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { effectivePattern } from './address-pattern.js';

export interface SchoolMail {
  /** Whether the school sends mail (confirmation, recovery, invitations) at all. */
  mailEnabled: boolean;
  /** The pattern the admin set, or null. */
  addressPattern: string | null;
  /** The pattern imports use: the admin's, else one made from the school's domain, else none. */
  effectivePattern: string | null;
}

export async function schoolMail(db: Kysely<DB>, organizationId: string): Promise<SchoolMail> {
  const org = await db
    .selectFrom('organizations')
    .select(['mail_enabled', 'address_pattern', 'email_domain'])
    .where('id', '=', organizationId)
    .executeTakeFirstOrThrow();
  return { mailEnabled: org.mail_enabled === 1, addressPattern: org.address_pattern, effectivePattern: effectivePattern(org) };
}
