import { Worker } from 'node:worker_threads';
import type { DatabaseConnection } from '../db/database.js';
import type { ExportTask, SummaryAnswer, SummaryTask, TableTask } from './progress-export.js';
import type { ProgressTable } from './progress-report.js';

/** Builds the staff's whole-school reports in a thread of their own (report-worker.ts). */
export interface ReportRunner {
  export(task: Omit<ExportTask, 'kind'>): Promise<Buffer>;
  summary(task: Omit<SummaryTask, 'kind'>): Promise<SummaryAnswer>;
  table(task: Omit<TableTask, 'kind'>): Promise<ProgressTable>;
  close(): Promise<void>;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

// From the sources (tests, tsx) the thread runs its TypeScript through tsx, as this process does.
const WORKER_URL = new URL(import.meta.url.endsWith('.ts') ? './report-worker.ts' : './report-worker.js', import.meta.url);
const WORKER_ARGV = import.meta.url.endsWith('.ts') ? ['--import', 'tsx'] : [];

/**
 * One report thread per server process, started on the first report and kept while reports run; a
 * thread that dies fails the reports it held, and the next report starts a new one.
 */
export function startReportRunner(connection: DatabaseConnection): ReportRunner {
  let worker: Worker | null = null;
  let nextId = 0;
  const pending = new Map<number, Pending>();

  const failAll = (error: Error) => {
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
  };

  const thread = (): Worker => {
    if (worker) return worker;
    const started = new Worker(WORKER_URL, { workerData: connection, execArgv: WORKER_ARGV });
    started.on('message', (message: { id: number; value?: unknown; error?: string }) => {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.error !== undefined) entry.reject(new Error(`the report failed: ${message.error}`));
      else entry.resolve(message.value);
      // An idle thread does not keep the process alive.
      if (pending.size === 0) started.unref();
    });
    started.on('error', (error) => {
      if (worker === started) worker = null;
      failAll(error);
    });
    started.on('exit', (code) => {
      if (worker === started) worker = null;
      failAll(new Error(`the report thread stopped (${code})`));
    });
    worker = started;
    return started;
  };

  const run = <T>(task: ExportTask | SummaryTask | TableTask): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const target = thread();
      target.ref();
      target.postMessage({ id, task });
    });

  return {
    export: async (task) => {
      const bytes = await run<Uint8Array>({ kind: 'export', ...task });
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    },
    summary: (task) => run<SummaryAnswer>({ kind: 'summary', ...task }),
    table: (task) => run<ProgressTable>({ kind: 'table', ...task }),
    close: async () => {
      const stopping = worker;
      worker = null;
      if (!stopping) return;
      const exited = new Promise((resolve) => stopping.once('exit', resolve));
      stopping.postMessage('close');
      // A thread that does not close its connection in time is stopped.
      const timer = setTimeout(() => void stopping.terminate(), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
