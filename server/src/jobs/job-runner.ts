import { Worker } from 'node:worker_threads';
import type { Kysely, UpdateQueryBuilder, UpdateResult } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { INTERRUPTED } from './job-limits.js';
import type { ClaimedJob, JobKind } from './job-store.js';

export { INTERRUPTED, MAX_ATTEMPTS } from './job-limits.js';
import type { WorkerMessage, WorkerSettings } from './job-worker.js';

// Claims the stored jobs and runs them, one at a time in this process, in a worker thread. On
// PostgreSQL several processes share the table: a job is claimed with FOR UPDATE SKIP LOCKED and a
// conditional update, so each runs in one process; on SQLite, the embedded default, there is one.
// A job whose process died (a crash, a restart) is found by its lease, or on SQLite at start, and
// runs again from its stored input (its writes are one transaction, so nothing of it stayed), or
// after MAX_ATTEMPTS is reported failed: never half-done in silence.

/** How long a claim holds a job before another process may take it as abandoned; renewed while it runs. */
const LEASE_MS = 10 * 60_000;
const RENEW_MS = 60_000;
/** Jobs stored by other processes, and abandoned ones, are looked for this often. */
const POLL_MS = 5000;
/** A worker idle this long ends, and with it whatever memory its last job took. */
const IDLE_MS = 10_000;
const PROGRESS_WRITE_MS = 1000;

export interface JobRunnerOptions extends WorkerSettings {
  dialect: Dialect;
  log: { error: (obj: object, message: string) => void };
  /** Told when a job ended well (to send the mails it queued). */
  onDone: (kind: JobKind) => void;
}

export interface JobRunner {
  /** Looks for a job to run now (after a request stored one). */
  kick(): void;
  /** Rows done of rows of a job running in this process, fresher than its row. */
  progress(id: string): { done: number; total: number } | undefined;
  stop(): Promise<void>;
}

export function startJobRunner(db: Kysely<DB>, options: JobRunnerOptions): JobRunner {
  const progress = new Map<string, { done: number; total: number }>();
  let worker: Worker | null = null;
  let current: { task: ClaimedJob; settle: (message: WorkerMessage | null) => void } | null = null;
  let looking: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  let idleTimer: NodeJS.Timeout | null = null;
  const logError = (error: unknown, message: string) =>
    options.log.error({ err: { message: error instanceof Error ? error.message : String(error) } }, message);

  const workerFile = import.meta.url.endsWith('.ts') ? './job-worker.ts' : './job-worker.js';
  const spawn = (): Worker => {
    const settings: WorkerSettings = {
      databaseUrl: options.databaseUrl,
      secret: options.secret,
      ...(options.pgSchema ? { pgSchema: options.pgSchema } : {}),
    };
    // From the sources (tests, npm run dev) the worker needs the same TypeScript loader as its parent.
    const made = new Worker(new URL(workerFile, import.meta.url), {
      workerData: settings,
      execArgv: workerFile.endsWith('.ts') ? ['--import', 'tsx'] : [],
    });
    made.unref();
    made.on('message', (message: WorkerMessage) => {
      if (message.type === 'progress') {
        progress.set(message.id, { done: message.done, total: message.total });
        writeProgress(message.id);
      } else if (current?.task.id === message.id) current.settle(message);
    });
    made.on('error', (error) => logError(error, 'job worker failed'));
    made.on('exit', () => {
      if (worker === made) worker = null;
      current?.settle(null);
    });
    return made;
  };

  // Other processes read progress from the row; on SQLite the worker's transaction holds the only
  // writer, so the row is left alone there and this process answers from memory.
  let lastWrite = 0;
  const writeProgress = (id: string) => {
    const now = Date.now();
    if (options.dialect !== 'postgres' || now - lastWrite < PROGRESS_WRITE_MS) return;
    lastWrite = now;
    const seen = progress.get(id)!;
    db.updateTable('jobs')
      .set({ rows_done: seen.done, rows_total: seen.total })
      .where('id', '=', id)
      .where('state', '=', 'running')
      .execute()
      .catch((error: unknown) => logError(error, 'job progress could not be written'));
  };

  /** Jobs left running by a process that is gone: run again, or failed after too many tries. */
  const recover = async (atStart: boolean) => {
    // SQLite has one server process: at its start, whatever is marked running ran in one that died.
    const everyRunning = atStart && options.dialect === 'sqlite';
    const cutoff = new Date().toISOString();
    const abandoned = (query: UpdateQueryBuilder<DB, 'jobs', 'jobs', UpdateResult>) =>
      everyRunning ? query.where('state', '=', 'running') : query.where('state', '=', 'running').where('lease_until', '<', cutoff);
    // Run again; a job tried too often is only cleaned up and reported failed by the worker.
    await abandoned(db.updateTable('jobs')).set({ state: 'queued', lease_until: null }).execute();
    // A file whose request ended before it was stored whole can never run.
    const storedBefore = everyRunning ? cutoff : new Date(Date.now() - LEASE_MS).toISOString();
    await db
      .updateTable('jobs')
      .set({ state: 'failed', error: JSON.stringify(INTERRUPTED), lease_until: null, finished_at: cutoff })
      .where('state', '=', 'storing')
      .where('created_at', '<', storedBefore)
      .execute();
    await db
      .deleteFrom('job_inputs')
      .where('job_id', 'in', (eb) => eb.selectFrom('jobs').select('id').where('state', 'in', ['done', 'failed']))
      .execute();
  };

  const claim = async (): Promise<ClaimedJob | null> => {
    const take = async (trx: Kysely<DB>) => {
      // Not its input: the worker reads that itself, off this thread.
      let next = trx
        .selectFrom('jobs')
        .select(['id', 'kind', 'organization_id', 'owner_id', 'owner_name', 'owner_role', 'options', 'attempts'])
        .where('state', '=', 'queued')
        .orderBy('created_at')
        .limit(1);
      if (options.dialect === 'postgres') next = next.forUpdate().skipLocked();
      const row = await next.executeTakeFirst();
      if (!row) return null;
      const at = Date.now();
      const taken = await trx
        .updateTable('jobs')
        .set({
          state: 'running',
          attempts: row.attempts + 1,
          started_at: new Date(at).toISOString(),
          lease_until: new Date(at + LEASE_MS).toISOString(),
        })
        .where('id', '=', row.id)
        .where('state', '=', 'queued')
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) return null;
      return {
        id: row.id,
        kind: row.kind as JobKind,
        organizationId: row.organization_id,
        ownerId: row.owner_id ?? '',
        ownerName: row.owner_name ?? '',
        ownerRole: row.owner_role,
        attempts: row.attempts + 1,
        options: JSON.parse(row.options) as Record<string, unknown>,
      };
    };
    return options.dialect === 'postgres' ? db.transaction().execute(take) : take(db);
  };

  const run = async (task: ClaimedJob) => {
    if (idleTimer) clearTimeout(idleTimer);
    worker ??= spawn();
    // Only PostgreSQL has other processes to keep off the job; on SQLite a write here would wait for the worker's transaction.
    const renew = setInterval(() => {
      if (options.dialect !== 'postgres') return;
      db.updateTable('jobs')
        .set({ lease_until: new Date(Date.now() + LEASE_MS).toISOString() })
        .where('id', '=', task.id)
        .where('state', '=', 'running')
        .execute()
        .catch((error: unknown) => logError(error, 'job lease could not be renewed'));
    }, RENEW_MS);
    renew.unref();
    const message = await new Promise<WorkerMessage | null>((resolve) => {
      current = { task, settle: resolve };
      worker!.postMessage(task);
    });
    current = null;
    clearInterval(renew);
    progress.delete(task.id);
    if (message?.type === 'finished') {
      if (message.crash) logError(new Error(message.crash), `job ${task.id} (${task.kind}) failed`);
      if (!message.failed && !message.crash) options.onDone(task.kind);
    } else if (!stopped) {
      // The worker died mid-job: the job runs again (after taking away what it wrote) or is reported failed.
      await db
        .updateTable('jobs')
        .set({ lease_until: new Date(0).toISOString() })
        .where('id', '=', task.id)
        .where('state', '=', 'running')
        .execute();
      await recover(false);
    }
    idleTimer = setTimeout(() => {
      if (!current) void worker?.terminate();
    }, IDLE_MS);
    idleTimer.unref();
  };

  const lookForWork = async (atStart = false) => {
    if (atStart) await recover(true);
    while (!stopped) {
      const task = await claim();
      if (!task) return;
      await run(task);
    }
  };

  const kick = (atStart = false) => {
    if (stopped) return;
    if (looking) {
      again = true;
      return;
    }
    looking = lookForWork(atStart)
      .catch((error: unknown) => logError(error, 'job round failed'))
      .finally(() => {
        looking = null;
        if (again) {
          again = false;
          kick();
        }
      });
  };

  // On SQLite every job is stored by this process, which kicks the runner itself.
  const timer = setInterval(() => {
    if (looking || options.dialect !== 'postgres') return;
    void recover(false)
      .then(() => kick())
      .catch((error: unknown) => logError(error, 'job recovery failed'));
  }, POLL_MS);
  timer.unref();
  kick(true);

  return {
    kick: () => kick(),
    progress: (id) => progress.get(id),
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      if (idleTimer) clearTimeout(idleTimer);
      const ending = worker;
      worker = null;
      await ending?.terminate();
      await looking;
    },
  };
}
