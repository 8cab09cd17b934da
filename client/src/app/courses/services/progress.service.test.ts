/*
 * Pins down the HTTP requests that `ProgressService` sends and what its callers get back.
 * Angular's testing controller holds each request after `subscribe()` until the test answers it
 * with `flush()`, which delivers the result synchronously, so `received` or `failure` can be read
 * on the next line. Failures come in two kinds: a lesson progress query passes the HTTP error on
 * as it is, while the other calls tested replace it with the courses error.
 */
import { HttpErrorResponse, provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { apiUrl } from '../../core/backend';
import { JWT_LOCAL_STORAGE_KEY } from '../../core/session-keys';
import { ProgressService } from './progress.service';

describe('ProgressService', () => {
  let service: ProgressService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(withXhr()), provideHttpClientTesting()] });
    service = TestBed.inject(ProgressService);
    http = TestBed.inject(HttpTestingController);
    // The stored token carries quotes around and inside it: `"tok"en"` must leave as `Bearer
    // token`, which `expectExplicitHeaders` checks.
    localStorage.setItem(JWT_LOCAL_STORAGE_KEY, '"tok"en"');
  });

  // Fails a test that leaves a request it did not expect.
  afterEach(() => http.verify());

  const expectExplicitHeaders = (req: ReturnType<HttpTestingController['expectOne']>) => {
    expect(req.request.headers.get('Authorization')).toBe('Bearer token');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
  };

  it('asks for a lesson progress at the root with exactly the three query fields', () => {
    // Held in a variable because TypeScript rejects an unknown field such as `Extra` in an object
    // literal passed directly. The service copies the three fields by name, so `Extra` never
    // reaches the body.
    const query = { UserId: 'u', LessonId: 'l', CourseId: 'c', Extra: 'dropped' };
    let received: unknown;
    service.getLessonProgress(query).subscribe((a) => (received = a));

    const req = http.expectOne(apiUrl('/getLessonProgress'));
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ UserId: 'u', LessonId: 'l', CourseId: 'c' });
    expectExplicitHeaders(req);
    req.flush({ Content: 67 });
    expect(received).toEqual({ Content: 67 });
  });

  it('hands a lesson progress failure to the caller unchanged', () => {
    // Spied on to show that the service logs nothing here: logging this failure is left to the
    // caller.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let failure: unknown;
    service.getLessonProgress({ UserId: 'u', LessonId: 'l', CourseId: 'c' }).subscribe({ error: (e) => (failure = e) });
    http.expectOne(apiUrl('/getLessonProgress')).flush('no', { status: 404, statusText: 'Not Found' });
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect((failure as HttpErrorResponse).status).toBe(404);
    expect(logged).not.toHaveBeenCalled();
  });

  it('reports a phase with PUT and reads the answer as text', () => {
    const record = { UserId: 'u', LessonId: 'l', CourseId: 'c', PhaseId: 'p', Progress: 100 as const };
    let received: unknown;
    service.updatePhaseProgress(record).subscribe((a) => (received = a));

    const req = http.expectOne(apiUrl('/updatePhaseProgress'));
    expect(req.request.method).toBe('PUT');
    expect(req.request.body).toEqual(record);
    // The answer is a bare sentence, not JSON; read as JSON, it would turn a successful report
    // into a parse error.
    expect(req.request.responseType).toBe('text');
    expectExplicitHeaders(req);
    req.flush('Progreso actualizado');
    expect(received).toBe('Progreso actualizado');
  });

  // `as const` keeps the method names as literal types, so that `service[method]` type-checks.
  it.each([
    ['initialLessonProgress', '/insertInitialLessonProgress'],
    ['firstPhaseProgress', '/insertFirstPhaseProgress'],
  ] as const)('%s posts its body unchanged and takes the answer as text', (method, path) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const body = { a: 1, b: 'x' };
    let received: unknown;
    service[method](body).subscribe((a) => (received = a));

    const req = http.expectOne(apiUrl(path));
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual(body);
    expect(req.request.responseType).toBe('text');
    expectExplicitHeaders(req);
    req.flush('ok');
    expect(received).toBe('ok');
  });

  it.each([
    ['updatePhaseProgress', '/updatePhaseProgress'],
    ['initialLessonProgress', '/insertInitialLessonProgress'],
    ['firstPhaseProgress', '/insertFirstPhaseProgress'],
  ] as const)('%s fails with the courses error text', (method, path) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let failure: unknown;
    // One record serves all three methods: `updatePhaseProgress` needs its type, and the other two
    // accept any body.
    const record = { UserId: 'u', LessonId: 'l', CourseId: 'c', PhaseId: 'p', Progress: 100 as const };
    service[method](record).subscribe({ error: (e) => (failure = e) });
    http.expectOne(apiUrl(path)).flush('no', { status: 500, statusText: 'Server Error' });
    // The caller sees this fixed text in place of the 500, so the status can't be judged from it;
    // `sendPhaseReport` exists for callers that need the status.
    expect((failure as Error).message).toBe('Error al obtener los datos de los cursos.');
  });
});
