import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { now, toNumber } from '../db/database.js';
import { httpError } from '../errors.js';
import { fold, searchPatterns } from './search-key.js';
import type { Role } from '../security/tokens.js';
import { createUser, emailKey, type User } from './users.js';
import { revokeAllSessions } from './sessions.js';
import { addressMaker } from './address-pattern.js';
import { domainCheck, domainOf } from './school-domains.js';

// The people of one school as its admins manage them: list, add, import, deactivate.

/** Waiting registrations ('pending') are not accounts yet: they live apart, see invitations.ts. */
export type MemberState = 'confirmed' | 'pending' | 'deactivated' | 'awaiting';

export interface Member {
  id: string;
  displayName: string;
  name: string;
  lastName: string;
  secondLastName: string | null;
  email: string;
  grade: string | null;
  role: string;
  state: MemberState;
  createdAt: string;
}

export function memberState(user: Pick<User, 'deactivated_at' | 'awaiting_approval'>): MemberState {
  if (user.deactivated_at !== null) return 'deactivated';
  return user.awaiting_approval ? 'awaiting' : 'confirmed';
}

export function asMember(user: User): Member {
  return {
    id: user.id,
    displayName: user.display_name,
    name: user.name,
    lastName: user.last_name,
    secondLastName: user.second_last_name,
    email: user.email,
    grade: user.grade,
    role: user.role,
    state: memberState(user),
    createdAt: user.created_at,
  };
}

export interface MemberQuery {
  role?: 'student' | 'staff';
  state?: Exclude<MemberState, 'pending' | 'awaiting'>;
  name?: string;
  offset: number;
  limit: number;
}

export async function listMembers(db: Kysely<DB>, organizationId: string, query: MemberQuery): Promise<{ total: number; members: User[] }> {
  let select = db.selectFrom('users').where('organization_id', '=', organizationId);
  if (query.role === 'student') select = select.where('role', '=', 'student');
  if (query.role === 'staff') select = select.where('role', '<>', 'student');
  if (query.state === 'deactivated') select = select.where('deactivated_at', 'is not', null);
  if (query.state === 'confirmed') select = select.where('deactivated_at', 'is', null);
  for (const pattern of searchPatterns(query.name)) select = select.where(sql<boolean>`search_key like ${pattern} escape '\\'`);
  const rows = await select
    .selectAll()
    .select(sql<number>`count(*) over ()`.as('total'))
    .orderBy('search_key')
    .orderBy('id')
    .limit(query.limit)
    .offset(query.offset)
    .execute();
  return { total: rows.length > 0 ? toNumber(rows[0]!.total) : 0, members: rows.map(({ total: _total, ...user }) => user) };
}

/** A member of the school, or 404: another school's people are not found here. */
export async function findMember(db: Kysely<DB>, organizationId: string, id: string): Promise<User> {
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id.toLowerCase())
    .where('organization_id', '=', organizationId)
    .executeTakeFirst();
  if (!user) throw httpError(404, 'Member not found');
  return user;
}

export interface PupilFields {
  name: string;
  lastName: string;
  secondLastName?: string | null;
  email: string;
  grade?: string | null;
}

/**
 * Adds a person to the school. Without `passwordHash` (a generated first password, which its owner
 * must replace) the account has no password until its owner sets one with a mailed code.
 */
export function addMember(db: Kysely<DB>, organizationId: string, fields: PupilFields, role: Role, passwordHash?: string): Promise<User> {
  return createUser(db, {
    ...(passwordHash ? { passwordHash, mustChangePassword: true } : {}),
    email: fields.email,
    name: fields.name,
    lastName: fields.lastName,
    secondLastName: fields.secondLastName ?? null,
    displayName: `${fields.name.trim()} ${fields.lastName.trim()}`,
    grade: fields.grade?.trim() || null,
    origin: 'staff',
    organizationId,
    role,
  });
}

export interface ImportRow {
  line: number;
  text: string;
  reason: string;
}

/** A row that the import adds (or, checked first, would add), with the address it gets. */
export interface PlannedPupil extends PupilFields {
  line: number;
  secondLastName: string | null;
  grade: string | null;
  /** The address comes from the school's pattern: the pupil has no mailbox of their own. */
  madeAddress: boolean;
}

/** What an import of a table would do: checked against the school as it is, changing nothing. */
export interface ImportPlan {
  /** The pupils to add, with the addresses they get. */
  planned: PlannedPupil[];
  /** Rows of pupils the school already has (or that an earlier row of the file holds). */
  skipped: ImportRow[];
  rejected: ImportRow[];
}

export interface ImportOptions {
  /** How addresses are made for rows without one; null when the school has no pattern. */
  pattern: string | null;
  /** Told every few hundred rows how many of the table's rows are checked. */
  onProgress?: (done: number, total: number) => void;
}

const PROGRESS_EVERY = 500;

const COLUMNS: Record<string, keyof PupilFields> = {
  nombre: 'name',
  nombres: 'name',
  name: 'name',
  'apellido paterno': 'lastName',
  'primer apellido': 'lastName',
  apellido: 'lastName',
  lastname: 'lastName',
  'apellido materno': 'secondLastName',
  'segundo apellido': 'secondLastName',
  secondlastname: 'secondLastName',
  correo: 'email',
  'correo electronico': 'email',
  email: 'email',
  'e-mail': 'email',
  grado: 'grade',
  curso: 'grade',
  grade: 'grade',
};
const DEFAULT_ORDER: (keyof PupilFields)[] = ['name', 'lastName', 'secondLastName', 'email', 'grade'];
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function rowProblem(fields: Partial<PupilFields>, pattern: string | null): string | null {
  if (!fields.name?.trim()) return 'falta el nombre';
  if (!fields.lastName?.trim()) return 'falta el apellido paterno';
  if (!fields.email?.trim()) return pattern ? null : 'falta el correo electrónico y la escuela no tiene un patrón de direcciones';
  if (!EMAIL.test(fields.email.trim()) || fields.email.length > 254) return 'el correo electrónico no es válido';
  if ([fields.name, fields.lastName, fields.secondLastName ?? ''].some((t) => t.length > 100)) return 'un nombre pasa de 100 caracteres';
  if ((fields.grade ?? '').length > 50) return 'el grado pasa de 50 caracteres';
  return null;
}

/** Who a pupil is for telling a repeated import: names and grade, without regard to accents, case or blanks. */
function personKey(person: { name: string; lastName: string; secondLastName?: string | null; grade?: string | null }): string {
  return [person.name, person.lastName, person.secondLastName ?? '', person.grade ?? ''].map((part) => fold(part)).join('|');
}

/**
 * Plans the import of a table's rows (a header row naming the columns, or the columns nombre,
 * apellido paterno, apellido materno, correo, grado in this order). Every good row is planned; a
 * pupil the school already has (same names and grade) is skipped, so a list imported twice adds
 * nobody twice; each bad row is reported with its line and why. Only reads: the import job writes
 * the plan (see jobs/pupil-import-job.ts), and a check ("Revisar") only shows it.
 */
export async function planImport(db: Kysely<DB>, organizationId: string, rows: string[][], options: ImportOptions): Promise<ImportPlan> {
  const report: ImportPlan = { planned: [], skipped: [], rejected: [] };
  const makeAddress = options.pattern ? addressMaker(db, options.pattern) : null;
  const first = rows[0]?.map((cell) => fold(cell)) ?? [];
  const hasHeader = first.some((cell) => cell in COLUMNS);
  const order = hasHeader ? first.map((cell) => COLUMNS[cell]) : DEFAULT_ORDER;
  if (hasHeader && (!order.includes('name') || !order.includes('lastName'))) {
    throw httpError(400, 'La fila de encabezados debe nombrar las columnas «nombre» y «apellido paterno».', { code: 'import_header' });
  }
  const mayUse = await domainCheck(db);
  const pupils = await db
    .selectFrom('users')
    .select(['name', 'last_name', 'second_last_name', 'grade'])
    .where('organization_id', '=', organizationId)
    .where('role', '=', 'student')
    .execute();
  const existing = new Set(pupils.map((p) => personKey({ name: p.name, lastName: p.last_name, secondLastName: p.second_last_name, grade: p.grade })));
  const inFile = new Map<string, number>();
  const seen = new Set<string>();
  for (const [index, cells] of rows.entries()) {
    if (index % PROGRESS_EVERY === 0) options.onProgress?.(index, rows.length);
    if (hasHeader && index === 0) continue;
    if (cells.every((cell) => cell.trim() === '')) continue;
    const line = index + 1;
    const text = cells.join(', ').slice(0, 200);
    const fields: Partial<PupilFields> = {};
    cells.forEach((cell, i) => {
      const key = order[i];
      if (key) fields[key] = cell.trim().replace(/\s+/g, ' ');
    });
    const extra = cells.slice(order.length).some((cell) => cell.trim() !== '');
    const problem = extra ? 'tiene más columnas de las esperadas' : rowProblem(fields, options.pattern);
    if (problem) {
      report.rejected.push({ line, text, reason: problem });
      continue;
    }
    const person = fields as PupilFields;
    const key = personKey(person);
    if (existing.has(key)) {
      report.skipped.push({ line, text, reason: 'ya existe' });
      continue;
    }
    const earlier = inFile.get(key);
    if (earlier !== undefined) {
      report.skipped.push({ line, text, reason: `repite la línea ${earlier}` });
      continue;
    }
    if (person.email) {
      const address = emailKey(person.email);
      if (seen.has(address)) {
        report.rejected.push({ line, text, reason: 'el correo electrónico se repite en el archivo' });
        continue;
      }
      if (await db.selectFrom('users').select('id').where('email_lower', '=', address).executeTakeFirst()) {
        report.rejected.push({ line, text, reason: 'ya existe una cuenta con este correo electrónico' });
        continue;
      }
      seen.add(address);
    }
    const email = person.email || (await makeAddress!(person));
    if (!mayUse(organizationId, domainOf(email))) {
      report.rejected.push({ line, text, reason: 'el correo electrónico es de otra escuela' });
      continue;
    }
    inFile.set(key, line);
    seen.add(email);
    const planned = { ...person, email, secondLastName: person.secondLastName || null, grade: person.grade || null };
    report.planned.push({ ...planned, line, madeAddress: !person.email });
  }
  options.onProgress?.(rows.length, rows.length);
  return report;
}

/** Deactivates an account: it cannot sign in, and every refresh token it holds stops working. */
export async function setDeactivated(db: Kysely<DB>, user: User, deactivated: boolean): Promise<void> {
  await db
    .updateTable('users')
    .set({ deactivated_at: deactivated ? now() : null })
    .where('id', '=', user.id)
    .execute();
  if (deactivated) await revokeAllSessions(db, user.id);
}
