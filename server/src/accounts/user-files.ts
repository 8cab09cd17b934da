import type { Kysely } from 'kysely';
import { now } from '../db/database.js';
import type { DB } from '../db/schema.js';

export interface UserFile {
  contentType: string;
  bytes: Buffer;
}

/** A file the user stored under that name, or undefined. */
export async function findUserFile(db: Kysely<DB>, userId: string, fileName: string): Promise<UserFile | undefined> {
  const row = await db
    .selectFrom('user_files')
    .select(['content_type', 'bytes'])
    .where('user_id', '=', userId)
    .where('file_name', '=', fileName)
    .executeTakeFirst();
  return row && { contentType: row.content_type, bytes: row.bytes };
}

/** Stores the user's file under its name, replacing one stored before. */
export async function storeUserFile(db: Kysely<DB>, userId: string, fileName: string, file: UserFile): Promise<void> {
  const values = { content_type: file.contentType, bytes: file.bytes, updated_at: now() };
  await db
    .insertInto('user_files')
    .values({ user_id: userId, file_name: fileName, ...values })
    .onConflict((oc) => oc.columns(['user_id', 'file_name']).doUpdateSet(values))
    .execute();
}
