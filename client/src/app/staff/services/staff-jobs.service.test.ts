import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { StaffApiService } from './staff-api.service';
import { JOB_POLL_MS, JobProgress, StaffJobsService } from './staff-jobs.service';
import { Job } from './staff.models';

const job = (over: Partial<Job>): Job => ({
  id: 'j1',
  kind: 'pupil-import',
  state: 'running',
  rowsDone: 0,
  rowsTotal: null,
  createdAt: '2030-01-01T00:00:00Z',
  finishedAt: null,
  ...over,
});

describe('StaffJobsService', () => {
  let http: HttpTestingController;
  let service: StaffJobsService;
  let api: StaffApiService;

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    service = TestBed.inject(StaffJobsService);
    api = TestBed.inject(StaffApiService);
  });
  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  /** Answers the next poll of the job, once it has been asked. */
  const answer = async (body: Job) => {
    await vi.advanceTimersByTimeAsync(JOB_POLL_MS);
    http.expectOne((r) => r.url.endsWith('/api/staff/jobs/j1')).flush(body);
  };

  it('reports rows done of rows while the job runs, and ends with its result', async () => {
    const seen: JobProgress[] = [];
    const done = service.run(api.importPupils('YQ==', false), (p) => seen.push(p), 'import');
    http.expectOne((r) => r.url.endsWith('/api/staff/members/import')).flush({ id: 'j1', state: 'queued' });
    await answer(job({ state: 'queued' }));
    // Kept for a reload until the job ends.
    expect(service.left('import')).toBe('j1');
    await answer(job({ rowsDone: 500, rowsTotal: 1200 }));
    const result = { loaded: { students: 1, staff: 0, news: 0, courses: 0, lessons: 0, phases: 0 } };
    await answer(job({ state: 'done', rowsDone: 1200, rowsTotal: 1200, result }));
    await expect(done).resolves.toEqual(result);
    expect(service.left('import')).toBeNull();
    expect(seen.map((p) => [p.state, p.done, p.total])).toEqual([
      ['queued', 0, null],
      ['running', 500, 1200],
      ['done', 1200, 1200],
    ]);
  });

  it('fails with the refusal the request used to answer, as an HTTP error of its status', async () => {
    const done = service.run(api.importPupils('YQ==', false));
    const failed = expect(done).rejects.toSatisfy(
      (error) =>
        error instanceof HttpErrorResponse && error.status === 413 && (error.error as { code: string }).code === 'too_many_rows',
    );
    http.expectOne((r) => r.url.endsWith('/api/staff/members/import')).flush({ id: 'j1', state: 'queued' });
    await answer(job({ state: 'failed', error: { status: 413, message: 'too many', code: 'too_many_rows' } }));
    await failed;
  });
});
