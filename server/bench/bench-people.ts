// The people of a benchmark school, written straight into the database in blocks of 500.
import type { Kysely, Transaction } from 'kysely';
import { searchKey } from '../src/accounts/search-key.js';
import { NO_PASSWORD } from '../src/accounts/users.js';
import type { DB } from '../src/db/schema.js';

/**
 * The id also becomes the local part of the email, and the same text fills `email_lower`, so ids
 * must be unique and in lower case, as randomUUID gives them.
 */
export interface BenchPerson {
  id: string;
  role: string;
  name: string;
  last: string;
  grade: string | null;
}

/**
 * Given a transaction, the blocks commit or roll back with it; given a plain connection, each
 * block stands alone.
 */
export async function insertBenchPeople(
  db: Kysely<DB> | Transaction<DB>,
  organizationId: string,
  people: BenchPerson[],
  createdAt: string,
): Promise<void> {
  // With 15 columns a full block binds 7,500 values, which bounds the statement's size. An empty
  // list inserts nothing.
  for (let i = 0; i < people.length; i += 500) {
    await db
      .insertInto('users')
      .values(
        people.slice(i, i + 500).map((p) => ({
          id: p.id,
          organization_id: organizationId,
          email: `${p.id}@bench.example`,
          email_lower: `${p.id}@bench.example`,
          password_hash: NO_PASSWORD,
          name: p.name,
          last_name: p.last,
          second_last_name: null,
          display_name: `${p.name} ${p.last}`,
          grade: p.grade,
          photo_url: null,
          role: p.role,
          origin: 'bench',
          created_at: createdAt,
          search_key: searchKey({ name: p.name, lastName: p.last }),
        })),
      )
      .execute();
  }
}
