import { sql, type Kysely } from 'kysely';

// Migrations see the database as it was at their time, not as schema.ts describes it today.
type AnyDB = Kysely<unknown>;

/**
 * A school's heavy work (a content upload, a pupil import) as a durable job: stored before the
 * answer, run by one server process, its state and result kept for the console to read. A school
 * has at most one job being stored, queued or running, which the unique index holds across processes.
 */
export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('jobs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('organization_id', 'text', (c) => c.notNull().references('organizations.id').onDelete('cascade'))
    .addColumn('owner_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('owner_name', 'text')
    .addColumn('owner_role', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('options', 'text', (c) => c.notNull())
    .addColumn('rows_done', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rows_total', 'integer')
    .addColumn('sealed_result', 'text')
    .addColumn('error', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lease_until', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('started_at', 'text')
    .addColumn('finished_at', 'text')
    .execute();
  await db.schema
    .createIndex('jobs_one_active_per_school')
    .on('jobs')
    .column('organization_id')
    .unique()
    .where(sql.ref('state'), 'in', [sql.lit('storing'), sql.lit('queued'), sql.lit('running')])
    .execute();
  // A job's file in parts of a few hundred KiB: on SQLite each part is one short write, so that
  // storing 10 MiB never holds the server's one connection (and every pupil's query) at once.
  await db.schema
    .createTable('job_inputs')
    .addColumn('job_id', 'text', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('part', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('job_inputs_pk', ['job_id', 'seq'])
    .execute();
  // An import writes its accounts and mails in many short transactions, each marked with the job:
  // its mails wait for the job to be done, and a job that fails takes what it wrote away again.
  await db.schema.alterTable('users').addColumn('import_job_id', 'text').execute();
  await db.schema.createIndex('users_import_job_idx').on('users').column('import_job_id').execute();
  await db.schema.alterTable('mail_outbox').addColumn('job_id', 'text').execute();
  await db.schema.createIndex('mail_outbox_job_idx').on('mail_outbox').columns(['job_id', 'state', 'next_attempt_at']).execute();
  await db.schema.createIndex('jobs_state_idx').on('jobs').columns(['state', 'created_at']).execute();
  await db.schema.createIndex('jobs_owner_idx').on('jobs').column('owner_id').execute();
}

export async function down(db: AnyDB): Promise<void> {
  await db.schema.dropIndex('mail_outbox_job_idx').execute();
  await db.schema.alterTable('mail_outbox').dropColumn('job_id').execute();
  await db.schema.dropIndex('users_import_job_idx').execute();
  await db.schema.alterTable('users').dropColumn('import_job_id').execute();
  await db.schema.dropTable('job_inputs').execute();
  await db.schema.dropTable('jobs').execute();
}
