import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';

import { StaffApiService } from './staff-api.service';
import { Job, JobStarted } from './staff.models';

/** How often a running job is asked about. */
export const JOB_POLL_MS = 500;

/** Rows done of rows of a job that runs; total is null until the server has read the file. */
export interface JobProgress {
  state: Job['state'];
  done: number;
  total: number | null;
}

/**
 * Follows a job of the school (an upload, an import) that a request started: asks the server about
 * it until it ends, telling the caller its progress, and ends as the request ended before it was a
 * job: with the result, or failing with the refusal as an HTTP error of its status, so that the
 * screens word it as they always did.
 */
@Injectable({ providedIn: 'root' })
export class StaffJobsService {
  private readonly api = inject(StaffApiService);

  /**
   * Starts a job and follows it. Its id is kept in the tab's session storage under `slot` until it
   * ends, so that a reload mid-way finds it again (see `left`): an import's password sheet is
   * shown once, and must not be lost to a reload.
   */
  async run<Result>(
    start: Observable<JobStarted>,
    progress: (seen: JobProgress) => void = () => undefined,
    slot?: string,
  ): Promise<Result> {
    const { id } = await firstValueFrom(start);
    if (slot) sessionStorage.setItem(KEPT + slot, id);
    return this.follow<Result>(id, progress, slot);
  }

  /** The job a reload left in `slot` while it was followed, if any. */
  left(slot: string): string | null {
    return sessionStorage.getItem(KEPT + slot);
  }

  async follow<Result>(id: string, progress: (seen: JobProgress) => void = () => undefined, slot?: string): Promise<Result> {
    try {
      for (;;) {
        const job = await firstValueFrom(this.api.job(id));
        progress({ state: job.state, done: job.rowsDone, total: job.rowsTotal });
        if (job.state === 'done') return job.result as Result;
        if (job.state === 'failed') {
          const { status, ...refusal } = job.error ?? { status: 500, message: 'The job failed' };
          throw new HttpErrorResponse({ status, error: refusal, url: `/api/staff/jobs/${id}` });
        }
        await new Promise((resolve) => setTimeout(resolve, JOB_POLL_MS));
      }
    } finally {
      if (slot) sessionStorage.removeItem(KEPT + slot);
    }
  }
}

const KEPT = 'vesk-staff-job:';
