/*
 * Checks that a pupil's first answer to a statement is sent once, even after the app is reopened,
 * and that unusable answers are not sent. Answers travel through the real report queue to a fake
 * server, so the tests wait for requests or flush the queue before judging. The device store
 * outlives each service instance, which is what the reopening test relies on.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { apiUrl } from '../../core/backend';
import { ReportQueueService } from './report-queue.service';
import { ExamAnswersService } from './exam-answers.service';

const ANSWER_URL = apiUrl('/api/examAnswer');

describe('ExamAnswersService', () => {
  let http: HttpTestingController;

  // A fresh injector gives a service whose in-memory set is empty, as after a restart. It also
  // replaces http, so nextAnswer looks at the new controller.
  function open(): ExamAnswersService {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideHttpClient(withXhr()), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    return TestBed.inject(ExamAnswersService);
  }

  async function nextAnswer(): Promise<TestRequest> {
    let request: TestRequest | undefined;
    await vi.waitFor(() => (request = http.expectOne(ANSWER_URL)));
    return request!;
  }

  beforeEach(() => {
    localStorage.setItem('CapacitorStorage.decodedToken', JSON.stringify({ userID: 'ana' }));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    http.verify();
    await TestBed.inject(ReportQueueService).forget();
    vi.restoreAllMocks();
  });

  it('sends the first answer to each statement only, also on a later visit', async () => {
    const answers = open();
    await answers.answered('ana', 's1', 2);
    const first = await nextAnswer();
    expect(first.request.body).toMatchObject({ UserId: 'ana', StatementId: 's1', Answer: 2 });
    first.flush({ First: true });

    // Neither a changed nor a repeated choice counts, because the service remembers the statement
    // and not the choice.
    await answers.answered('ana', 's1', 1);
    await answers.answered('ana', 's1', 2);
    // Another statement is a first answer of its own.
    await answers.answered('ana', 's2', 1);
    const second = await nextAnswer();
    expect(second.request.body).toMatchObject({ StatementId: 's2', Answer: 1 });
    second.flush({ First: true });

    // The app opened again: the device still knows what was answered.
    const later = open();
    // The new instance remembers nothing itself, so the refusal has to come from the list kept on
    // the device.
    await later.answered('ana', 's1', 1);
    // Gives a wrongly queued answer the chance to go out before the check that none did.
    await TestBed.inject(ReportQueueService).flush();
    http.expectNone(ANSWER_URL);
  });

  // Both rows stop at the service's first check, before anything is noted or queued: one lacks the
  // id, the other has 3 where 1 or 2 is accepted.
  it.each([
    ['a statement without id', undefined, 1],
    ['an answer that is neither button', 's3', 3],
  ])('sends nothing for %s', async (_name, statementId, chosen) => {
    const answers = open();
    await answers.answered('ana', statementId, chosen);
    await TestBed.inject(ReportQueueService).flush();
    http.expectNone(ANSWER_URL);
  });
});
