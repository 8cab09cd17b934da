import type { JobError } from './job-store.js';

/** Tries of a job whose server stopped while it ran; then it is reported failed. */
export const MAX_ATTEMPTS = 3;

export const INTERRUPTED: JobError = {
  status: 500,
  message: 'The job was interrupted too often (the server stopped while it ran); nothing of it was saved: send the file again',
  code: 'job_interrupted',
};
