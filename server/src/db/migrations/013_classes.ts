import type { Kysely } from 'kysely';

// Migrations see the database as it was at their time, not as schema.ts describes it today.
type AnyDB = Kysely<unknown>;

/**
 * Classes of a school: who is in each (a pupil may be in several) and which teachers have it. A
 * teacher sees only the pupils of their classes. Memberships go with the account or the class.
 */
export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('classes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('organization_id', 'text', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('grade', 'text')
    .addColumn('archived_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('classes_organization').on('classes').columns(['organization_id', 'name']).execute();
  for (const table of ['class_pupils', 'class_teachers']) {
    await db.schema
      .createTable(table)
      .addColumn('class_id', 'text', (c) => c.notNull().references('classes.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addPrimaryKeyConstraint(`${table}_pk`, ['class_id', 'user_id'])
      .execute();
    await db.schema.createIndex(`${table}_user`).on(table).columns(['user_id', 'class_id']).execute();
  }
}

export async function down(db: AnyDB): Promise<void> {
  await db.schema.dropTable('class_teachers').ifExists().execute();
  await db.schema.dropTable('class_pupils').ifExists().execute();
  await db.schema.dropTable('classes').ifExists().execute();
}
