/*
 * Runs AuthInterceptor inside a real HttpClient against a fake backend, with tokens kept in the
 * web preference store. A typical test stores a session, starts a request, lets the asynchronous
 * token read finish, and then answers the request, the refresh and the repeat by hand in the order
 * it wants to examine. The outcome is recorded on the side, because the test must go on answering
 * requests while the caller still waits. Router and page loader are mocks, so a move to the login
 * screen shows only as a call. The order of flush and settle matters throughout: a follow-up
 * request can be expected only after the promises leading to it have run.
 */
import {
  HTTP_INTERCEPTORS,
  HttpClient,
  HttpContext,
  HttpErrorResponse,
  HttpHeaders,
  provideHttpClient,
  withInterceptorsFromDi,
  withXhr,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Preferences } from '@capacitor/preferences';
import { firstValueFrom } from 'rxjs';

import { AuthInterceptor, STAY_ON_SCREEN } from './auth.interceptor';
import { apiUrl } from './backend';
import { LoaderService } from './loader.service';
import { LoadingInterceptor } from './loading.interceptor';
import { PAGE_LOADER } from './page-loader';
import { RefreshTokenService } from './refresh-token.service';

/**
 * expectOne compares the whole URL, so these constants go through apiUrl to carry the same base
 * address as the requests the app code builds.
 */
const COURSES = apiUrl('/api/course/getProgress');
const NEWS = apiUrl('/api/allNews');
const REFRESH = apiUrl('/api/refresh-token');

/** A token whose payload decodes, so that a successful refresh can store its decoded record. */
function token(name: string): string {
  // Token segments carry no base64 padding, so it is cut off. For "old" the JSON has 16
  // characters, which encode to 24 with two trailing "=", leaving 22.
  const payload = btoa(JSON.stringify({ userID: name })).replace(/=+$/, '');
  return `h.${payload}.s`;
}
const OLD = token('old');
const NEW = token('new');

/** Lets the preference reads (promises) and the sends they lead to run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Writes directly under the keys the Preferences web implementation uses, with its default group
 * as prefix. Values are JSON, so a token is stored with its quotes. Passing null leaves that key
 * unwritten, which is how a test gets a session without a refresh token.
 */
function storeSession(access: string | null, refresh: string | null = 'R1'): void {
  if (access !== null) {
    localStorage.setItem('CapacitorStorage.JWT', JSON.stringify(access));
  }
  if (refresh !== null) {
    localStorage.setItem('CapacitorStorage.RefreshToken', JSON.stringify(refresh));
  }
}

/** Subscribes now and records the single outcome, so that tests can drive the backend meanwhile. */
function call<T>(answer: Promise<T>) {
  // The returned object is filled in later, so a test has to settle before reading value or error.
  // Handling the rejection here also keeps an expected failure from surfacing as an unhandled one.
  const outcome: { value?: T; error?: unknown; done: boolean } = { done: false };
  answer.then(
    (value) => Object.assign(outcome, { value, done: true }),
    (error: unknown) => Object.assign(outcome, { error, done: true }),
  );
  return outcome;
}

const unauthorized = { status: 401, statusText: 'Unauthorized' };

describe('AuthInterceptor', () => {
  // The store loads its web implementation on first use; keep that out of the tests' timing.
  beforeAll(() => Preferences.keys());

  let http: HttpClient;
  let backend: HttpTestingController;
  let navigate: ReturnType<typeof vi.fn>;

  let loadPage: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // Resolves to true as a successful navigation does, so code that chains on the result keeps
    // working.
    navigate = vi.fn(() => Promise.resolve(true));
    loadPage = vi.fn();
    // withInterceptorsFromDi is what makes HttpClient use class interceptors from
    // HTTP_INTERCEPTORS. They run in the order provided, so AuthInterceptor is the outer one and
    // LoadingInterceptor sees what it passes on. The testing provider must follow
    // provideHttpClient, since it replaces the real backend.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr(), withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptor, multi: true },
        { provide: HTTP_INTERCEPTORS, useClass: LoadingInterceptor, multi: true },
        { provide: Router, useValue: { navigate } },
        { provide: PAGE_LOADER, useValue: loadPage },
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Fails the test if a request was sent that no expectation picked up, so an unexpected extra
    // refresh or repeat cannot go unnoticed.
    backend.verify();
    vi.restoreAllMocks();
  });

  const get = (url: string, headers?: Record<string, string>) =>
    call(firstValueFrom(http.get(url, { headers: new HttpHeaders(headers ?? {}) })));

  it('without a stored token goes to the login screen and still sends the request bare', async () => {
    const answer = get(COURSES);
    // The token is read asynchronously before anything is sent; without this turn the backend
    // would have no request to match yet.
    await settle();
    const sent = backend.expectOne(COURSES);
    expect(sent.request.headers.has('Authorization')).toBe(false);
    // Both things happen: the navigation is asked for, and the request still goes out and delivers
    // its answer to the caller.
    expect(navigate).toHaveBeenCalledWith(['']);
    sent.flush({ Content: [] });
    await settle();
    expect(answer.value).toEqual({ Content: [] });
  });

  it('without a stored token sends a request marked to stay on its screen without going to the login screen', async () => {
    // Same situation as the test before, a request with no stored token; only the context flag
    // differs, and it alone suppresses the navigation.
    const answer = call(firstValueFrom(http.post(NEWS, {}, { context: new HttpContext().set(STAY_ON_SCREEN, true) })));
    await settle();
    backend.expectOne(NEWS).flush('ok');
    await settle();
    expect(answer.value).toBe('ok');
    expect(navigate).not.toHaveBeenCalled();
  });

  it("without a stored token lets the caller's own Authorization go out", async () => {
    get(COURSES, { Authorization: 'Basic abc' });
    await settle();
    const sent = backend.expectOne(COURSES);
    expect(sent.request.headers.get('Authorization')).toBe('Basic abc');
    sent.flush({});
  });

  it('treats a stored empty token as no session', async () => {
    // The key exists and its text parses as JSON, so this goes past the checks for a missing or
    // unreadable value and must still end like a missing token.
    localStorage.setItem('CapacitorStorage.JWT', '""');
    get(COURSES);
    await settle();
    const sent = backend.expectOne(COURSES);
    expect(sent.request.headers.has('Authorization')).toBe(false);
    expect(navigate).toHaveBeenCalledWith(['']);
    sent.flush({});
  });

  it("puts the stored token on the request, replacing the caller's Authorization", async () => {
    storeSession(OLD);
    const answer = get(COURSES, { Authorization: 'Bearer mine', 'X-Other': 'kept' });
    await settle();
    const sent = backend.expectOne(COURSES);
    // getAll rather than get, because a header that was appended instead of replaced would show up
    // here as two values.
    expect(sent.request.headers.getAll('Authorization')).toEqual(['Bearer ' + OLD]);
    expect(sent.request.headers.get('X-Other')).toBe('kept');
    sent.flush({ ok: 1 });
    await settle();
    expect(answer.value).toEqual({ ok: 1 });
    expect(navigate).not.toHaveBeenCalled();
  });

  it('on a 401 refreshes once, stores the new tokens and repeats the request once', async () => {
    storeSession(OLD, 'R1');
    const answer = get(COURSES);
    await settle();
    // The caller sees nothing of this 401: its promise stays open until the repeat has been
    // answered.
    backend.expectOne(COURSES).flush(null, unauthorized);
    await settle();

    const refresh = backend.expectOne(REFRESH);
    expect(refresh.request.method).toBe('POST');
    expect(refresh.request.body).toEqual({ refreshToken: 'R1' });
    // The refresh request passes through the same interceptors and still carries the old token, as
    // the new one does not exist yet.
    expect(refresh.request.headers.get('Authorization')).toBe('Bearer ' + OLD);
    refresh.flush({ AccessToken: NEW, RefreshToken: 'R2' });
    await settle();

    const repeat = backend.expectOne(COURSES);
    expect(repeat.request.headers.get('Authorization')).toBe('Bearer ' + NEW);
    // The repeat is a send of its own and keeps the overlay up until it ends.
    const loader = TestBed.inject(LoaderService);
    // Checked while the repeat is still unanswered. The first send and the refresh have both ended
    // by now, so only the repeat can be keeping the loader active.
    expect(loader.isActive()).toBe(true);
    repeat.flush({ Content: ['c'] });
    await settle();

    expect(loader.isActive()).toBe(false);
    expect(answer.value).toEqual({ Content: ['c'] });
    // The access token, the refresh token and the decoded payload have to change together; the
    // payload is read back from the new token, hence the user "new".
    expect(localStorage.getItem('CapacitorStorage.JWT')).toBe(JSON.stringify(NEW));
    expect(localStorage.getItem('CapacitorStorage.RefreshToken')).toBe('"R2"');
    expect(JSON.parse(localStorage.getItem('CapacitorStorage.decodedToken')!)).toEqual({ userID: 'new' });
    expect(navigate).not.toHaveBeenCalled();
  });

  // Failures other than a 401 say nothing about the token, so a refresh could not help. The last
  // row has no HTTP answer at all, which HttpClient reports as status 0.
  const passedOnce: [string, { status: number; statusText: string } | ProgressEvent][] = [
    ['status 500', { status: 500, statusText: 'Server Error' }],
    ['status 403', { status: 403, statusText: 'Forbidden' }],
    ['a failure without an answer', new ProgressEvent('error')],
  ];
  for (const [name, failure] of passedOnce) {
    it(`passes ${name} to the caller once, without a refresh or a repeat`, async () => {
      storeSession(OLD);
      const answer = get(COURSES);
      await settle();
      const sent = backend.expectOne(COURSES);
      if (failure instanceof ProgressEvent) {
        sent.error(failure);
      } else {
        sent.flush({ message: 'x' }, failure);
      }
      await settle();
      backend.expectNone(REFRESH);
      backend.expectNone(COURSES);
      const error = answer.error as HttpErrorResponse;
      expect(error).toBeInstanceOf(HttpErrorResponse);
      expect(error.status).toBe(failure instanceof ProgressEvent ? 0 : failure.status);
      expect(navigate).not.toHaveBeenCalled();
    });
  }

  it('two concurrent 401s share one refresh and both are repeated with the new token', async () => {
    storeSession(OLD);
    const a = get(COURSES);
    const b = get(NEWS);
    await settle();
    backend.expectOne(COURSES).flush(null, unauthorized);
    // Both refusals arrive before any promise runs, so the second finds the refresh of the first
    // unfinished. expectOne below would throw if each of them had started its own.
    backend.expectOne(NEWS).flush(null, unauthorized);
    await settle();

    backend.expectOne(REFRESH).flush({ AccessToken: NEW, RefreshToken: 'R2' });
    await settle();

    const repeats = [backend.expectOne(COURSES), backend.expectOne(NEWS)];
    for (const repeat of repeats) {
      expect(repeat.request.headers.get('Authorization')).toBe('Bearer ' + NEW);
    }
    repeats[0].flush('courses');
    repeats[1].flush('news');
    await settle();
    expect([a.value, b.value]).toEqual(['courses', 'news']);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('a 401 for a token already replaced by a finished refresh is repeated without refreshing again', async () => {
    storeSession(OLD);
    const a = get(COURSES);
    const b = get(NEWS);
    await settle();
    // Taken out of the backend but left unanswered. It was sent with the old token, and its
    // refusal comes only after the refresh for the other request is complete.
    const slow = backend.expectOne(NEWS);
    backend.expectOne(COURSES).flush(null, unauthorized);
    await settle();
    backend.expectOne(REFRESH).flush({ AccessToken: NEW, RefreshToken: 'R2' });
    await settle();
    backend.expectOne(COURSES).flush('courses');

    slow.flush(null, unauthorized);
    await settle();
    // The stored token already differs from the one this request carried, so repeating it with the
    // stored token is enough. Another refresh would spend R2 for nothing.
    backend.expectNone(REFRESH);
    const repeat = backend.expectOne(NEWS);
    expect(repeat.request.headers.get('Authorization')).toBe('Bearer ' + NEW);
    repeat.flush('news');
    await settle();
    expect([a.value, b.value]).toEqual(['courses', 'news']);
  });

  it('a failed refresh fails every waiting request with its own 401 and goes to the login screen', async () => {
    // Silences the expected error output and records it for the assertion at the end.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    storeSession(OLD);
    const a = get(COURSES);
    const b = get(NEWS);
    await settle();
    // The two bodies differ so that the test can tell whether each caller gets the refusal of its
    // own request, not the error of the refresh or of the other request.
    backend.expectOne(COURSES).flush('a refused', unauthorized);
    backend.expectOne(NEWS).flush('b refused', unauthorized);
    await settle();
    backend.expectOne(REFRESH).flush(null, { status: 500, statusText: 'Server Error' });
    await settle();

    backend.expectNone(COURSES);
    backend.expectNone(NEWS);
    expect((a.error as HttpErrorResponse).status).toBe(401);
    expect((a.error as HttpErrorResponse).error).toBe('a refused');
    expect((b.error as HttpErrorResponse).error).toBe('b refused');
    expect(navigate).toHaveBeenCalledWith(['']);
    expect(logged).toHaveBeenCalledWith('Error refreshing token:', expect.any(HttpErrorResponse));
    // A 500 does not prove the session invalid, so the stored token stays. A 401 on the refresh,
    // in the next test, removes it.
    expect(localStorage.getItem('CapacitorStorage.JWT')).toBe(JSON.stringify(OLD));
  });

  it('a 401 on the refresh request itself fails at once: no second refresh, the request fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    storeSession(OLD);
    const answer = get(COURSES);
    await settle();
    backend.expectOne(COURSES).flush('first', unauthorized);
    await settle();
    backend.expectOne(REFRESH).flush(null, unauthorized);
    await settle();
    // One more turn for the promise steps that follow the refused refresh. expectNone only looks
    // at what has been sent so far, so checking too early would prove nothing.
    await settle();

    backend.expectNone(REFRESH);
    backend.expectNone(COURSES);
    expect((answer.error as HttpErrorResponse).error).toBe('first');
    expect(navigate).toHaveBeenCalledWith(['']);
    // The refreshing state has to end on failure as well as on success.
    expect(TestBed.inject(RefreshTokenService).isRefreshing).toBe(false);
    // The backend no longer knows the sign-in: the session is gone and the app restarts once at /login.
    expect(localStorage.getItem('CapacitorStorage.JWT')).toBeNull();
    expect(loadPage).toHaveBeenCalledExactlyOnceWith('/login');
  });

  it('a second 401 of the repeated request reaches the caller without another refresh', async () => {
    storeSession(OLD);
    const answer = get(COURSES);
    await settle();
    backend.expectOne(COURSES).flush('first', unauthorized);
    await settle();
    backend.expectOne(REFRESH).flush({ AccessToken: NEW, RefreshToken: 'R2' });
    await settle();
    // The request has had its one repeat, so this refusal is final. The caller must get "second",
    // the answer to the repeat, rather than the refusal that started the refresh.
    backend.expectOne(COURSES).flush('second', unauthorized);
    await settle();

    backend.expectNone(REFRESH);
    expect((answer.error as HttpErrorResponse).error).toBe('second');
  });

  // Each row holds the ending of the test name, the session to store and the way the refresh is
  // answered. In the first row nothing can be sent without a refresh token, so its step asserts
  // that no request exists. In the others the refresh succeeds as HTTP but brings no usable access
  // token, which must count as a failure.
  const refreshRefused: [string, () => void, (refresh: () => void) => void][] = [
    ['no refresh token is stored', () => storeSession(OLD, null), () => backend.expectNone(REFRESH)],
    ['the refresh answer is empty', () => storeSession(OLD), () => backend.expectOne(REFRESH).flush(null)],
    [
      'the refresh stores no access token',
      () => storeSession(OLD),
      () => backend.expectOne(REFRESH).flush({ AccessToken: '', RefreshToken: 'R2' }),
    ],
  ];
  for (const [name, arrange, answerRefresh] of refreshRefused) {
    it(`fails with the first 401 and goes to the login screen when ${name}`, async () => {
      arrange();
      const answer = get(COURSES);
      await settle();
      backend.expectOne(COURSES).flush('first', unauthorized);
      await settle();
      answerRefresh(() => undefined);
      await settle();
      backend.expectNone(COURSES);
      expect((answer.error as HttpErrorResponse).error).toBe('first');
      expect(navigate).toHaveBeenCalledWith(['']);
    });
  }

  it('falls back to sending the request unchanged when the preference store fails', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('store broken');
    // Patched on the prototype, where the storage methods live, so that the preference store meets
    // the error on its own read.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw failure;
    });
    const answer = get(COURSES, { Authorization: 'Basic mine' });
    await settle();
    const sent = backend.expectOne(COURSES);
    expect(sent.request.headers.get('Authorization')).toBe('Basic mine');
    sent.flush('ok');
    await settle();
    expect(answer.value).toBe('ok');
    expect(logged).toHaveBeenCalledWith('Error fetching JWT from preferences:', failure);
    // A store that cannot be read is not the same as a missing session: the request goes out with
    // the caller's own header and the user stays on the current screen.
    expect(navigate).not.toHaveBeenCalled();
  });

  it('falls back to sending the request unchanged when the stored token is not JSON', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem('CapacitorStorage.JWT', 'not-json');
    get(COURSES);
    await settle();
    const sent = backend.expectOne(COURSES);
    expect(sent.request.headers.has('Authorization')).toBe(false);
    sent.flush('ok');
    // The error type shows that the failure came from parsing the stored text, not from reading
    // it.
    expect(logged).toHaveBeenCalledWith('Error fetching JWT from preferences:', expect.any(SyntaxError));
  });

  it('falls back on the second read too: the repeat goes out unchanged', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    storeSession(OLD);
    const answer = get(COURSES);
    await settle();
    backend.expectOne(COURSES).flush(null, unauthorized);
    await settle();
    // The refresh's own write of the new token leaves text that is not JSON.
    const write = Storage.prototype.setItem;
    // Breaks only the access token and lets the other keys through. The original method is saved
    // beforehand, because calling setItem by name in here would run this mock again without end. A
    // plain function is needed to receive the storage object as this.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
      write.call(this, key, key === 'CapacitorStorage.JWT' ? '{broken' : value);
    });
    backend.expectOne(REFRESH).flush({ AccessToken: NEW, RefreshToken: 'R2' });
    await settle();
    const repeat = backend.expectOne(COURSES);
    // The refresh itself succeeded, so the repeat is still sent, but the token for it is read from
    // the store again and cannot be parsed. Neither the old nor the new token may appear on it.
    expect(repeat.request.headers.has('Authorization')).toBe(false);
    repeat.flush('ok');
    await settle();
    expect(answer.value).toBe('ok');
    expect(logged).toHaveBeenCalledWith('Error fetching JWT from preferences:', expect.any(SyntaxError));
  });
});
