/*
 * Pins what the course data service sends and what it hands back. Each request test subscribes,
 * picks the pending request out of HttpTestingController, checks its method, query keys, body or
 * headers, and then flushes an answer. The ids of the current course, user and lesson come from
 * the shared app state, so they are set before the call. The pupil's own data comes from the
 * stored token instead, and those tests wait for a promise rather than a request.
 */
import { HttpErrorResponse, provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Preferences } from '@capacitor/preferences';
import { firstValueFrom } from 'rxjs';

import { apiUrl } from '../../core/backend';
import { DECODED_TOKEN_KEY, JWT_LOCAL_STORAGE_KEY, writePreference } from '../../core/session-keys';
import { StateAppService } from '../../core/state-app.service';
import { DataCourseService } from './data-course.service';

describe('DataCourseService', () => {
  let service: DataCourseService;
  let state: StateAppService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(withXhr()), provideHttpClientTesting()] });
    service = TestBed.inject(DataCourseService);
    state = TestBed.inject(StateAppService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered for, so an extra call to the server cannot go
  // unnoticed.
  afterEach(() => http.verify());

  // The digits of the stored grade become the number: B11 gives 11 and S3 gives 3, while a null
  // grade gives 0.
  it.each([
    ['a pupil of grade 11', { userID: 'u-1', DisplayName: 'Ana', Grade: 'B11' }, { id: 'u-1', name: 'Ana', grade: 11 }],
    ['a pupil of secondary 3', { userID: 'u-2', DisplayName: 'Luis', Grade: 'S3' }, { id: 'u-2', name: 'Luis', grade: 3 }],
    ['a pupil without a grade', { userID: 'u-3', DisplayName: 'Eva', Grade: null }, { id: 'u-3', name: 'Eva', grade: 0 }],
  ])("answers the signed-in pupil's own grade: %s, without a request", async (_, token, expected) => {
    // The token must be stored before getStudentInfo is called, because the call itself starts the
    // read.
    await writePreference(DECODED_TOKEN_KEY, token);
    await expect(firstValueFrom(service.getStudentInfo())).resolves.toEqual(expected);
    // The predicate matches whatever URL is asked for, so a single request of any kind would fail
    // the row.
    http.expectNone(() => true);
  });

  it('answers grade 0 without a session, so that no grade rule applies', async () => {
    // Removes the token that the rows above may have left behind; both texts then fall back to
    // empty and the grade to 0.
    await Preferences.remove({ key: DECODED_TOKEN_KEY });
    await expect(firstValueFrom(service.getStudentInfo())).resolves.toEqual({ id: '', name: '', grade: 0 });
  });

  it('asks for the courses of a user by the query key userID, with no body', () => {
    const answer = { Content: { courseData: [{ Course: { Id: 'c1', Title: 'X', Extra: true }, Progress: [] }] } };
    let received: unknown;
    // HttpClient sends nothing until someone subscribes. The request is already pending on the
    // next line, so no waiting is needed here.
    service.getCourses('u-1').subscribe((a) => (received = a));

    const req = http.expectOne((r) => r.url === apiUrl('/api/course/getProgress'));
    expect(req.request.method).toBe('POST');
    // Comparing the full list of keys also catches an additional or renamed parameter, which
    // reading userID alone would miss.
    expect(req.request.params.keys()).toEqual(['userID']);
    expect(req.request.params.get('userID')).toBe('u-1');
    expect(req.request.body).toBeNull();
    req.flush(answer);
    expect(received).toEqual(answer);
  });

  it('asks for the lessons of the current course and user, with its own headers', () => {
    state.setCurrentCourseID('c-9');
    state.setCurrentUserID('u-3');
    // The token is stored as JSON text, quotes included; the header expected below carries it
    // without them.
    localStorage.setItem(JWT_LOCAL_STORAGE_KEY, '"abc.def.ghi"');
    service.getLessons().subscribe();

    const req = http.expectOne((r) => r.url === apiUrl('/api/getLessons'));
    expect(req.request.method).toBe('POST');
    expect(req.request.params.keys()).toEqual(['courseID', 'userID']);
    expect(req.request.params.get('courseID')).toBe('c-9');
    expect(req.request.params.get('userID')).toBe('u-3');
    expect(req.request.body).toBeNull();
    expect(req.request.headers.get('Authorization')).toBe('Bearer abc.def.ghi');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    req.flush({ lessons: [] });
  });

  // A missing token does not stop the call: the header keeps its prefix and the trailing space,
  // and the server is left to decide.
  it('sends "Bearer " alone when no token is stored, and still sends the request', () => {
    service.getLessons().subscribe();
    const req = http.expectOne((r) => r.url === apiUrl('/api/getLessons'));
    expect(req.request.headers.get('Authorization')).toBe('Bearer ');
    req.flush({ lessons: [] });
  });

  // This answer has an empty phase list and a colour, and it must come back to the subscriber
  // unaltered.
  it('asks for the phases of the current lesson by the query key LessonID', () => {
    state.setCurrentLessonID('l-5');
    const data = { PhaseVideo: [], PhaseColor: '#123456' };
    let received: unknown;
    service.getPhasesData().subscribe((a) => (received = a));

    const req = http.expectOne((r) => r.url === apiUrl('/api/getPhases'));
    expect(req.request.method).toBe('POST');
    expect(req.request.params.keys()).toEqual(['LessonID']);
    expect(req.request.params.get('LessonID')).toBe('l-5');
    expect(req.request.body).toBeNull();
    req.flush(data);
    expect(received).toEqual(data);
  });

  // Unlike the reads, this call carries its data in the body and puts nothing in the query.
  it('posts the course status body unchanged', () => {
    const body = { any: 'thing', n: 1 };
    service.setCourseUser(body).subscribe();
    const req = http.expectOne(apiUrl('/api/updateStatusCourse'));
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual(body);
    req.flush({});
  });

  // The four calls share one error path, so each row gives the call and the path whose request is
  // made to fail; the rows need no state, since the ids do not matter to the outcome.
  it.each([
    ['getCourses', (s: DataCourseService) => s.getCourses('u'), '/api/course/getProgress'],
    ['getLessons', (s: DataCourseService) => s.getLessons(), '/api/getLessons'],
    ['getPhasesData', (s: DataCourseService) => s.getPhasesData(), '/api/getPhases'],
    ['setCourseUser', (s: DataCourseService) => s.setCourseUser({}), '/api/updateStatusCourse'],
  ] as const)('%s logs a failure and fails with the courses error text', async (_name, call, path) => {
    // Replaces console.error so that the expected failure stays out of the test output and its
    // arguments can be checked afterwards.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let failure: unknown;
    call(service).subscribe({ error: (e) => (failure = e) });
    http.expectOne((r) => r.url === apiUrl(path)).flush('no', { status: 500, statusText: 'Server Error' });
    // Nothing is kept on the device, which is looked at first.
    await vi.waitFor(() => expect((failure as Error).message).toBe('Error al obtener los datos de los cursos.'));
    // The log receives the original HTTP error, while the subscriber gets the general text; the
    // status would otherwise be lost.
    expect(logged).toHaveBeenCalledWith('Ocurrió un error:', expect.any(HttpErrorResponse));
  });
});
