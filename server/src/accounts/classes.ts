import { randomUUID } from 'node:crypto';
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import { now, toNumber } from '../db/database.js';
import type { ClassesTable } from '../db/class-tables.js';
import type { DB } from '../db/schema.js';
import { httpError } from '../errors.js';

// A school's classes: an admin makes them and says who is in each and which teachers have it; a
// teacher sees the pupils of their own classes only, an admin the whole school.

export type SchoolClass = ClassesTable;

/** Whose pupils a staff member may see: the whole school, or the pupils of these classes. */
export type PupilScope = { kind: 'school' } | { kind: 'classes'; classIds: string[] };

interface Caller {
  userID: string;
  OrganizationID: string;
}

/**
 * The caller's scope, by the account's role as it is now (a token minted before a demotion still
 * says admin): an admin sees the school; a teacher the classes they have, archived ones included,
 * whose results stay readable.
 */
export async function pupilScope(db: Kysely<DB>, caller: Caller): Promise<PupilScope> {
  const account = await db.selectFrom('users').select('role').where('id', '=', caller.userID).executeTakeFirst();
  if (account?.role === 'admin') return { kind: 'school' };
  const rows = await db
    .selectFrom('class_teachers as ct')
    .innerJoin('classes as c', 'c.id', 'ct.class_id')
    .select('c.id')
    .where('ct.user_id', '=', caller.userID)
    .where('c.organization_id', '=', caller.OrganizationID)
    .execute();
  return { kind: 'classes', classIds: rows.map((r) => r.id) };
}

/** Narrows a scope to one class the caller may see, else 404 (another's class is not found). */
export async function narrowToClass(db: Kysely<DB>, caller: Caller, scope: PupilScope, classId: string): Promise<PupilScope> {
  const found = await classInScope(db, caller, scope, classId);
  return { kind: 'classes', classIds: [found.id] };
}

async function classInScope(db: Kysely<DB>, caller: Caller, scope: PupilScope, classId: string): Promise<SchoolClass> {
  const id = classId.toLowerCase();
  if (scope.kind === 'classes' && !scope.classIds.includes(id)) throw httpError(404, 'Class not found');
  return findClass(db, caller.OrganizationID, id);
}

/** A condition that holds for the rows whose `userIdColumn` is a pupil in scope. */
export function inScope(scope: PupilScope, userIdColumn: string): Expression<SqlBool> {
  if (scope.kind === 'school') return sql<SqlBool>`1 = 1`;
  if (scope.classIds.length === 0) return sql<SqlBool>`1 = 0`;
  return sql<SqlBool>`${sql.ref(userIdColumn)} in (select cp.user_id from class_pupils cp where cp.class_id in (${sql.join(scope.classIds)}))`;
}

/** The pupils a scope of classes holds; null for the whole school. */
export async function pupilsInScope(db: Kysely<DB>, scope: PupilScope): Promise<Set<string> | null> {
  if (scope.kind === 'school') return null;
  if (scope.classIds.length === 0) return new Set();
  const rows = await db.selectFrom('class_pupils').select('user_id').distinct().where('class_id', 'in', scope.classIds).execute();
  return new Set(rows.map((r) => r.user_id));
}

/** Whether the scope lets its holder see this pupil. */
export async function pupilInScope(db: Kysely<DB>, scope: PupilScope, pupilId: string): Promise<boolean> {
  if (scope.kind === 'school') return true;
  if (scope.classIds.length === 0) return false;
  const row = await db
    .selectFrom('class_pupils')
    .select('user_id')
    .where('user_id', '=', pupilId)
    .where('class_id', 'in', scope.classIds)
    .executeTakeFirst();
  return row !== undefined;
}

export async function findClass(db: Kysely<DB>, organizationId: string, id: string): Promise<SchoolClass> {
  const found = await db
    .selectFrom('classes')
    .selectAll()
    .where('id', '=', id.toLowerCase())
    .where('organization_id', '=', organizationId)
    .executeTakeFirst();
  if (!found) throw httpError(404, 'Class not found');
  return found;
}

/** The class the caller may see, else 404. */
export async function visibleClass(db: Kysely<DB>, caller: Caller, id: string): Promise<SchoolClass> {
  return classInScope(db, caller, await pupilScope(db, caller), id);
}

export interface ClassListEntry extends SchoolClass {
  pupils: number;
  teachers: { id: string; displayName: string }[];
}

/** The classes the caller sees, by name, with how many pupils each holds and its teachers (three queries). */
export async function listClasses(db: Kysely<DB>, caller: Caller, opts: { archived: boolean }): Promise<ClassListEntry[]> {
  const scope = await pupilScope(db, caller);
  if (scope.kind === 'classes' && scope.classIds.length === 0) return [];
  let query = db
    .selectFrom('classes')
    .selectAll()
    .where('organization_id', '=', caller.OrganizationID)
    .where('archived_at', opts.archived ? 'is not' : 'is', null);
  if (scope.kind === 'classes') query = query.where('id', 'in', scope.classIds);
  const classes = await query.orderBy('name').orderBy('id').execute();
  if (classes.length === 0) return [];
  const ids = classes.map((c) => c.id);
  const counts = await db
    .selectFrom('class_pupils')
    .select(['class_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('class_id', 'in', ids)
    .groupBy('class_id')
    .execute();
  const teachers = await db
    .selectFrom('class_teachers as ct')
    .innerJoin('users as u', 'u.id', 'ct.user_id')
    .select(['ct.class_id', 'u.id', 'u.display_name'])
    .where('ct.class_id', 'in', ids)
    .orderBy('u.search_key')
    .execute();
  const countOf = new Map(counts.map((c) => [c.class_id, toNumber(c.n)]));
  return classes.map((c) => ({
    ...c,
    pupils: countOf.get(c.id) ?? 0,
    teachers: teachers.filter((t) => t.class_id === c.id).map((t) => ({ id: t.id, displayName: t.display_name })),
  }));
}

async function assertNameFree(db: Kysely<DB>, organizationId: string, name: string, except?: string): Promise<void> {
  let query = db
    .selectFrom('classes')
    .select('id')
    .where('organization_id', '=', organizationId)
    .where('archived_at', 'is', null)
    .where('name', '=', name);
  if (except) query = query.where('id', '<>', except);
  if (await query.executeTakeFirst()) throw httpError(409, `There is already a class named ${name}`);
}

export async function createClass(db: Kysely<DB>, organizationId: string, fields: { name: string; grade?: string | null }): Promise<SchoolClass> {
  const name = fields.name.trim();
  await assertNameFree(db, organizationId, name);
  const row: SchoolClass = {
    id: randomUUID(),
    organization_id: organizationId,
    name,
    grade: fields.grade?.trim() || null,
    archived_at: null,
    created_at: now(),
  };
  await db.insertInto('classes').values(row).execute();
  return row;
}

export async function updateClass(db: Kysely<DB>, found: SchoolClass, fields: { name: string; grade?: string | null }): Promise<SchoolClass> {
  const name = fields.name.trim();
  await assertNameFree(db, found.organization_id, name, found.id);
  const grade = fields.grade?.trim() || null;
  await db.updateTable('classes').set({ name, grade }).where('id', '=', found.id).execute();
  return { ...found, name, grade };
}

/** People of the school with one of these roles among `ids`, else 400 naming the first stranger. */
async function schoolPeople(
  db: Kysely<DB>,
  organizationId: string,
  ids: readonly string[],
  roles: readonly string[],
  field: string,
): Promise<string[]> {
  const wanted = [...new Set(ids.map((id) => id.toLowerCase()))];
  if (wanted.length === 0) return [];
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('organization_id', '=', organizationId)
    .where('role', 'in', roles)
    .where('id', 'in', wanted)
    .execute();
  const found = new Set(rows.map((r) => r.id));
  const stranger = wanted.find((id) => !found.has(id));
  if (stranger) throw httpError(400, `${field}: ${stranger} is not ${roles.includes('student') ? 'a pupil' : 'a teacher'} of this school`);
  return wanted;
}

/** Gives the class exactly these teachers (admins may teach too). */
export async function setTeachers(db: Kysely<DB>, found: SchoolClass, teacherIds: readonly string[]): Promise<void> {
  const ids = await schoolPeople(db, found.organization_id, teacherIds, ['teacher', 'admin'], 'teacherIds');
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('class_teachers').where('class_id', '=', found.id).execute();
    if (ids.length > 0)
      await trx
        .insertInto('class_teachers')
        .values(ids.map((user_id) => ({ class_id: found.id, user_id })))
        .execute();
  });
}

/** Puts pupils in the class, named one by one and/or every pupil of a grade; answers how many were new to it. */
export async function addPupils(db: Kysely<DB>, found: SchoolClass, pick: { pupilIds?: readonly string[]; grade?: string }): Promise<number> {
  const named = await schoolPeople(db, found.organization_id, pick.pupilIds ?? [], ['student'], 'pupilIds');
  const ofGrade = pick.grade
    ? (
        await db
          .selectFrom('users')
          .select('id')
          .where('organization_id', '=', found.organization_id)
          .where('role', '=', 'student')
          .where('grade', '=', pick.grade)
          .execute()
      ).map((r) => r.id)
    : [];
  const ids = [...new Set([...named, ...ofGrade])];
  if (ids.length === 0) return 0;
  return db.transaction().execute(async (trx) => {
    const before = await countPupils(trx, found.id);
    for (let i = 0; i < ids.length; i += 200) {
      await trx
        .insertInto('class_pupils')
        .values(ids.slice(i, i + 200).map((user_id) => ({ class_id: found.id, user_id })))
        .onConflict((c) => c.columns(['class_id', 'user_id']).doNothing())
        .execute();
    }
    return (await countPupils(trx, found.id)) - before;
  });
}

async function countPupils(db: Kysely<DB>, classId: string): Promise<number> {
  const row = await db
    .selectFrom('class_pupils')
    .select(sql<number>`count(*)`.as('n'))
    .where('class_id', '=', classId)
    .executeTakeFirst();
  return toNumber(row?.n);
}

export async function removePupil(db: Kysely<DB>, found: SchoolClass, pupilId: string): Promise<void> {
  const removed = await db
    .deleteFrom('class_pupils')
    .where('class_id', '=', found.id)
    .where('user_id', '=', pupilId.toLowerCase())
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) === 0) throw httpError(404, 'Pupil not in this class');
}

export interface ClassPupil {
  id: string;
  displayName: string;
  email: string;
  grade: string | null;
}

export async function classPupils(db: Kysely<DB>, classId: string): Promise<ClassPupil[]> {
  const rows = await db
    .selectFrom('class_pupils as cp')
    .innerJoin('users as u', 'u.id', 'cp.user_id')
    .select(['u.id', 'u.display_name', 'u.email', 'u.grade'])
    .where('cp.class_id', '=', classId)
    .orderBy('u.search_key')
    .orderBy('u.id')
    .execute();
  return rows.map((r) => ({ id: r.id, displayName: r.display_name, email: r.email, grade: r.grade }));
}

/** The grade after this one, the level letter kept ("S3" → "S4"); null for a grade not written that way. */
export function nextGrade(grade: string | null): string | null {
  const match = grade ? /^([A-Za-z]+)(\d{1,2})$/.exec(grade.trim()) : null;
  return match ? `${match[1]}${Number(match[2]) + 1}` : null;
}

export interface YearEndReport {
  moved: number;
  /** Pupils left as they were: their grade has no next one by the rule, and no target was given. */
  skipped: { id: string; displayName: string; grade: string | null }[];
}

/**
 * Moves every pupil of a class, or of a grade, to the next grade (or to `to`) in one transaction;
 * with `archive`, the class is archived in the same step (its assignments and results stay readable).
 */
export async function moveToNextGrade(
  db: Kysely<DB>,
  organizationId: string,
  pick: { classId?: string; grade?: string; to?: string; archive?: boolean },
): Promise<YearEndReport & { archived: SchoolClass | null }> {
  if (!pick.classId === !pick.grade) throw httpError(400, 'classId or grade: name exactly one of them');
  if (pick.archive && !pick.classId) throw httpError(400, 'archive: only a class can be archived');
  const found = pick.classId ? await findClass(db, organizationId, pick.classId) : null;
  return db.transaction().execute(async (trx) => {
    let query = trx
      .selectFrom('users as u')
      .select(['u.id', 'u.display_name', 'u.grade'])
      .where('u.organization_id', '=', organizationId)
      .where('u.role', '=', 'student');
    query = found
      ? query.where('u.id', 'in', trx.selectFrom('class_pupils').select('user_id').where('class_id', '=', found.id))
      : query.where('u.grade', '=', pick.grade!);
    const pupils = await query.execute();
    const skipped: YearEndReport['skipped'] = [];
    const byTarget = new Map<string, string[]>();
    for (const p of pupils) {
      const target = pick.to?.trim() || nextGrade(p.grade);
      if (!target) {
        skipped.push({ id: p.id, displayName: p.display_name, grade: p.grade });
        continue;
      }
      let ids = byTarget.get(target);
      if (!ids) byTarget.set(target, (ids = []));
      ids.push(p.id);
    }
    for (const [grade, ids] of byTarget) {
      for (let i = 0; i < ids.length; i += 200)
        await trx
          .updateTable('users')
          .set({ grade })
          .where('id', 'in', ids.slice(i, i + 200))
          .execute();
    }
    const archived = found && pick.archive ? await archiveClass(trx, found) : null;
    return { moved: pupils.length - skipped.length, skipped, archived };
  });
}

/** Archives the class: it leaves the current lists and the pupils' "Para hacer"; its assignments and results stay readable. */
export async function archiveClass(db: Kysely<DB>, found: SchoolClass): Promise<SchoolClass> {
  if (found.archived_at !== null) return found;
  const archived = { ...found, archived_at: now() };
  await db.updateTable('classes').set({ archived_at: archived.archived_at }).where('id', '=', found.id).execute();
  return archived;
}
