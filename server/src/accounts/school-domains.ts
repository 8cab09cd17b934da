import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { httpError } from '../errors.js';
import { patternDomain } from './address-pattern.js';

// An address belongs to the school whose domain it has: the school's e-mail domain with its
// subdomains (alumnos.colegio.example.org is colegio.example.org's), or the domain of its address
// pattern. Where domains nest, the longer one holds. Only the operator sets a school's e-mail
// domain; a school's staff may use its own domains or one that no school holds.

/** Whether this school may give out addresses at this domain. */
export type DomainCheck = (organizationId: string, domain: string) => boolean;

/** Reads every school's domains once, for checking many addresses. */
export async function domainCheck(db: Kysely<DB>): Promise<DomainCheck> {
  const orgs = await db.selectFrom('organizations').select(['id', 'email_domain', 'address_pattern']).execute();
  const held: { domain: string; organizationId: string; withSubdomains: boolean }[] = [];
  for (const org of orgs) {
    if (org.email_domain) held.push({ domain: org.email_domain.toLowerCase(), organizationId: org.id, withSubdomains: true });
    const pattern = patternDomain(org.address_pattern);
    if (pattern) held.push({ domain: pattern, organizationId: org.id, withSubdomains: false });
  }
  // Longest first; at equal length an e-mail domain, which the operator set, before a pattern.
  held.sort((a, b) => b.domain.length - a.domain.length || Number(b.withSubdomains) - Number(a.withSubdomains));
  return (organizationId, domain) => {
    const wanted = domain.trim().toLowerCase();
    // A school's own pattern never vouches for itself: it may have been set before this check.
    const holder = held.find(
      (h) =>
        (h.withSubdomains || h.organizationId !== organizationId) && (h.domain === wanted || (h.withSubdomains && wanted.endsWith(`.${h.domain}`))),
    );
    return holder === undefined || holder.organizationId === organizationId;
  };
}

export const domainOf = (email: string): string => email.trim().toLowerCase().split('@').pop() ?? '';

export const foreignDomain = () => httpError(400, "This address's domain belongs to another school", { code: 'email_other_school', field: 'email' });
