import { parentPort, workerData } from 'node:worker_threads';
import { createDatabase, type Database } from '../db/database.js';
import { runCardReprint } from './card-reprint-job.js';
import { runContentUpload } from './content-upload-job.js';
import { failJob, jobInput, JobRefusal, type ClaimedJob, type JobError, type JobKind, type JobTask } from './job-store.js';
import { INTERRUPTED, MAX_ATTEMPTS } from './job-limits.js';
import { runPupilImport, undoImport } from './pupil-import-job.js';

// The thread that runs jobs: parsing, checks and the database work of a job happen here, on a
// connection of this thread's own, so that the server's event loop keeps answering pupils.

export interface WorkerSettings {
  databaseUrl: string;
  pgSchema?: string;
  secret: string;
}

export type WorkerMessage =
  | { type: 'progress'; id: string; done: number; total: number }
  /** crash: what went wrong on the server, for its log, when the job failed through no fault of its file. */
  | { type: 'finished'; id: string; failed: JobError | null; crash?: string };

const settings = workerData as WorkerSettings;
const port = parentPort!;
let database: Promise<Database> | null = null;
const openDatabase = () => (database ??= createDatabase(settings.databaseUrl, settings.pgSchema ? { pgSchema: settings.pgSchema } : {}));

type Progress = (done: number, total: number) => void;
/**
 * What each kind does, and how it takes away what a try of it wrote. A kind that writes in one
 * transaction with its result (an upload, a card reprint) leaves nothing to take away.
 */
const KINDS: Record<
  JobKind,
  { run: (db: Database['db'], secret: string, task: JobTask, progress: Progress) => Promise<void>; undo?: typeof undoImport }
> = {
  'pupil-import': { run: runPupilImport, undo: undoImport },
  'content-upload': { run: runContentUpload },
  'card-reprint': { run: runCardReprint },
};

port.on('message', (task: ClaimedJob) => {
  void (async () => {
    const post = (message: WorkerMessage) => port.postMessage(message);
    const refuse = async (answer: JobError, crash?: string) => {
      const { db } = await openDatabase();
      // Nothing of a job that failed stays: what its tries wrote goes (a database that refuses even
      // that is the server's trouble, for its log: the job is reported failed all the same).
      const undone = await (KINDS[task.kind].undo?.(db, task.id) ?? Promise.resolve()).then(
        () => '',
        (error: unknown) => `; what it wrote could not be taken away: ${error instanceof Error ? error.message : String(error)}`,
      );
      await failJob(db, task.id, answer);
      const told = (crash ?? '') + undone;
      post({ type: 'finished', id: task.id, failed: answer, ...(told ? { crash: told.replace(/^; /, '') } : {}) });
    };
    try {
      // Stopped too often mid-way (each time the server went down): reported, not tried again.
      if (task.attempts > MAX_ATTEMPTS) return await refuse(INTERRUPTED);
      const { db } = await openDatabase();
      const input = await jobInput(db, task.id);
      await KINDS[task.kind].run(db, settings.secret, { ...task, input }, (done, total) => post({ type: 'progress', id: task.id, done, total }));
      post({ type: 'finished', id: task.id, failed: null });
    } catch (error) {
      if (error instanceof JobRefusal) return await refuse(error.answer);
      // Not the file's fault: logged by the runner, reported to the console as a failure of the server.
      const crash = error instanceof Error ? error.message : String(error);
      await refuse({ status: 500, message: 'The job failed on the server; nothing of it was saved', code: 'job_failed' }, crash).catch(
        (undone: unknown) => post({ type: 'finished', id: task.id, failed: null, crash: `${crash}; then ${String(undone)}` }),
      );
    }
  })();
});
