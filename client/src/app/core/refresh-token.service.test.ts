/*
 * Drives the token exchange from the stored refresh token to its outcome, with a fake backend
 * answering the request and a spy standing in for the page load. A typical test seeds local
 * storage, starts the exchange, lets the storage read finish, answers the one request and then
 * checks the result and what storage holds. That order matters, because the request is sent only
 * after the stored token has been read. The failure tests separate a 401, which ends the session,
 * from failures that leave it in place.
 */
import { HttpErrorResponse, provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Preferences } from '@capacitor/preferences';

import { apiUrl } from './backend';
import { PAGE_LOADER } from './page-loader';
import { RefreshTokenService } from './refresh-token.service';

/**
 * Waits one timer turn, by which time the pending promise steps have run and the exchange has
 * posted its request; `expectOne` would find nothing before that.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Three dot-separated parts as in a JWT, with the record as base64 in the middle and the `=`
 * padding stripped, as the format requires.
 */
const NEW_ACCESS = 'h.' + btoa('{"userID":"u9","DisplayName":"Ana"}').replace(/=+$/, '') + '.s';

describe('RefreshTokenService', () => {
  let service: RefreshTokenService;
  let backend: HttpTestingController;
  let loadPage: ReturnType<typeof vi.fn>;

  // The plug-in loads its web implementation on first use. Doing that once up front keeps the
  // storage reads in the tests short enough for `settle`.
  beforeAll(() => Preferences.keys());

  beforeEach(() => {
    loadPage = vi.fn();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withXhr()), provideHttpClientTesting(), { provide: PAGE_LOADER, useValue: loadPage }],
    });
    service = TestBed.inject(RefreshTokenService);
    backend = TestBed.inject(HttpTestingController);
  });

  // `verify` fails a test that leaves a request unanswered, which is also how the tests expecting
  // no request prove that none was sent.
  afterEach(() => {
    backend.verify();
    vi.restoreAllMocks();
  });

  it('exchanges the stored refresh token and stores the new pair and the decoded record', async () => {
    localStorage.setItem('CapacitorStorage.RefreshToken', '"R1"');
    const writes: string[] = [];
    // The real method is kept before the spy replaces it, so each write is recorded in order and
    // still reaches storage.
    const write = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
      writes.push(key);
      write.call(this, key, value);
    });
    const answer = service.refreshToken();
    // The flag goes up synchronously, before the stored token is read, so a second caller in the
    // same turn already sees it.
    expect(service.isRefreshing).toBe(true);
    await settle();
    const sent = backend.expectOne(apiUrl('/api/refresh-token'));
    expect(sent.request.body).toEqual({ refreshToken: 'R1' });
    sent.flush({ AccessToken: NEW_ACCESS, RefreshToken: 'R2' });

    await expect(answer).resolves.toBe(true);
    expect(service.isRefreshing).toBe(false);
    expect(writes).toEqual(['CapacitorStorage.JWT', 'CapacitorStorage.RefreshToken', 'CapacitorStorage.decodedToken']);
    expect(localStorage.getItem('CapacitorStorage.JWT')).toBe(JSON.stringify(NEW_ACCESS));
    expect(localStorage.getItem('CapacitorStorage.RefreshToken')).toBe('"R2"');
    expect(JSON.parse(localStorage.getItem('CapacitorStorage.decodedToken')!)).toEqual({
      userID: 'u9',
      DisplayName: 'Ana',
    });
  });

  // The second caller gets false rather than the running exchange; one that wants the shared
  // outcome takes `pendingRefresh`, which is the very promise the first caller holds. It is null
  // again once that promise resolves, since the clean-up is part of it.
  it('is single-flight: a second call while one runs answers false at once and sends nothing', async () => {
    localStorage.setItem('CapacitorStorage.RefreshToken', '"R1"');
    const first = service.refreshToken();
    await expect(service.refreshToken()).resolves.toBe(false);
    expect(service.pendingRefresh()).toBe(first);
    await settle();
    backend.expectOne(apiUrl('/api/refresh-token')).flush({ AccessToken: NEW_ACCESS, RefreshToken: 'R2' });
    await expect(first).resolves.toBe(true);
    expect(service.pendingRefresh()).toBeNull();
  });

  it('answers false without a request when no refresh token is stored, and clears the flag', async () => {
    await expect(service.refreshToken()).resolves.toBe(false);
    expect(service.isRefreshing).toBe(false);
  });

  it('answers false for an empty answer and stores nothing', async () => {
    localStorage.setItem('CapacitorStorage.RefreshToken', '"R1"');
    const answer = service.refreshToken();
    await settle();
    backend.expectOne(apiUrl('/api/refresh-token')).flush(null);
    await expect(answer).resolves.toBe(false);
    expect(localStorage.getItem('CapacitorStorage.JWT')).toBeNull();
  });

  // Each row holds a name, a way to answer the exchange and a check of the logged value. The
  // answers are functions because the table is built before `beforeEach` has set `backend`.
  const failures: [string, () => void, (logged: unknown) => void][] = [
    [
      'a refused exchange',
      () => backend.expectOne(apiUrl('/api/refresh-token')).flush(null, { status: 401, statusText: 'x' }),
      (logged) => expect(logged).toBeInstanceOf(HttpErrorResponse),
    ],
    [
      'an access token that does not decode',
      () => backend.expectOne(apiUrl('/api/refresh-token')).flush({ AccessToken: 'one-part', RefreshToken: 'R2' }),
      (logged) => expect(logged).toBeInstanceOf(Error),
    ],
  ];
  for (const [name, answerExchange, checkLogged] of failures) {
    it(`logs "Error refreshing token:" and answers false on ${name}`, async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      localStorage.setItem('CapacitorStorage.RefreshToken', '"R1"');
      const answer = service.refreshToken();
      await settle();
      answerExchange();
      await expect(answer).resolves.toBe(false);
      // Exactly one line also shows that clearing the session after the 401 went through, as a
      // failure there would log a second one.
      expect(errors).toHaveBeenCalledTimes(1);
      expect(errors.mock.calls[0][0]).toBe('Error refreshing token:');
      checkLogged(errors.mock.calls[0][1]);
      expect(service.isRefreshing).toBe(false);
    });
  }

  it('ends a session the backend refuses (401): clears it as sign-out does and restarts on the login screen', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem('CapacitorStorage.JWT', '"old"');
    localStorage.setItem('CapacitorStorage.RefreshToken', '"R1"');
    localStorage.setItem('CapacitorStorage.decodedToken', '{}');
    localStorage.setItem('profileImage', 'blob:x');
    const answer = service.refreshToken();
    await settle();
    backend.expectOne(apiUrl('/api/refresh-token')).flush({ message: 'no' }, { status: 401, statusText: 'Unauthorized' });
    await expect(answer).resolves.toBe(false);
    // Nothing at all may remain, so the profile image kept outside the plug-in's prefix has to go
    // as well.
    expect(localStorage.length).toBe(0);
    // Both values are milliseconds since the epoch, so the mark must be no older than the start of
    // this page.
    expect(Number(sessionStorage.getItem('vesk.sessionEnded'))).toBeGreaterThanOrEqual(performance.timeOrigin);
    expect(loadPage).toHaveBeenCalledExactlyOnceWith('/login');
  });

  // Only a 401 ends the session; these two take the other branch, which neither clears storage nor
  // loads a page.
  it.each([
    ['an error status', { status: 500, statusText: 'Server Error' }],
    ['no connection', { status: 0, statusText: '' }],
  ])('keeps the session after %s: the sign-in may still be good', async (_, status) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem('CapacitorStorage.RefreshToken', '"R1"');
    const answer = service.refreshToken();
    await settle();
    const sent = backend.expectOne(apiUrl('/api/refresh-token'));
    if (status.status === 0) sent.error(new ProgressEvent('error'), status);
    else sent.flush('boom', status);
    await expect(answer).resolves.toBe(false);
    expect(localStorage.getItem('CapacitorStorage.RefreshToken')).toBe('"R1"');
    expect(loadPage).not.toHaveBeenCalled();
  });

  it('keeps the writes made before a decoding failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem('CapacitorStorage.RefreshToken', '"R1"');
    const answer = service.refreshToken();
    await settle();
    backend.expectOne(apiUrl('/api/refresh-token')).flush({ AccessToken: 'one-part', RefreshToken: 'R2' });
    await answer;
    expect(localStorage.getItem('CapacitorStorage.JWT')).toBe('"one-part"');
    expect(localStorage.getItem('CapacitorStorage.RefreshToken')).toBe('"R2"');
    expect(localStorage.getItem('CapacitorStorage.decodedToken')).toBeNull();
  });

  // The quotes are missing, so `JSON.parse` throws before anything is posted; the error is caught
  // and logged, and the promise still resolves.
  it('logs and answers false when the stored refresh token is not JSON', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem('CapacitorStorage.RefreshToken', 'R1');
    await expect(service.refreshToken()).resolves.toBe(false);
    expect(errors).toHaveBeenCalledWith('Error refreshing token:', expect.any(SyntaxError));
  });

  // The match is on the whole URL, so even an added query string would make it a different
  // request.
  it('tells the refresh exchange apart from other requests', () => {
    expect(service.isRefreshRequest(apiUrl('/api/refresh-token'))).toBe(true);
    expect(service.isRefreshRequest(apiUrl('/api/allNews'))).toBe(false);
  });
});
