import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { NameChangesTable } from '../db/account-tables.js';
import { now } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { httpError } from '../errors.js';
import { inScope, type PupilScope } from './classes.js';
import { fullNameOf, renameUser, type PersonNames, type Profile } from './profile.js';

// Where a school wants staff to confirm a pupil's new name (it is printed on certificates), the
// change waits here, one per pupil, until a teacher of the pupil's classes or an admin decides.

export type NameChange = NameChangesTable;

export const namesOfChange = (change: NameChange): PersonNames => ({
  name: change.name,
  lastName: change.last_name,
  secondLastName: change.second_last_name,
});

/** Whether a pupil of this school waits for staff before a new name applies. */
export async function nameApprovalRequired(db: Kysely<DB>, organizationId: string): Promise<boolean> {
  const org = await db.selectFrom('organizations').select('name_approval').where('id', '=', organizationId).executeTakeFirst();
  return org?.name_approval === 1;
}

export async function setNameApproval(db: Kysely<DB>, organizationId: string, required: boolean): Promise<void> {
  await db
    .updateTable('organizations')
    .set({ name_approval: required ? 1 : 0 })
    .where('id', '=', organizationId)
    .execute();
}

export async function pendingNameChange(db: Kysely<DB>, userId: string): Promise<NameChange | undefined> {
  return db.selectFrom('name_changes').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** Keeps the pupil's newest request; asking for the name already kept withdraws the request instead. */
export async function requestNameChange(
  db: Kysely<DB>,
  user: { id: string; organization_id: string },
  current: Profile,
  names: PersonNames,
): Promise<NameChange | null> {
  await db.deleteFrom('name_changes').where('user_id', '=', user.id).execute();
  if (fullNameOf(names) === current.fullName) return null;
  const change: NameChange = {
    id: randomUUID(),
    user_id: user.id,
    organization_id: user.organization_id,
    name: names.name,
    last_name: names.lastName,
    second_last_name: names.secondLastName,
    requested_at: now(),
  };
  await db.insertInto('name_changes').values(change).execute();
  return change;
}

export interface ListedNameChange {
  id: string;
  userId: string;
  grade: string | null;
  currentName: string;
  requestedName: string;
  requestedAt: string;
}

/** The changes that wait in the caller's reach (a teacher: pupils of their classes), oldest first. */
export async function listNameChanges(db: Kysely<DB>, organizationId: string, scope: PupilScope): Promise<ListedNameChange[]> {
  const rows = await db
    .selectFrom('name_changes')
    .innerJoin('users', 'users.id', 'name_changes.user_id')
    .selectAll('name_changes')
    .select(['users.name as current_name', 'users.last_name as current_last_name', 'users.second_last_name as current_second', 'users.grade'])
    .where('name_changes.organization_id', '=', organizationId)
    .where(inScope(scope, 'name_changes.user_id'))
    .orderBy('name_changes.requested_at')
    .orderBy('name_changes.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    userId: row.user_id,
    grade: row.grade,
    currentName: fullNameOf({ name: row.current_name, lastName: row.current_last_name, secondLastName: row.current_second }),
    requestedName: fullNameOf(namesOfChange(row)),
    requestedAt: row.requested_at,
  }));
}

/** A waiting change of this school in the caller's reach, or 404 (another school's or class's is not found). */
export async function findNameChange(db: Kysely<DB>, organizationId: string, scope: PupilScope, id: string): Promise<NameChange> {
  const change = await db
    .selectFrom('name_changes')
    .selectAll()
    .where('id', '=', id)
    .where('organization_id', '=', organizationId)
    .where(inScope(scope, 'name_changes.user_id'))
    .executeTakeFirst();
  if (!change) throw httpError(404, 'Name change not found');
  return change;
}

/** Applies the waiting name and forgets the request, in one step. */
export async function approveNameChange(db: Kysely<DB>, change: NameChange): Promise<{ before: Profile; after: Profile }> {
  return db.transaction().execute(async (trx) => {
    const renamed = await renameUser(trx, change.user_id, namesOfChange(change));
    await trx.deleteFrom('name_changes').where('id', '=', change.id).execute();
    return renamed;
  });
}

export async function refuseNameChange(db: Kysely<DB>, change: NameChange): Promise<void> {
  await db.deleteFrom('name_changes').where('id', '=', change.id).execute();
}
