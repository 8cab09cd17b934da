import { createCipheriv, createDecipheriv, createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Actor } from '../accounts/activity.js';
import { isUniqueViolation } from '../accounts/users.js';
import { now } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { httpError } from '../errors.js';

// A school's heavy work as rows of the table `jobs`: the request stores the job and answers at
// once; a runner in some server process claims it (see job-runner.ts) and writes its outcome.

export type JobKind = 'pupil-import' | 'content-upload' | 'card-reprint';
export type JobState = 'storing' | 'queued' | 'running' | 'done' | 'failed';

/** The refusal a job ends with: what the request would have answered had it done the work itself. */
export interface JobError {
  status: number;
  message: string;
  code?: string;
  field?: string;
  problems?: { path: string; reason: string }[];
  more?: number;
}

export class JobRefusal extends Error {
  constructor(readonly answer: JobError) {
    super(answer.message);
    this.name = 'JobRefusal';
  }
}

/** What a worker runs: a claimed job with its input, which the worker reads itself (it may be 10 MiB). */
export interface JobTask {
  id: string;
  kind: JobKind;
  organizationId: string;
  ownerId: string;
  ownerName: string;
  ownerRole: string;
  /** Tries so far, this one included. */
  attempts: number;
  input: string;
  options: Record<string, unknown>;
}

/** Whom the activity log names for what a job did: the staff member who started it. */
export function actorOf(task: JobTask): Actor {
  return { organizationId: task.organizationId, id: task.ownerId, name: task.ownerName };
}

/** A claimed job as the runner hands it to the worker. */
export type ClaimedJob = Omit<JobTask, 'input'>;

/** Who asked for a job: the staff member whose name the log gives it. */
export interface JobOwner {
  userID: string;
  DisplayName: string;
  Role: string;
  OrganizationID: string;
}

export const busy = () =>
  httpError(409, 'Another upload or import of this school is running: try again when it has finished', { code: 'school_busy' });

/** Characters of a job's file per stored part: a write of this size takes a millisecond or two. */
const PART = 256 * 1024;

/**
 * Stores a job to run. A school has one job being stored, queued or running at a time: the unique
 * index on the school's active jobs refuses a second one in every process, answered 409
 * `school_busy`. The file is written in parts, each its own short statement with a turn of the
 * event loop between them; the job is queued once it is whole.
 */
export async function createJob(db: Kysely<DB>, owner: JobOwner, kind: JobKind, input: string, options: Record<string, unknown>): Promise<string> {
  const id = randomUUID();
  try {
    await db
      .insertInto('jobs')
      .values({
        id,
        organization_id: owner.OrganizationID,
        owner_id: owner.userID,
        owner_name: owner.DisplayName,
        owner_role: owner.Role,
        kind,
        state: 'storing',
        options: JSON.stringify(options),
        created_at: now(),
      })
      .execute();
  } catch (error) {
    if (isUniqueViolation(error)) throw busy();
    throw error;
  }
  try {
    for (let seq = 0; seq * PART < input.length || seq === 0; seq++) {
      await db
        .insertInto('job_inputs')
        .values({ job_id: id, seq, part: input.slice(seq * PART, (seq + 1) * PART) })
        .execute();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await db.updateTable('jobs').set({ state: 'queued' }).where('id', '=', id).execute();
  } catch (error) {
    await db.deleteFrom('jobs').where('id', '=', id).execute();
    throw error;
  }
  return id;
}

/** A job's file, put together from its parts. */
export async function jobInput(db: Kysely<DB>, id: string): Promise<string> {
  const parts = await db.selectFrom('job_inputs').select('part').where('job_id', '=', id).orderBy('seq').execute();
  return parts.map((row) => row.part).join('');
}

/** An ended job keeps no file. */
function dropInput(db: Kysely<DB>, id: string) {
  return db.deleteFrom('job_inputs').where('job_id', '=', id).execute();
}

// A result may hold first passwords (an import's password sheet): it is sealed like a mail body,
// with a key of its own made from the server secret.
function sealKey(secret: string): Buffer {
  return createHmac('sha256', secret).update('vesk job result').digest();
}

export function sealResult(secret: string, result: unknown): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(secret), iv);
  const data = Buffer.concat([cipher.update(JSON.stringify(result), 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), data].map((part) => part.toString('base64')).join('.');
}

export function unsealResult(secret: string, sealed: string): unknown {
  const [iv, tag, data] = sealed.split('.').map((part) => Buffer.from(part, 'base64')) as [Buffer, Buffer, Buffer];
  const decipher = createDecipheriv('aes-256-gcm', sealKey(secret), iv);
  decipher.setAuthTag(tag);
  return JSON.parse(Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8'));
}

/** Ends a job with its result, in the transaction that wrote what it did when it is given one. */
export async function finishJob(db: Kysely<DB>, secret: string, id: string, result: unknown, rowsTotal: number): Promise<void> {
  await db
    .updateTable('jobs')
    .set({
      state: 'done',
      sealed_result: sealResult(secret, result),
      rows_done: rowsTotal,
      rows_total: rowsTotal,
      lease_until: null,
      finished_at: now(),
    })
    .where('id', '=', id)
    .execute();
  await dropInput(db, id);
}

/** Ends a job with a refusal; nothing of it was written. */
export async function failJob(db: Kysely<DB>, id: string, error: JobError): Promise<void> {
  await db
    .updateTable('jobs')
    .set({ state: 'failed', error: JSON.stringify(error), lease_until: null, finished_at: now() })
    .where('id', '=', id)
    .execute();
  await dropInput(db, id);
}
