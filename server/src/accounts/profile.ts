/*
 * Reads and changes the names on a user's account, and derives from them the forms shown
 * elsewhere. The display name and search key are stored beside the names, so renameUser rewrites
 * them together, while the full name is put together on each read.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { httpError } from '../errors.js';
import { searchKey } from './search-key.js';

export interface PersonNames {
  name: string;
  lastName: string;
  secondLastName: string | null;
}

export interface Profile extends PersonNames {
  displayName: string;
  /** Names and both surnames, as a certificate prints them. */
  fullName: string;
}

/** The name the app shows: first names and paternal surname, as registration builds it. */
export const displayNameOf = (names: PersonNames) => `${names.name} ${names.lastName}`;
/**
 * Leaves out a null or empty part, so no stray space appears: Ana, Ruiz and null give "Ana Ruiz".
 */
export const fullNameOf = (names: PersonNames) => [names.name, names.lastName, names.secondLastName].filter(Boolean).join(' ');

function asProfile(row: { name: string; last_name: string; second_last_name: string | null; display_name: string }): Profile {
  const names = { name: row.name, lastName: row.last_name, secondLastName: row.second_last_name };
  return { ...names, displayName: row.display_name, fullName: fullNameOf(names) };
}

export async function findProfile(db: Kysely<DB>, userId: string): Promise<Profile> {
  const row = await db
    .selectFrom('users')
    .select(['name', 'last_name', 'second_last_name', 'display_name'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!row) throw httpError(404, 'The account no longer exists');
  return asProfile(row);
}

/** Saves a corrected name; answers the profile before and after, for the log and the caller. */
export async function renameUser(db: Kysely<DB>, userId: string, sent: PersonNames): Promise<{ before: Profile; after: Profile }> {
  // Read before the update, or the old name would be lost. It also answers 404 for a missing
  // account, where the update alone would match no row and pass silently.
  const before = await findProfile(db, userId);
  // A second surname of spaces only becomes null, the same as having none.
  const names = { name: sent.name.trim(), lastName: sent.lastName.trim(), secondLastName: sent.secondLastName?.trim() || null };
  const displayName = displayNameOf(names);
  await db
    .updateTable('users')
    .set({
      name: names.name,
      last_name: names.lastName,
      second_last_name: names.secondLastName,
      display_name: displayName,
      search_key: searchKey(names),
    })
    .where('id', '=', userId)
    .execute();
  // Built from the values just written, without a second read.
  return { before, after: { ...names, displayName, fullName: fullNameOf(names) } };
}
