/*
 * Creates the tables for organisations, their users, and each user's refresh tokens and files.
 * Tables are created parent first, since Postgres rejects a foreign key to a table that does not
 * exist yet. Deleting a user takes its tokens and files along by cascade.
 */
import type { Kysely } from 'kysely';
import { dialectOf } from '../dialect.js';

// Migrations see the database as it was at their time, not as schema.ts describes it today.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The engines share no name for a binary column: Postgres has no `blob` type. This is the only
  // column type here that depends on the engine.
  const bytesType = dialectOf(db) === 'postgres' ? 'bytea' : 'blob';

  await db.schema
    .createTable('organizations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email_domain', 'text')
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The reference to organizations has no cascade, so an organisation that still has users cannot
  // be deleted. Uniqueness sits on email_lower, leaving email free to keep its capitals.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('organization_id', 'text', (c) => c.notNull().references('organizations.id'))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_lower', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('second_last_name', 'text')
    .addColumn('display_name', 'text', (c) => c.notNull())
    .addColumn('grade', 'text')
    .addColumn('photo_url', 'text')
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('student'))
    .addColumn('origin', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('users_organization_idx').on('users').column('organization_id').execute();

  await db.schema
    .createTable('refresh_tokens')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('family_id', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('revoked_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Not unique: several tokens may share one family_id, and this finds them together.
  await db.schema.createIndex('refresh_tokens_family_idx').on('refresh_tokens').column('family_id').execute();
  await db.schema.createIndex('refresh_tokens_user_idx').on('refresh_tokens').column('user_id').execute();

  // The pair is the key, so a user holds one row per file name. Its leading user_id also serves
  // lookups by user without a further index.
  await db.schema
    .createTable('user_files')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('bytes', bytesType, (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_files_pk', ['user_id', 'file_name'])
    .execute();
}
