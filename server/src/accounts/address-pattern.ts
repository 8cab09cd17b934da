import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { fold } from './search-key.js';

// Addresses of pupils a school imports without one. They follow the pattern the admin sets, e.g.
// `{nombre}.{apellido}@alumnos.escuela.mx`; they are user names, not mailboxes, and are made unique
// by a number (ana.lopez, ana.lopez2, …). Each part is written whole, without blanks.

export const PLACEHOLDERS = ['nombre', 'apellido', 'apellido2', 'grado'] as const;
type Placeholder = (typeof PLACEHOLDERS)[number];
const HOST = /^(?=.{1,200}$)([a-z0-9]([a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}$/;
const LOCAL_LITERAL = /^[a-z0-9._-]*$/;

/** What is wrong with a pattern, or null when it can make addresses. */
export function patternProblem(pattern: string): string | null {
  const [local, host, ...rest] = pattern.trim().toLowerCase().split('@');
  if (local === undefined || host === undefined || rest.length > 0)
    return 'The pattern needs exactly one @, e.g. {nombre}.{apellido}@alumnos.escuela.mx';
  if (!HOST.test(host)) return 'The part after the @ must be a domain such as alumnos.escuela.mx';
  const names = [...local.matchAll(/\{([^}]*)\}/g)].map((m) => m[1]!);
  if (names.some((n) => !(PLACEHOLDERS as readonly string[]).includes(n)))
    return `The pattern may use only ${PLACEHOLDERS.map((p) => `{${p}}`).join(', ')}`;
  if (!names.includes('nombre') && !names.includes('apellido')) return 'The pattern must use {nombre} or {apellido}';
  if (!LOCAL_LITERAL.test(local.replace(/\{[^}]*\}/g, ''))) return 'Before the @ only letters, digits, dots, dashes and underscores may stand';
  return null;
}

/** The domain a pattern's addresses have, for telling which school an address belongs to. */
export function patternDomain(pattern: string | null): string | null {
  return pattern?.split('@')[1]?.trim().toLowerCase() ?? null;
}

/** A school's pattern: its own, else `{nombre}.{apellido}@alumnos.<its domain>`, else none. */
export function effectivePattern(org: { address_pattern: string | null; email_domain: string | null }): string | null {
  if (org.address_pattern) return org.address_pattern;
  return org.email_domain ? `{nombre}.{apellido}@alumnos.${org.email_domain.toLowerCase()}` : null;
}

/**
 * A name part as an address holds it: the whole part (every given name, the whole surname, so
 * that María del Carmen de la Fuente is mariadelcarmen.delafuente), folded to a–z and digits.
 */
function part(text: string | null | undefined): string {
  return fold(text ?? '')
    .replace(/ñ/g, 'n')
    .replace(/[^a-z0-9]/g, '');
}

export interface PatternPerson {
  name: string;
  lastName: string;
  secondLastName?: string | null;
  grade?: string | null;
}

export function expandPattern(pattern: string, person: PatternPerson): { local: string; host: string } {
  const [local, host] = pattern.trim().toLowerCase().split('@') as [string, string];
  const values: Record<Placeholder, string> = {
    nombre: part(person.name),
    apellido: part(person.lastName),
    apellido2: part(person.secondLastName),
    grado: part(person.grade),
  };
  const made = local
    .replace(/\{([a-z0-9]+)\}/g, (_m, name: Placeholder) => values[name] ?? '')
    .replace(/([._-])[._-]+/g, '$1')
    .replace(/^[._-]+|[._-]+$/g, '');
  return { local: made || 'alumno', host };
}

/**
 * Makes addresses for one import: each unique among the accounts and among those made before it
 * in the same import (`taken` holds them, lower case).
 */
export function addressMaker(db: Kysely<DB>, pattern: string) {
  const taken = new Set<string>();
  return async (person: PatternPerson): Promise<string> => {
    const { local, host } = expandPattern(pattern, person);
    const existing = await db
      .selectFrom('users')
      .select('email_lower')
      .where(
        sql<boolean>`email_lower like ${`${local.replace(/[\\%_]/g, (c) => '\\' + c)}%@${host.replace(/[\\%_]/g, (c) => '\\' + c)}`} escape '\\'`,
      )
      .execute();
    const used = new Set([...taken, ...existing.map((row) => row.email_lower)]);
    for (let n = 1; ; n++) {
      const address = `${local}${n === 1 ? '' : n}@${host}`;
      if (!used.has(address)) {
        taken.add(address);
        return address;
      }
    }
  };
}
