// The report thread: opens its own connection to the database and builds the staff's whole-school
// reports (and the progress table's pages, which sort the whole school) there, so that the thread answering the pupils never waits for one (on SQLite a query
// holds its thread for its whole run). Started by report-runner.ts.
import { parentPort, workerData } from 'node:worker_threads';
import { createDatabase, type DatabaseConnection } from '../db/database.js';
import { progressExport, progressSummary, type ReportTask } from './progress-export.js';
import { progressTable } from './progress-report.js';

const connection = workerData as DatabaseConnection;
// Reports come one at a time from each server process: a small pool is enough.
const database = await createDatabase(connection.url, { ...(connection.pgSchema ? { pgSchema: connection.pgSchema } : {}), poolSize: 2 });

parentPort!.on('message', (message: { id: number; task: ReportTask } | 'close') => {
  if (message === 'close') {
    void database.close().finally(() => parentPort!.close());
    return;
  }
  const { id, task } = message;
  const work =
    task.kind === 'export'
      ? progressExport(database.db, task)
      : task.kind === 'summary'
        ? progressSummary(database.db, task)
        : progressTable(database.db, task.organizationId, task.query);
  work.then(
    (value) => parentPort!.postMessage({ id, value }),
    (error: unknown) => parentPort!.postMessage({ id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) }),
  );
});
