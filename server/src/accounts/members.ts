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
import { createClass } from './classes.js';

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
  /** The classes the file puts the pupil in (its `clase` column, one per row that names the pupil). */
  classes: string[];
}

/** A class the file names: one the school has, or one the import makes; and how many pupils join it. */
export interface ImportedClass {
  name: string;
  isNew: boolean;
  /** Pupils the import adds to it: new ones and pupils already at the school. */
  joining: number;
}

/** What an import of a table would do: checked against the school as it is, changing nothing. */
export interface ImportPlan {
  /** The pupils to add, with the addresses they get. */
  planned: PlannedPupil[];
  /** Rows of pupils the school already has (or that an earlier row of the file holds). */
  skipped: ImportRow[];
  rejected: ImportRow[];
  /** The classes the file names, and how many pupils each gets. */
  classes: ImportedClass[];
  /**
   * Makes the new classes and puts every joining pupil in, once the planned pupils are added
   * (their ids by line): in the transaction that makes the import done.
   */
  writeClasses: (db: Kysely<DB>, idsByLine: Map<number, string>) => Promise<void>;
}

export interface ImportOptions {
  /** How addresses are made for rows without one; null when the school has no pattern. */
  pattern: string | null;
  /** Told every few hundred rows how many of the table's rows are checked. */
  onProgress?: (done: number, total: number) => void;
}

const PROGRESS_EVERY = 500;

/** A cell of a row: the pupil's fields, and the class the row puts the pupil in. */
type ImportField = keyof PupilFields | 'className';
type RowFields = Partial<PupilFields & { className: string }>;

const COLUMNS: Record<string, ImportField> = {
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
  clase: 'className',
  grupo: 'className',
  class: 'className',
};
/** Without a header row: these columns in this order, the class last and optional. */
const DEFAULT_ORDER: ImportField[] = ['name', 'lastName', 'secondLastName', 'email', 'grade', 'className'];
/** As long as the console lets a class's name be. */
const CLASS_NAME_MAX = 60;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function rowProblem(fields: RowFields, pattern: string | null): string | null {
  if ((fields.className ?? '').length > CLASS_NAME_MAX) return `el nombre de la clase pasa de ${CLASS_NAME_MAX} caracteres`;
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
 * apellido paterno, apellido materno, correo, grado and optionally clase in this order). Every
 * good row is planned; a pupil the school already has (same names and grade) is skipped, so a
 * list imported twice adds nobody twice; each bad row is reported with its line and why. A row's
 * class puts the pupil in the school's current class of that name (accents, case and blanks
 * aside), made when there is none; a pupil already at the school joins it too, and a pupil named
 * on several rows joins each row's class. Only reads: the import job writes the plan (see
 * jobs/pupil-import-job.ts), and a check ("Revisar") only shows it.
 */
export async function planImport(db: Kysely<DB>, organizationId: string, rows: string[][], options: ImportOptions): Promise<ImportPlan> {
  const report: ImportPlan = { planned: [], skipped: [], rejected: [], classes: [], writeClasses: async () => {} };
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
    .select(['id', 'name', 'last_name', 'second_last_name', 'grade'])
    .where('organization_id', '=', organizationId)
    .where('role', '=', 'student')
    .execute();
  const existing = new Map<string, string[]>();
  for (const p of pupils) {
    const key = personKey({ name: p.name, lastName: p.last_name, secondLastName: p.second_last_name, grade: p.grade });
    existing.set(key, [...(existing.get(key) ?? []), p.id]);
  }
  const classes = await schoolClasses(db, organizationId);
  const inFile = new Map<string, number>();
  const seen = new Set<string>();
  for (const [index, cells] of rows.entries()) {
    if (index % PROGRESS_EVERY === 0) options.onProgress?.(index, rows.length);
    if (hasHeader && index === 0) continue;
    if (cells.every((cell) => cell.trim() === '')) continue;
    const line = index + 1;
    const text = cells.join(', ').slice(0, 200);
    const fields: RowFields = {};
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
    const { className, ...person } = fields as PupilFields & { className?: string };
    const key = personKey(person);
    const known = existing.get(key);
    if (known) {
      const joins = className ? classes.join(className, known) : null;
      report.skipped.push({ line, text, reason: joins ? `ya existe; ${joins}` : 'ya existe' });
      continue;
    }
    const earlier = inFile.get(key);
    if (earlier !== undefined) {
      const again = report.planned.find((p) => p.line === earlier)!;
      const joins = className ? classes.plan(className, again) : null;
      report.skipped.push({ line, text, reason: joins ? `repite la línea ${earlier}; ${joins}` : `repite la línea ${earlier}` });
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
    const entry: PlannedPupil = { ...planned, line, madeAddress: !person.email, classes: [] };
    if (className) classes.plan(className, entry);
    report.planned.push(entry);
  }
  report.classes = classes.summary();
  report.writeClasses = async (target, idsByLine) => {
    for (const planned of report.planned) {
      const id = idsByLine.get(planned.line);
      if (id) classes.added(planned, id);
    }
    await classes.write(target);
  };
  options.onProgress?.(rows.length, rows.length);
  return report;
}

/**
 * The classes an import names, by their name folded (accents, case and blanks aside): the school's
 * current ones, and those the import makes. Collects who joins which, and writes it at the end.
 */
async function schoolClasses(db: Kysely<DB>, organizationId: string) {
  const current = await db
    .selectFrom('classes')
    .select(['id', 'name'])
    .where('organization_id', '=', organizationId)
    .where('archived_at', 'is', null)
    .orderBy('name')
    .execute();
  const members = current.length
    ? await db
        .selectFrom('class_pupils')
        .select(['class_id', 'user_id'])
        .where(
          'class_id',
          'in',
          current.map((c) => c.id),
        )
        .execute()
    : [];
  interface Named {
    id: string | null;
    name: string;
    had: Set<string>;
    /** Pupils already at the school who join. */
    joining: Set<string>;
    /** Rows of new pupils who join, by line; their ids once added. */
    planned: Map<number, string | null>;
    /** The new pupils' grades, for a new class's grade when they share one. */
    grades: Set<string | null>;
  }
  const byKey = new Map<string, Named>();
  for (const c of current) {
    if (byKey.has(fold(c.name))) continue;
    const had = new Set(members.filter((m) => m.class_id === c.id).map((m) => m.user_id));
    byKey.set(fold(c.name), { id: c.id, name: c.name, had, joining: new Set(), planned: new Map(), grades: new Set() });
  }
  const named = (name: string): Named => {
    const key = fold(name);
    let entry = byKey.get(key);
    if (!entry) byKey.set(key, (entry = { id: null, name, had: new Set(), joining: new Set(), planned: new Map(), grades: new Set() }));
    return entry;
  };
  return {
    /** Pupils the school has join the class; the words for the report's row. */
    join(name: string, pupilIds: string[]): string {
      const entry = named(name);
      if (pupilIds.length > 1) return `hay ${pupilIds.length} alumnos con esos datos: no se añadió a la clase «${entry.name}»`;
      if (entry.had.has(pupilIds[0]!)) return `ya está en la clase «${entry.name}»`;
      entry.joining.add(pupilIds[0]!);
      return `se añade a la clase «${entry.name}»`;
    },
    /** A new pupil of the file joins the class. */
    plan(name: string, pupil: PlannedPupil): string {
      const entry = named(name);
      if (!pupil.classes.includes(entry.name)) pupil.classes.push(entry.name);
      entry.planned.set(pupil.line, null);
      entry.grades.add(pupil.grade);
      return `también en la clase «${entry.name}»`;
    },
    added(pupil: PlannedPupil, userId: string): void {
      for (const entry of byKey.values()) if (entry.planned.has(pupil.line)) entry.planned.set(pupil.line, userId);
    },
    /** Every planned pupil counts: the import adds them all or none. */
    summary(): ImportedClass[] {
      return [...byKey.values()]
        .map((e) => ({ e, joining: e.joining.size + e.planned.size }))
        .filter(({ joining }) => joining > 0)
        .map(({ e, joining }) => ({ name: e.name, isNew: !current.some((c) => c.id === e.id), joining }));
    },
    /** Makes the new classes and puts every joining pupil in. */
    async write(target: Kysely<DB>): Promise<void> {
      for (const entry of byKey.values()) {
        const ids = [...entry.joining, ...[...entry.planned.values()].filter((id): id is string => id !== null)];
        if (ids.length === 0) continue;
        if (entry.id === null) {
          const grades = [...entry.grades];
          const made = await createClass(target, organizationId, { name: entry.name, grade: grades.length === 1 ? grades[0] : null });
          entry.id = made.id;
        }
        for (let i = 0; i < ids.length; i += 200) {
          await target
            .insertInto('class_pupils')
            .values(ids.slice(i, i + 200).map((user_id) => ({ class_id: entry.id!, user_id })))
            .onConflict((c) => c.columns(['class_id', 'user_id']).doNothing())
            .execute();
        }
      }
    },
  };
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
