import { parentPort, workerData } from 'node:worker_threads';
import { createDatabase, type Database } from '../db/database.js';
import { runContentUpload } from './content-upload-job.js';
import { failJob, jobInput, JobRefusal, type ClaimedJob, type JobError } from './job-store.js';
import { runPupilImport } from './pupil-import-job.js';

// The thread that runs jobs: parsing, checks and the database work of a job happen here, on a
// connection of this thread's own, so that the server's event loop keeps answering pupils.

export interface WorkerSettings {
  databaseUrl: string;
  pgSchema?: string;
  secret: string;
}

export type WorkerMessage =
  | { type: 'progress'; id: string; done: number; total: number }
  | { type: 'finished'; id: string; failed: JobError | null }
  | { type: 'crashed'; id: string; message: string };

const settings = workerData as WorkerSettings;
const port = parentPort!;
let database: Promise<Database> | null = null;
const openDatabase = () => (database ??= createDatabase(settings.databaseUrl, settings.pgSchema ? { pgSchema: settings.pgSchema } : {}));

const KINDS = { 'pupil-import': runPupilImport, 'content-upload': runContentUpload };

port.on('message', (task: ClaimedJob) => {
  void (async () => {
    const post = (message: WorkerMessage) => port.postMessage(message);
    try {
      const { db } = await openDatabase();
      const input = await jobInput(db, task.id);
      const run = KINDS[task.kind];
      await run(db, settings.secret, { ...task, input }, (done, total) => post({ type: 'progress', id: task.id, done, total }));
      post({ type: 'finished', id: task.id, failed: null });
    } catch (error) {
      if (error instanceof JobRefusal) {
        await failJob((await openDatabase()).db, task.id, error.answer);
        post({ type: 'finished', id: task.id, failed: error.answer });
        return;
      }
      // Not the file's fault: the runner decides whether the job runs again.
      post({ type: 'crashed', id: task.id, message: error instanceof Error ? error.message : String(error) });
    }
  })();
});
