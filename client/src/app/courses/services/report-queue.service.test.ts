/*
 * Runs the report queue with the app's own offline store, state and network services; only the
 * HTTP backend is a test double. A report is first kept on the device and then sent, so the tests
 * wait for requests to appear and answer them one by one. Calling `open()` again builds new
 * services over the same device storage, which plays a later visit of the app. Window `offline`
 * and `online` events hold the queue back and let it go.
 */
import { HttpErrorResponse, provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { PhaseProgressRecord } from '../course.models';
import { apiUrl } from '../../core/backend';
import { NetworkService } from '../../core/network.service';
import { OfflineStoreService } from '../../core/offline-store.service';
import { RETRY_DELAYS_MS, ReportQueueService, failureOutcome } from './report-queue.service';
import { StateAppService } from '../../core/state-app.service';

const REPORT_URL = apiUrl('/updatePhaseProgress');
const ANSWER_URL = apiUrl('/api/examAnswer');

function record(phaseId: string, userId = 'ana'): PhaseProgressRecord {
  return { UserId: userId, LessonId: 'l1', CourseId: 'c1', PhaseId: phaseId, Progress: 100 };
}

/**
 * The queue takes its student from this stored token. Changing it mid-test needs a `start()`
 * afterwards for the queue to take up the other student's reports.
 */
function signIn(userID: string): void {
  localStorage.setItem('CapacitorStorage.decodedToken', JSON.stringify({ userID }));
}

describe('failureOutcome', () => {
  // Refused means that the queue drops the report; retry means that it keeps it. Status 0 is a
  // request that got no answer. Among the 4xx codes listed, 401, 408 and 429 are retried and the
  // rest are refused; both 5xx codes are retried.
  it.each([
    [0, 'retry'],
    [400, 'refused'],
    [401, 'retry'],
    [403, 'refused'],
    [404, 'refused'],
    [408, 'retry'],
    [422, 'refused'],
    [429, 'retry'],
    [500, 'retry'],
    [503, 'retry'],
  ])('status %i means %s', (status, outcome) => {
    expect(failureOutcome(new HttpErrorResponse({ status }))).toBe(outcome);
  });

  it('retries a failure that is no HTTP answer at all (a timeout)', () => {
    expect(failureOutcome(new Error('Timeout has occurred'))).toBe('retry');
  });
});

describe('ReportQueueService', () => {
  let http: HttpTestingController;

  // Resetting TestBed discards the service instances but not what is on the device. `http` is
  // replaced as well, so the helpers then see only the requests of the newest instance.
  function open(): ReportQueueService {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideHttpClient(withXhr()), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    return TestBed.inject(ReportQueueService);
  }

  /** The next report on the wire, once the queue has sent it. */
  async function nextSend(): Promise<TestRequest> {
    let request: TestRequest | undefined;
    // `expectOne` throws while no request is there, and `waitFor` repeats it until one is. A match
    // also takes the request off the controller's open list, so later `expectNone` and `verify`
    // calls don't count it.
    await vi.waitFor(() => (request = http.expectOne(REPORT_URL)));
    return request!;
  }

  // Reads the device rather than the queue's signals, and for a student who need not be signed in.
  // The ids and times stored with each record are left out.
  async function stored(student: string): Promise<PhaseProgressRecord[]> {
    const queue = await TestBed.inject(OfflineStoreService).readFor<{ record: PhaseProgressRecord }[]>(student, 'report-queue');
    return (queue ?? []).map((entry) => entry.record);
  }

  beforeEach(() => {
    signIn('ana');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    http.verify();
    // The device store outlives TestBed, so a report left here would be sent in the next test.
    // This clears the signed-in student's queue.
    await TestBed.inject(ReportQueueService).forget();
    vi.restoreAllMocks();
  });

  it('keeps a report on the device until the server takes it, then forgets it but still counts it', async () => {
    const queue = open();
    // The promise settles once the report is kept on the device, not once it is sent: the request
    // is still unanswered in the checks below.
    await queue.report(record('video'));
    expect(await stored('ana')).toEqual([record('video')]);
    expect(queue.pending()).toEqual([record('video')]);

    const send = await nextSend();
    expect(send.request.method).toBe('PUT');
    // `CompletedAt` is added to the body on the way out; the record in `pending()` and in `made()`
    // stays without it.
    expect(send.request.body).toEqual({ ...record('video'), CompletedAt: expect.any(String) });
    send.flush('Phase progress recorded');

    await vi.waitFor(() => expect(queue.pending()).toEqual([]));
    expect(await stored('ana')).toEqual([]);
    expect(queue.made()).toEqual([record('video')]);
  });

  it('reads the shared store again before sending: a report another tab queued is sent, and once', async () => {
    const queue = open();
    // Reads the queue while it is still empty, so the entry written next is unknown to this
    // instance until it looks at the store again.
    await queue.start();
    // Another tab of the app, opened later, queued a report this tab never saw.
    await TestBed.inject(OfflineStoreService).updateFor<unknown[]>('ana', 'report-queue', (stored) => [
      ...(stored ?? []),
      { id: 'other-tab', record: record('reading'), queuedAt: 1 },
    ]);
    const attempt = queue.flush();
    const send = await nextSend();
    // The entry written by hand has no completion time, and the body goes out without one.
    expect(send.request.body).toEqual(record('reading'));
    send.flush('ok');
    expect(await attempt).toBe(true);
    expect(await stored('ana')).toEqual([]);
    expect(queue.made()).toEqual([record('reading')]);
    // With nothing left to send, `flush()` still answers true and makes no request.
    expect(await queue.flush()).toBe(true);
    http.expectNone(REPORT_URL);
  });

  it("says that work waits when only another tab's report is unsent, so a sign-out warns", async () => {
    const queue = open();
    await queue.start();
    await TestBed.inject(OfflineStoreService).updateFor<unknown[]>('ana', 'report-queue', () => [
      { id: 'other-tab', record: record('exam'), queuedAt: 1 },
    ]);
    window.dispatchEvent(new Event('offline'));
    try {
      // Offline nothing can leave, yet `flush()` has read the store: it answers false, and
      // `pending()` now lists the other tab's report.
      expect(await queue.flush()).toBe(false);
      expect(queue.pending()).toEqual([record('exam')]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the queue offline. Going online
      // also starts the send that is answered next.
      window.dispatchEvent(new Event('online'));
    }
    (await nextSend()).flush('ok');
    await vi.waitFor(() => expect(queue.pending()).toEqual([]));
  });

  it('sends when the phase was completed, on the server clock, however late the report leaves', async () => {
    // The server clock runs 3,600,000 ms, one hour, ahead of the device.
    localStorage.setItem('CapacitorStorage.ServerClockOffset', JSON.stringify(3_600_000));
    const completed = Date.UTC(2026, 0, 12, 9, 30);
    vi.spyOn(Date, 'now').mockReturnValue(completed);
    const queue = open();
    window.dispatchEvent(new Event('offline'));
    try {
      await queue.report(record('video'));
      expect(await queue.flush()).toBe(false);
    } finally {
      // The clock jumps four days before the report can leave. A time taken at sending would be
      // four days late; the expected one is the completion at 09:30 UTC plus the offset, 10:30
      // UTC.
      vi.spyOn(Date, 'now').mockReturnValue(completed + 4 * 86_400_000);
      window.dispatchEvent(new Event('online'));
    }
    void queue.flush();
    const send = await nextSend();
    expect(send.request.body.CompletedAt).toBe(new Date(completed + 3_600_000).toISOString());
    send.flush('ok');
    await vi.waitFor(() => expect(queue.pending()).toEqual([]));
  });

  it('keeps when the server last took a report, says so briefly, and names the lesson of a refused one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const queue = open();
    // Set before the reports are made, so that the refused one can be shown with its lesson.
    TestBed.inject(StateAppService).currentLessonTitle.set('Lección 2');
    // The empty phase id plays the report that the server refuses; the one behind it is accepted.
    await queue.report(record(''));
    await queue.report(record('video'));
    expect(queue.lastSentAt()).toBeNull();
    (await nextSend()).flush({ message: 'bad' }, { status: 400, statusText: 'Bad Request' });
    (await nextSend()).flush('ok');
    await vi.waitFor(() => expect(queue.sentNotice()).toBe(true));
    expect(queue.lastSentAt()).toEqual(expect.any(Number));
    expect(queue.discarded()).toEqual([expect.objectContaining({ lessonTitle: 'Lección 2' })]);

    // Another visit reads them from the device.
    const later = open();
    // The new instance learns of the last send and the discarded report from the device, so both
    // must have been written there and not just held in signals.
    await later.start();
    expect(later.lastSentAt()).toBe(queue.lastSentAt());
    expect(later.discarded()).toHaveLength(1);
    await later.dismissDiscarded();
    expect(later.discarded()).toEqual([]);
  });

  it('sends in order, stops at a failure that may pass, and loses nothing', async () => {
    const queue = open();
    await queue.report(record('video'));
    await queue.report(record('question'));

    // `flush()` answers for the attempt as a whole: false when it stops at the 500, true further
    // down once both reports are taken.
    const attempt = queue.flush();
    (await nextSend()).flush('down', { status: 500, statusText: 'Server Error' });
    expect(await attempt).toBe(false);
    expect(queue.pending()).toHaveLength(2);
    // The second report waits behind the first: nothing else went out.
    http.expectNone(REPORT_URL);

    const retry = queue.flush();
    // The retry begins again with the report that failed, so the question never overtakes the
    // video.
    const first = await nextSend();
    expect(first.request.body.PhaseId).toBe('video');
    first.flush('ok');
    const second = await nextSend();
    expect(second.request.body.PhaseId).toBe('question');
    second.flush('ok');
    expect(await retry).toBe(true);
    expect(queue.pending()).toEqual([]);
  });

  it('tries again by itself 2 s after a failure, not before', async () => {
    // Only the queue's own timers are faked: the offline store and the HTTP stream keep real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const queue = open();
      await queue.report(record('video'));
      (await nextSend()).flush('down', { status: 502, statusText: 'Bad Gateway' });
      // The retry timer is set after the failure has been handled, which takes real time;
      // advancing the clock earlier would move past nothing.
      await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1));
      // The check stops 500 ms short rather than 1 ms because Vitest's `waitFor` also moves faked
      // timers forward at each poll, so part of the delay may already have passed.
      vi.advanceTimersByTime(RETRY_DELAYS_MS[0] - 500);
      http.expectNone(REPORT_URL);
      vi.advanceTimersByTime(500);
      (await nextSend()).flush('ok');
      await vi.waitFor(() => expect(queue.pending()).toEqual([]));
    } finally {
      vi.useRealTimers();
    }
  });

  it('drops a report the server refuses for good, with a log line, and goes on with the next', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const queue = open();
    await queue.report(record(''));
    await queue.report(record('reading'));

    // A 400 does not hold up the queue as a 500 does: the next report leaves without a retry
    // pause.
    (await nextSend()).flush({ message: 'bad' }, { status: 400, statusText: 'Bad Request' });
    (await nextSend()).flush('ok');

    await vi.waitFor(() => expect(queue.pending()).toEqual([]));
    // A refused report does not count as progress made.
    expect(queue.made()).toEqual([record('reading')]);
    expect(logged).toHaveBeenCalledWith(
      expect.stringContaining('se descarta'),
      expect.objectContaining(record('')),
      expect.any(HttpErrorResponse),
    );
  });

  it('finds what an earlier visit left unsent and sends it at start', async () => {
    const before = open();
    await before.report(record('video'));
    // Leaves the report unsent on the device for the next visit to find.
    (await nextSend()).flush('down', { status: 503, statusText: 'Unavailable' });
    await vi.waitFor(() => expect(before.pending()).toHaveLength(1));

    const after = open();
    void after.start();
    const send = await nextSend();
    // The completion time was stored with the report, so it is still sent by an instance that
    // never saw the report being made.
    expect(send.request.body).toEqual({ ...record('video'), CompletedAt: expect.any(String) });
    send.flush('ok');
    await vi.waitFor(() => expect(after.pending()).toEqual([]));
  });

  it('waits while the device is offline and sends as soon as it is back online', async () => {
    const queue = open();
    void queue.start();
    window.dispatchEvent(new Event('offline'));
    await queue.report(record('video'));
    // Being offline is answered with false at once, with no request tried.
    expect(await queue.flush()).toBe(false);
    http.expectNone(REPORT_URL);

    // Going online is enough to start the send; no further `flush()` is needed.
    window.dispatchEvent(new Event('online'));
    (await nextSend()).flush('ok');
    await vi.waitFor(() => expect(queue.pending()).toEqual([]));
  });

  it('keeps the reports of two open tabs of the app, neither writing over the other', async () => {
    const first = open();
    // A second injector gives this tab its own queue, store and network service, while
    // `HttpClient` comes from the parent, so the requests of both tabs reach the same controller.
    const second = Injector.create({
      providers: [ReportQueueService, OfflineStoreService, NetworkService],
      parent: TestBed.inject(Injector),
    }).get(ReportQueueService);
    expect(second).not.toBe(first);
    // Offline while both tabs add their reports, so that nothing is sent before the shared store
    // is compared.
    window.dispatchEvent(new Event('offline'));
    await first.start();
    await second.start();

    await first.report(record('video'));
    await second.report(record('question'));
    // The second tab started with an empty queue, yet its write keeps the first tab's report: it
    // adds to what is stored instead of replacing it with its own list.
    expect(await stored('ana')).toEqual([record('video'), record('question')]);
    window.dispatchEvent(new Event('online'));
    // Both tabs may send the head of the queue; a report sent twice is harmless on the server.
    for (const request of http.match(REPORT_URL)) request.flush('ok');
    // Each answer can bring out another request from either tab, so every poll answers whatever is
    // waiting before it looks at the queues.
    await vi.waitFor(() => {
      for (const request of http.match(REPORT_URL)) request.flush('ok');
      expect(first.pending()).toEqual([]);
      expect(second.pending()).toEqual([]);
    });
  });

  it("keeps each student's queue apart and clears only the signed-out student's", async () => {
    const queue = open();
    window.dispatchEvent(new Event('offline'));
    await queue.report(record('video'));
    signIn('beto');
    // Taking up beto's queue must not show ana's report, which stays on the device under her own
    // id.
    await queue.start();
    expect(queue.pending()).toEqual([]);
    await queue.report(record('exam', 'beto'));
    // Clears the queue of whoever is signed in now, so ana's report survives and is sent when she
    // returns.
    await queue.forget();
    expect(await stored('beto')).toEqual([]);
    expect(await stored('ana')).toEqual([record('video')]);

    signIn('ana');
    await queue.start();
    expect(queue.pending()).toEqual([record('video')]);
    window.dispatchEvent(new Event('online'));
    (await nextSend()).flush('ok');
    await vi.waitFor(() => expect(queue.pending()).toEqual([]));
  });

  it('sends exam answers in order with the reports, on the server clock, without counting them as progress', async () => {
    localStorage.setItem('CapacitorStorage.ServerClockOffset', JSON.stringify(3_600_000));
    const queue = open();
    window.dispatchEvent(new Event('offline'));
    // Taken before the answer is made, as a lower bound: `AnsweredAt` must lie at least the one
    // hour offset after it.
    const before = Date.now();
    await queue.report(record('video'));
    await queue.reportAnswer({ UserId: 'ana', StatementId: 's1', Answer: 2 });
    await queue.report(record('exam'));
    // The answer is in the queue between the two reports, but `pending()` lists phase reports
    // alone.
    expect(queue.pending()).toEqual([record('video'), record('exam')]);
    window.dispatchEvent(new Event('online'));

    (await nextSend()).flush('ok');
    let answer: TestRequest | undefined;
    await vi.waitFor(() => (answer = http.expectOne(ANSWER_URL)));
    expect(answer!.request.method).toBe('PUT');
    expect(answer!.request.body).toEqual({ UserId: 'ana', StatementId: 's1', Answer: 2, AnsweredAt: expect.any(String) });
    expect(Date.parse(answer!.request.body.AnsweredAt) - before).toBeGreaterThanOrEqual(3_600_000);
    // Nothing behind the answer leaves before the server has it.
    http.expectNone(REPORT_URL);
    answer!.flush({ First: true });
    (await nextSend()).flush('ok');
    await vi.waitFor(() => expect(queue.pending()).toEqual([]));
    expect(queue.made()).toEqual([record('video'), record('exam')]);
    // The offset lives in localStorage and would shift the times of later tests.
    localStorage.removeItem('CapacitorStorage.ServerClockOffset');
  });

  it('keeps an answer through a failure that may pass, and drops one refused for good without telling the pupil', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const queue = open();
    await queue.reportAnswer({ UserId: 'ana', StatementId: 'gone', Answer: 1 });
    const firstTry = queue.flush();
    let attempt: TestRequest | undefined;
    await vi.waitFor(() => (attempt = http.expectOne(ANSWER_URL)));
    attempt!.flush('down', { status: 503, statusText: 'Unavailable' });
    expect(await firstTry).toBe(false);
    // Checked in the store because `pending()` would not show an answer.
    expect(await TestBed.inject(OfflineStoreService).readFor('ana', 'report-queue')).toHaveLength(1);

    const retry = queue.flush();
    await vi.waitFor(() => (attempt = http.expectOne(ANSWER_URL)));
    attempt!.flush({ message: 'Statement not found' }, { status: 404, statusText: 'Not Found' });
    // True because the queue is empty again, even though the server refused the answer.
    expect(await retry).toBe(true);
    expect(await TestBed.inject(OfflineStoreService).readFor('ana', 'report-queue')).toEqual([]);
    // A refused phase report would be listed here; a refused answer is not.
    expect(queue.discarded()).toEqual([]);
  });
});
