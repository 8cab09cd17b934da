/*
 * Fills an empty database with the demo content and hands back a sign-in for it.
 */
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { loadContent } from './loader.js';
import { readContentFile } from './read-content.js';

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
export const DEMO_CONTENT_PATH = fileURLToPath(new URL('../../content/demo.json', import.meta.url));

/** Loads the demo content into a database without organisations and answers the demo sign-in; else null. */
export async function seedIfEmpty(db: Kysely<DB>): Promise<{ email: string; password: string } | null> {
  const any = await db.selectFrom('organizations').select('id').limit(1).executeTakeFirst();
  if (any) return null;
  const content = await readContentFile(DEMO_CONTENT_PATH);
  await loadContent(db, content);
  // Takes the first student of the first organisation that has any; with no students the content
  // is still loaded, but the answer is null.
  const student = content.organizations.flatMap((org) => org.students)[0];
  return student ? { email: student.email, password: student.password } : null;
}
