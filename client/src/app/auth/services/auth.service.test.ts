/*
 * Exercises AuthService with a fake HTTP backend, a fake router and page loader, and the web
 * storage behind Preferences. Dialogs and message boxes are replaced by functions that append to
 * one shared list, so a test can check their order as well as their text. A typical test starts a
 * call without awaiting it, waits until the request has gone out, answers it, and then looks at
 * the result, the storage and the navigation. Sessions are kept in localStorage as JSON text, and
 * the tokens in them are built here with chosen payloads.
 */
import { HttpErrorResponse, provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Preferences } from '@capacitor/preferences';
import { firstValueFrom } from 'rxjs';

import { STAY_ON_SCREEN } from '../../core/auth.interceptor';
import { apiUrl } from '../../core/backend';
import { PAGE_LOADER } from '../../core/page-loader';
import { RefreshTokenService } from '../../core/refresh-token.service';
import { AlertService } from './alert.service';
import { ACCOUNT_DEACTIVATED_MESSAGE, LOGIN_FAILED_MESSAGE, NO_CONNECTION_MESSAGE } from '../auth-errors';
import { AuthService, CONFIRM_PATH, buildLoginBody } from './auth.service';
import type { EarlySignIn, EarlySignInAnswer } from './login-shell.service';
import { PendingConfirmationService } from './pending-confirmation.service';
import { NewUserRecord, buildNewUserRecord } from '../new-user';

/**
 * Handed over as an already computed digest. The tests compare it with what was sent or kept, so
 * it has to travel unchanged; nothing here computes it.
 */
const DIGEST_OF_SECRETA = '6f8a5e3c0b6b1f6f0f3f8b0bb3b0b8e1f54f5e1c8d0c9f1a3c0c2f0d6e7b9a10';

/**
 * Builds a token of three dot-separated parts in which only the payload varies. The last part is
 * plain text, not a computed signature, so the token suits code that reads the payload without
 * verifying it. The JSON is turned into UTF-8 bytes first, one character per byte, because btoa
 * accepts no character above 255; then the padding is dropped and + and / become - and _, as
 * base64url wants.
 */
function tokenWith(payload: object): string {
  const utf8 = String.fromCharCode(...new TextEncoder().encode(JSON.stringify(payload)));
  const b64url = btoa(utf8).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return 'eyJhbGciOiJIUzI1NiJ9.' + b64url + '.firma';
}

/**
 * On the web, Preferences keeps its values in localStorage under the CapacitorStorage prefix. A
 * missing key and the stored text null both come back as null here, so a test that must tell them
 * apart reads the raw text.
 */
function storedJson(key: string): unknown {
  const text = localStorage.getItem('CapacitorStorage.' + key);
  return text === null ? null : JSON.parse(text);
}

/**
 * Header and message in the order showAlert takes them. Joined with a bar, the pair equals the
 * entry that the fake alert service writes to calls.
 */
const LOGIN_BOX = [
  'Iniciar Sesión',
  'El usuario o la contraseña son incorrectos. Por favor, verifica tus datos e inténtalo nuevamente.',
];
const REGISTER_BOX = [
  'Registro de Usuario',
  'Ocurrió un error al registrar el usuario. Por favor, inténtalo nuevamente más tarde.',
];

describe('buildLoginBody', () => {
  it.each([
    ['both values', 'ana@colegio.org', 'abc', { UserName: 'ana@colegio.org', Password: 'abc' }],
    ['no user name', '', 'abc', { Password: 'abc' }],
    ['no password', 'ana@colegio.org', null, { UserName: 'ana@colegio.org' }],
    ['an empty password', 'ana@colegio.org', '', { UserName: 'ana@colegio.org' }],
    ['nothing', '', null, {}],
    ['characters with a meaning in a query', 'a+b&c=d ñ@x.org', '1/2?', { UserName: 'a+b&c=d ñ@x.org', Password: '1/2?' }],
  ])('with %s', (_, userName, password, expected) => {
    // toEqual treats a key holding undefined like a missing key, so this checks the values; the
    // login tests below compare Object.keys to prove that an empty value leaves no key at all.
    expect(buildLoginBody(userName, password)).toEqual(expected);
  });
});

describe('AuthService', () => {
  let service: AuthService;
  let backend: HttpTestingController;
  let calls: string[];
  let loadPage: ReturnType<typeof vi.fn>;
  let navigateByUrl: ReturnType<typeof vi.fn>;

  // Capacitor loads a plugin's web implementation on the first call to it. One harmless read does
  // that before the first test, so the tests with storage spies meet an implementation that is
  // already there.
  beforeAll(() => Preferences.keys());

  beforeEach(() => {
    // One list for dialogs and boxes together, made anew for each test: comparing the whole list
    // proves the order of events and also that nothing extra was shown.
    calls = [];
    loadPage = vi.fn();
    navigateByUrl = vi.fn(async () => true);
    // Each fake records its call and resolves at once, so no overlay script is loaded and a box
    // needs no tap to go on.
    const alerts: Partial<AlertService> = {
      showLoading: async () => void calls.push('showLoading'),
      hideLoading: async () => void calls.push('hideLoading'),
      showAlert: async (header: string, message: string) => void calls.push(`alert:${header}|${message}`),
    };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: AlertService, useValue: alerts },
        { provide: PAGE_LOADER, useValue: loadPage },
        { provide: Router, useValue: { navigateByUrl, navigate: vi.fn(async () => true) } },
      ],
    });
    service = TestBed.inject(AuthService);
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Fails a test that leaves a request unclaimed by expectOne. Tests that expect no traffic are
    // therefore covered even where they do not say so.
    backend.verify();
    vi.restoreAllMocks();
  });

  // The request does not go out in the same turn as the call, since the digest is computed
  // asynchronously. expectOne throws while there is no match, and waitFor keeps trying until it
  // succeeds or times out.
  const loginRequest = () => vi.waitFor(() => backend.expectOne((r) => r.url.startsWith(apiUrl('/api/Login'))));

  describe('login', () => {
    it('sends the digest of the password, never the password, and yields the answer as text', async () => {
      const answer = firstValueFrom(service.login({ UserName: 'ana@colegio.org', Password: 'contraseña' }));
      const sent = await loginRequest();
      expect(sent.request.method).toBe('POST');
      expect(sent.request.responseType).toBe('text');
      // Nothing personal in the address, which proxies and access logs keep.
      expect(sent.request.url).toBe(apiUrl('/api/Login'));
      // The password contains ñ, so the expected digest also pins how text outside ASCII is turned
      // into bytes before hashing.
      expect(sent.request.body).toEqual({
        UserName: 'ana@colegio.org',
        Password: 'edf9cf90718610ee7de53c0dcc250739239044de9ba115bb0ca6026c3e4958a5',
      });
      sent.flush('{"AccessToken":"a","RefreshToken":"r"}');
      await expect(answer).resolves.toBe('{"AccessToken":"a","RefreshToken":"r"}');
      expect(calls).toEqual(['showLoading', 'hideLoading']);
    });

    it('sends the sign-in while the loading dialog is still on its way, and ends without waiting for it', async () => {
      const alerts = TestBed.inject(AlertService);
      // The dialog's script has not arrived (it loads once the first screen is idle).
      alerts.showLoading = () => (calls.push('showLoading'), new Promise<void>(() => undefined));
      const answer = firstValueFrom(service.login({ UserName: 'ana@colegio.org', Password: 'contraseña' }));
      (await loginRequest()).flush('{"AccessToken":"a"}');
      await expect(answer).resolves.toBe('{"AccessToken":"a"}');
      expect(calls).toEqual(['showLoading', 'hideLoading']);
    });

    it('with the already-hashed flag the password goes out unchanged', async () => {
      // The second argument says that the password is a digest already. Hashing it once more would
      // send a different value, which matters for the sign-in after a registration, where only the
      // digest is at hand.
      const answer = firstValueFrom(service.login({ UserName: 'ana@colegio.org', Password: DIGEST_OF_SECRETA }, true));
      const sent = await loginRequest();
      expect((sent.request.body as { Password?: string }).Password).toBe(DIGEST_OF_SECRETA);
      sent.flush('{}');
      await answer;
    });

    it.each([
      ['an empty password sends no Password key', { UserName: 'ana@colegio.org', Password: '' }, ['UserName']],
      ['an empty user name sends no UserName key', { UserName: '', Password: 'x' }, ['Password']],
    ])('%s', async (_, credentials, keys) => {
      const answer = firstValueFrom(service.login(credentials));
      const sent = await loginRequest();
      // Looks at the keys themselves, because a key with the value undefined would slip through
      // toEqual.
      expect(Object.keys(sent.request.body as object)).toEqual(keys);
      sent.flush('{}');
      await answer;
    });

    // Each row gives a way to fail and the sentence expected for it. Retry-After counts seconds,
    // so 840 / 60 gives the 14 minutes in the message.
    it.each([
      [
        'refused credentials',
        (r: TestRequest) => r.flush({ message: 'no' }, { status: 401, statusText: 'Unauthorized' }),
        LOGIN_BOX[1],
      ],
      [
        'the rate limit',
        (r: TestRequest) =>
          r.flush({ message: 'slow down' }, { status: 429, statusText: 'Too Many Requests', headers: { 'Retry-After': '840' } }),
        'Demasiados intentos. Inténtalo de nuevo en 14 minutos.',
      ],
      ['no connection', (r: TestRequest) => r.error(new ProgressEvent('error'), { status: 0 }), NO_CONNECTION_MESSAGE],
      ['an error status', (r: TestRequest) => r.flush('boom', { status: 500, statusText: 'Server Error' }), LOGIN_FAILED_MESSAGE],
    ])('%s: closes the dialog, shows the sign-in box that says so, and passes the error on', async (_, fail, message) => {
      const answer = firstValueFrom(service.login({ UserName: 'ana@colegio.org', Password: 'x' }));
      fail(await loginRequest());
      await expect(answer).rejects.toBeInstanceOf(HttpErrorResponse);
      // The dialog is let go before the box appears, so the two do not cover each other. The error
      // still reaches the caller, which must not take the box for a handled failure.
      expect(calls).toEqual(['showLoading', 'hideLoading', `alert:Iniciar Sesión|${message}`]);
    });
  });

  it('a sign-in refused for an unconfirmed address opens the confirmation, without the sign-in box', async () => {
    const answer = firstValueFrom(service.login({ UserName: 'ana@colegio.org', Password: 'contraseña' }));
    // The login asks for a text answer, so the error body arrives as JSON text too, and the code
    // and the address have to be parsed out of it.
    (await loginRequest()).flush(JSON.stringify({ message: 'confirm', code: 'email_unconfirmed', Email: 'ana@colegio.org' }), {
      status: 403,
      statusText: 'Forbidden',
    });
    await expect(answer).rejects.toBeInstanceOf(HttpErrorResponse);
    expect(calls).toEqual(['showLoading', 'hideLoading']);
    // The digest is kept along with the address because confirming by code sends both; the person
    // need not type the password again.
    expect(TestBed.inject(PendingConfirmationService).pending()).toEqual({
      email: 'ana@colegio.org',
      digest: 'edf9cf90718610ee7de53c0dcc250739239044de9ba115bb0ca6026c3e4958a5',
    });
    expect(navigateByUrl).toHaveBeenCalledExactlyOnceWith(CONFIRM_PATH);
  });

  it('a sign-in of an account that waits for its teacher says so', async () => {
    const answer = firstValueFrom(service.login({ UserName: 'ana@colegio.org', Password: 'contraseña' }));
    // The same status 403 as for an unconfirmed address. Only the code in the body tells the two
    // apart, so here a box is shown and the router stays untouched.
    (await loginRequest()).flush({ message: 'wait', code: 'approval_pending' }, { status: 403, statusText: 'Forbidden' });
    await expect(answer).rejects.toBeInstanceOf(HttpErrorResponse);
    expect(calls).toEqual(['showLoading', 'hideLoading', 'alert:Iniciar Sesión|Tu maestro o maestra debe aprobar tu cuenta.']);
    expect(navigateByUrl).not.toHaveBeenCalled();
  });

  describe('a sign-in the drawn login sent already', () => {
    // The digest of 'contraseña', as the drawn login computed it.
    const DIGEST = 'edf9cf90718610ee7de53c0dcc250739239044de9ba115bb0ca6026c3e4958a5';
    const credentials = { UserName: 'ana@colegio.org', Password: 'contraseña' };
    // By default the early sign-in matches the credentials above in backend, address and digest.
    // An override changes one of these, so a test shows which difference makes the answer
    // unusable. The digest and the answer are promises because both may still be pending when
    // login receives them.
    const sentWith = (answer: EarlySignInAnswer, overrides: Partial<EarlySignIn> = {}): EarlySignIn => ({
      url: apiUrl('/api/Login'),
      userName: 'ana@colegio.org',
      digest: Promise.resolve(DIGEST),
      answer: Promise.resolve(answer),
      ...overrides,
    });
    // The plain form of an answer that did not come through HttpClient. Status 0 means that no
    // answer arrived, and retryAfter is the header's text, still in seconds.
    const answered = (status: number, body: string, retryAfter: string | null = null): EarlySignInAnswer => ({
      status,
      statusText: '',
      body,
      retryAfter,
    });

    it('with the same address and password, its answer is taken and nothing is sent again', async () => {
      const answer = firstValueFrom(service.login(credentials, false, sentWith(answered(200, '{"AccessToken":"a"}'))));
      await expect(answer).resolves.toBe('{"AccessToken":"a"}');
      // The predicate matches any request, so this rules out a second sign-in as well as a logout.
      backend.expectNone(() => true);
      expect(calls).toEqual(['showLoading', 'hideLoading']);
    });

    // The early answer is a plain object, yet the caller must get an HttpErrorResponse and the
    // user the same sentence as for a request sent by the service. The 840 seconds again become 14
    // minutes.
    it.each([
      ['refused credentials', answered(401, '{"message":"no"}'), LOGIN_BOX[1]],
      [
        'the rate limit',
        answered(429, '{"message":"slow down"}', '840'),
        'Demasiados intentos. Inténtalo de nuevo en 14 minutos.',
      ],
      ['no connection', answered(0, ''), NO_CONNECTION_MESSAGE],
      ['a deactivated account', answered(403, '{"code":"account_deactivated"}'), ACCOUNT_DEACTIVATED_MESSAGE],
      ['an error status', answered(500, 'boom'), LOGIN_FAILED_MESSAGE],
    ])("%s: the same box as for the app's own request, and the error passed on", async (_, early, message) => {
      const answer = firstValueFrom(service.login(credentials, false, sentWith(early)));
      await expect(answer).rejects.toBeInstanceOf(HttpErrorResponse);
      backend.expectNone(() => true);
      expect(calls).toEqual(['showLoading', 'hideLoading', `alert:Iniciar Sesión|${message}`]);
    });

    it('refused for an unconfirmed address, opens the confirmation with the digest', async () => {
      // The address comes from the body of the refusal, and the digest is the one already computed
      // for the early request, so the confirmation gets the same pair as after an ordinary
      // sign-in.
      const early = answered(403, JSON.stringify({ code: 'email_unconfirmed', Email: 'ana@colegio.org' }));
      await expect(firstValueFrom(service.login(credentials, false, sentWith(early)))).rejects.toBeInstanceOf(HttpErrorResponse);
      expect(TestBed.inject(PendingConfirmationService).pending()).toEqual({ email: 'ana@colegio.org', digest: DIGEST });
      expect(navigateByUrl).toHaveBeenCalledExactlyOnceWith(CONFIRM_PATH);
    });

    // Each row changes one of the three things that must match. The last column is where the
    // unused sign-in has to be ended: next to the address it was sent to, which for another
    // backend is not the app's own.
    it.each([
      ['another password', { digest: Promise.resolve('0'.repeat(64)) }, apiUrl('/api/logout')],
      ['another address', { userName: 'otra@colegio.org' }, apiUrl('/api/logout')],
      ['another backend', { url: 'https://otro.example.org/api/Login' }, 'https://otro.example.org/api/logout'],
    ])(
      'that carried %s is left aside, the sign-in sent anew, and the one left aside ended where it was made',
      async (_, overrides, logoutUrl) => {
        // The early answer was a success, so a session exists on the server although the app does
        // not use it. Its refresh token, r-viejo, is what the logout must carry.
        const early = answered(200, '{"AccessToken":"viejo","RefreshToken":"r-viejo"}');
        const answer = firstValueFrom(service.login(credentials, false, sentWith(early, overrides)));
        const request = await loginRequest();
        expect(request.request.body).toEqual({ UserName: 'ana@colegio.org', Password: DIGEST });
        request.flush('{"AccessToken":"nuevo"}');
        // The caller gets the new answer before the logout has been answered, so ending the old
        // session does not delay the sign-in.
        await expect(answer).resolves.toBe('{"AccessToken":"nuevo"}');
        const logout = await vi.waitFor(() => backend.expectOne(logoutUrl));
        expect(logout.request.body).toEqual({ refreshToken: 'r-viejo' });
        logout.flush(null, { status: 204, statusText: 'No Content' });
      },
    );

    // In these rows there is nothing to end: the early sign-in opened no session, or its answer
    // holds no refresh token to send to the logout.
    it.each([
      ['was refused', answered(401, '{"message":"no"}')],
      ['never got an answer', answered(0, '')],
      ['brought no refresh token', answered(200, '{"AccessToken":"viejo"}')],
    ])('left aside when it %s, ends nothing', async (_, early) => {
      const answer = firstValueFrom(service.login(credentials, false, sentWith(early, { userName: 'otra@colegio.org' })));
      (await loginRequest()).flush('{"AccessToken":"nuevo"}');
      await expect(answer).resolves.toBe('{"AccessToken":"nuevo"}');
      // A logout would go out a little after the answer. Waiting one timer turn gives a stray one
      // time to appear before the check that there is none.
      await new Promise((resolve) => setTimeout(resolve, 0));
      backend.expectNone(() => true);
    });
  });

  describe('saveSession', () => {
    it('writes JWT, RefreshToken and the decoded token as JSON text, in this order', async () => {
      // The accented name checks that the payload is decoded as UTF-8. The token has no iat, and
      // the expected order below accordingly lists no write of a clock offset.
      const access = tokenWith({ userID: 'u1', DisplayName: 'José Núñez', exp: 2_000_000_000 });
      const order: string[] = [];
      // The real method is kept before the spy replaces it, so the spy can note the key and still
      // perform the write that the later checks read back.
      const write = Storage.prototype.setItem;
      vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
        order.push(key);
        write.call(this, key, value);
      });
      await service.saveSession(JSON.stringify({ AccessToken: access, RefreshToken: 'r1', Extra: 1 }));
      expect(order).toEqual(['CapacitorStorage.JWT', 'CapacitorStorage.RefreshToken', 'CapacitorStorage.decodedToken']);
      expect(storedJson('JWT')).toBe(access);
      expect(storedJson('RefreshToken')).toBe('r1');
      expect(storedJson('decodedToken')).toEqual({ userID: 'u1', DisplayName: 'José Núñez', exp: 2_000_000_000 });
    });

    it('an answer without RefreshToken keeps the stored value JSON text', async () => {
      await service.saveSession(JSON.stringify({ AccessToken: tokenWith({ exp: 1 }) }));
      // Read raw, because storedJson gives null for a missing key as well. The key exists and
      // holds the four letters of the JSON value null.
      expect(localStorage.getItem('CapacitorStorage.RefreshToken')).toBe('null');
    });

    // The rows fail at different depths: the outer text, the missing field, the shape of the
    // token, and its payload. The last one is valid JSON but has no fields to read.
    it.each([
      ['an answer that is not JSON', 'no es json'],
      ['an answer without AccessToken', '{"RefreshToken":"r1"}'],
      ['an AccessToken that is not a token', '{"AccessToken":"sin-puntos","RefreshToken":"r1"}'],
      ['an AccessToken whose payload is not JSON', `{"AccessToken":"a.${btoa('nope')}.c","RefreshToken":"r1"}`],
      ['a JSON null', 'null'],
    ])('%s stores nothing, logs, and fails', async (_, text) => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await expect(service.saveSession(text)).rejects.toBeTruthy();
      // Even a bad payload leaves the storage empty, so the whole answer must be examined before
      // the first write. Writing the JWT first and decoding later would leave half a session
      // behind.
      expect(localStorage.length).toBe(0);
      expect(log).toHaveBeenCalledWith('Error al guardar la sesión:', expect.anything());
      await expect(service.isSessionValid()).resolves.toBe(false);
    });
  });

  describe('isSessionValid', () => {
    // In milliseconds, as Date.now gives it, while exp counts seconds. The limit is therefore exp
    // 1_800_000_000, and 0.001 more is one millisecond later. Equality counts as expired.
    const NOW = 1_800_000_000_000;

    it.each([
      ['exp × 1000 one millisecond after now', { exp: NOW / 1000 + 0.001 }, true],
      ['exp × 1000 equal to now', { exp: NOW / 1000 }, false],
      ['exp in the past', { exp: NOW / 1000 - 1 }, false],
      ['no exp', { userID: 'u1' }, false],
      ['exp as text', { exp: String(NOW / 1000 + 60) }, false],
    ])('%s: %s', async (_, payload, valid) => {
      // A frozen clock makes the one-millisecond row and the equality row exact; with a running
      // clock they would depend on the speed of the test.
      vi.spyOn(Date, 'now').mockReturnValue(NOW);
      localStorage.setItem('CapacitorStorage.JWT', JSON.stringify(tokenWith(payload)));
      await expect(service.isSessionValid()).resolves.toBe(valid);
    });

    it('no stored token is not valid', async () => {
      await expect(service.isSessionValid()).resolves.toBe(false);
    });

    // The server issued the token at NOW on its clock; the phone's clock says otherwise.
    it.each([
      ['an hour ahead', 3_600_000, 600, true],
      ['an hour behind', -3_600_000, 600, true],
      ['an hour behind, on a token the server sees expired', -3_600_000, -1, false],
      ['twenty minutes ahead', 1_200_000, 600, true],
    ])('judges expiry on the server clock kept at sign-in, with the phone %s', async (_, skew, lifetime, valid) => {
      vi.spyOn(Date, 'now').mockReturnValue(NOW + skew);
      // Issued 60 seconds before NOW on the server's clock. The session is saved when the phone
      // shows NOW + skew - 60_000, so phone time minus iat is exactly the skew: 3_600_000 for the
      // phone an hour ahead.
      const access = tokenWith({ userID: 'u1', iat: NOW / 1000 - 60, exp: NOW / 1000 + lifetime });
      // Received a minute ago, as the phone counts.
      vi.spyOn(Date, 'now').mockReturnValue(NOW + skew - 60_000);
      await service.saveSession(JSON.stringify({ AccessToken: access, RefreshToken: 'r1' }));
      vi.spyOn(Date, 'now').mockReturnValue(NOW + skew);
      // With the skew taken off, the phone's NOW + skew is NOW on the server. A lifetime of 600
      // then leaves ten minutes, and -1 is one second past expiry, even though the phone that runs
      // an hour behind would still call that token live.
      await expect(service.isSessionValid()).resolves.toBe(valid);
    });

    // The first value lacks the quotes of a JSON text and fails when parsed. The second parses to
    // a string, but its middle part is not base64, so the failure comes at decoding.
    it.each([
      ['a stored value that is not JSON', 'eyJ.sin.comillas'],
      ['a stored token that cannot be decoded', JSON.stringify('a.$$$.c')],
    ])('%s logs and is not valid', async (_, stored) => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      localStorage.setItem('CapacitorStorage.JWT', stored);
      await expect(service.isSessionValid()).resolves.toBe(false);
      expect(log).toHaveBeenCalledWith('Error al verificar la sesión:', expect.anything());
    });
  });

  describe('getStoredToken', () => {
    it('yields the token text, or nothing', async () => {
      await expect(service.getStoredToken()).resolves.toBeNull();
      // The inner quotes belong to the stored JSON text; the token that comes back must be without
      // them, or it could not be used in a request.
      localStorage.setItem('CapacitorStorage.JWT', '"t.o.k"');
      await expect(service.getStoredToken()).resolves.toBe('t.o.k');
    });

    it('logs and yields nothing when the stored text is not JSON', async () => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      localStorage.setItem('CapacitorStorage.JWT', 'not json');
      // A failed read resolves to null instead of rejecting, so a caller sees damaged storage just
      // like having no session. The log entry is what tells the two apart.
      await expect(service.getStoredToken()).resolves.toBeNull();
      expect(log).toHaveBeenCalledWith('Error al obtener el token:', expect.anything());
    });
  });

  describe('clearSession', () => {
    it('removes the session, empties both storages and reloads at /login', async () => {
      localStorage.setItem('CapacitorStorage.JWT', '"t"');
      localStorage.setItem('CapacitorStorage.RefreshToken', '"r"');
      localStorage.setItem('CapacitorStorage.decodedToken', '{}');
      // Neither this key nor the one in sessionStorage belongs to the session, so finding both
      // storages empty proves that they are cleared whole, beyond the keys removed one by one.
      localStorage.setItem('profileImage', 'blob:x');
      sessionStorage.setItem('algo', '1');
      const removed: string[] = [];
      // Kept so that the spy can record the key and still remove it.
      const remove = Storage.prototype.removeItem;
      vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(function (this: Storage, key) {
        removed.push(key);
        remove.call(this, key);
      });
      await service.clearSession();
      // The clock offset goes with the session, because it was measured from that session's token
      // and would be misleading for the next one.
      expect(removed).toEqual([
        'CapacitorStorage.JWT',
        'CapacitorStorage.RefreshToken',
        'CapacitorStorage.decodedToken',
        'CapacitorStorage.ServerClockOffset',
      ]);
      expect(localStorage.length).toBe(0);
      expect(sessionStorage.length).toBe(0);
      // The page loader is used here and not the router, so the app starts again at the login
      // screen without the state it held in memory.
      expect(loadPage).toHaveBeenCalledExactlyOnceWith('/login');
    });

    it('still reloads at /login when the preference store fails, and does not fail itself', async () => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Makes the first removal throw, so what follows in the clearing is not reached, while the
      // reload must still happen and the promise must still resolve.
      vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
        throw new Error('store down');
      });
      localStorage.setItem('profileImage', 'blob:x');
      await expect(service.clearSession()).resolves.toBeUndefined();
      expect(log).toHaveBeenCalledWith('Error al limpiar la sesión:', expect.any(Error));
      // The remaining steps are skipped; the reload starts everything afresh anyway.
      expect(localStorage.getItem('profileImage')).toBe('blob:x');
      expect(loadPage).toHaveBeenCalledExactlyOnceWith('/login');
    });
  });

  describe('logout', () => {
    const logoutRequest = () => vi.waitFor(() => backend.expectOne(apiUrl('/api/logout')));

    it('ends the sign-in on the backend with the stored refresh token, then clears the session', async () => {
      localStorage.setItem('CapacitorStorage.JWT', '"t"');
      localStorage.setItem('CapacitorStorage.RefreshToken', '"r1"');
      // Not awaited yet: the promise stays open until the backend has answered, and the test has
      // to give that answer itself.
      const done = service.logout();
      const sent = await logoutRequest();
      expect(sent.request.method).toBe('POST');
      expect(sent.request.body).toEqual({ refreshToken: 'r1' });
      // The page must not reload while the logout is under way, as a reload could cut the request
      // off. The token also has to be read before the storage is cleared.
      expect(loadPage).not.toHaveBeenCalled();
      sent.flush(null, { status: 204, statusText: 'No Content' });
      await done;
      expect(localStorage.length).toBe(0);
      expect(loadPage).toHaveBeenCalledExactlyOnceWith('/login');
    });

    // Signing out must work on the device even if the server cannot be reached or fails; in both
    // rows the storage ends up empty and the login page is loaded.
    it.each([
      ['an error status', (r: TestRequest) => r.flush('boom', { status: 500, statusText: 'Server Error' })],
      ['no connection', (r: TestRequest) => r.error(new ProgressEvent('error'), { status: 0 })],
    ])('ignores %s of the backend and signs out all the same', async (_, fail) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      localStorage.setItem('CapacitorStorage.RefreshToken', '"r1"');
      const done = service.logout();
      fail(await logoutRequest());
      await done;
      expect(localStorage.length).toBe(0);
      expect(loadPage).toHaveBeenCalledExactlyOnceWith('/login');
    });

    it('sends nothing without a stored refresh token', async () => {
      await service.logout();
      backend.expectNone(apiUrl('/api/logout'));
      expect(loadPage).toHaveBeenCalledExactlyOnceWith('/login');
    });
  });

  describe('ensureSession', () => {
    // Both tokens are dated from the real clock when the tests are collected. Ten minutes of life
    // is ample for the run, and five seconds past is expired from the start.
    const live = tokenWith({ userID: 'u1', exp: Date.now() / 1000 + 600 });
    const expired = tokenWith({ userID: 'u1', exp: Date.now() / 1000 - 5 });
    const refreshRequest = () => vi.waitFor(() => backend.expectOne(apiUrl('/api/refresh-token')));

    it('admits a live session without asking the backend', async () => {
      localStorage.setItem('CapacitorStorage.JWT', JSON.stringify(live));
      // No request may go out here, which the verify call after each test enforces.
      await expect(service.ensureSession()).resolves.toBe(true);
    });

    it('renews an expired access token with the stored refresh token and decides on the outcome', async () => {
      localStorage.setItem('CapacitorStorage.JWT', JSON.stringify(expired));
      localStorage.setItem('CapacitorStorage.RefreshToken', '"r1"');
      const decision = service.ensureSession();
      const sent = await refreshRequest();
      expect(sent.request.body).toEqual({ refreshToken: 'r1' });
      // The renewed access token is live and comes with a new refresh token. Both must replace the
      // stored ones, as the r2 read back below shows.
      sent.flush({ AccessToken: live, RefreshToken: 'r2' });
      await expect(decision).resolves.toBe(true);
      expect(storedJson('RefreshToken')).toBe('r2');
    });

    it('shares one renewal between the guard and a request that is already renewing', async () => {
      localStorage.setItem('CapacitorStorage.JWT', JSON.stringify(expired));
      localStorage.setItem('CapacitorStorage.RefreshToken', '"r1"');
      const refresher = TestBed.inject(RefreshTokenService);
      // The renewal is started first and the two guard calls join it. expectOne fails on more than
      // one match, so its success proves that three callers shared a single request.
      const running = refresher.refreshToken();
      const decisions = Promise.all([service.ensureSession(), service.ensureSession()]);
      (await refreshRequest()).flush({ AccessToken: live, RefreshToken: 'r2' });
      await expect(running).resolves.toBe(true);
      await expect(decisions).resolves.toEqual([true, true]);
    });

    it('does not renew without an access token: there is no session to keep', async () => {
      // A refresh token is stored but no access token. That is treated as signed out, so the
      // refresh token alone must not start a renewal.
      localStorage.setItem('CapacitorStorage.RefreshToken', '"r1"');
      await expect(service.ensureSession()).resolves.toBe(false);
      backend.expectNone(apiUrl('/api/refresh-token'));
    });

    it('without a refresh token sends nothing and refuses', async () => {
      localStorage.setItem('CapacitorStorage.JWT', JSON.stringify(expired));
      await expect(service.ensureSession()).resolves.toBe(false);
      backend.expectNone(apiUrl('/api/refresh-token'));
    });

    it('trusts a renewal that has just succeeded, whatever the phone clock says of its expiry', async () => {
      localStorage.setItem('CapacitorStorage.JWT', JSON.stringify(expired));
      localStorage.setItem('CapacitorStorage.RefreshToken', '"r1"');
      // A phone a day ahead: the new token looks expired by its own clock.
      vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 86_400_000);
      const decision = service.ensureSession();
      // Date.now is already a day ahead here: 86_400 - 86_000 leaves the token 400 seconds of life
      // in real time, while by the phone's clock it expired 86_000 seconds ago. Judging it again
      // after the renewal would wrongly refuse the student.
      const renewed = tokenWith({ userID: 'u1', exp: Math.floor(Date.now() / 1000) - 86_000 });
      (await refreshRequest()).flush({ AccessToken: renewed, RefreshToken: 'r2' });
      await expect(decision).resolves.toBe(true);
    });

    // A captive or broken Wi-Fi: the browser says online, the server never answers as itself.
    it.each([
      ['no answer', (r: TestRequest) => r.error(new ProgressEvent('error'), { status: 0 })],
      ['a 502', (r: TestRequest) => r.flush('bad gateway', { status: 502, statusText: 'Bad Gateway' })],
      ['a 503', (r: TestRequest) => r.flush('down', { status: 503, statusText: 'Service Unavailable' })],
    ])('lets the student in on an expired sign-in when the renewal meets %s while online', async (_, fail) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      localStorage.setItem('CapacitorStorage.JWT', JSON.stringify(expired));
      localStorage.setItem('CapacitorStorage.RefreshToken', '"r1"');
      const decision = service.ensureSession();
      fail(await refreshRequest());
      await expect(decision).resolves.toBe(true);
      // The refresh token must survive the failed attempt, since the next renewal depends on it.
      // Nothing reloads the page either.
      expect(storedJson('RefreshToken')).toBe('r1');
      expect(loadPage).not.toHaveBeenCalled();
    });

    it('refuses when the server refuses the renewal', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      localStorage.setItem('CapacitorStorage.JWT', JSON.stringify(expired));
      localStorage.setItem('CapacitorStorage.RefreshToken', '"r1"');
      const decision = service.ensureSession();
      // A 401 is the server's own decision, unlike the missing answer and the 502 or 503 above, so
      // the guard refuses and the app is sent to the login page.
      (await refreshRequest()).flush({ message: 'no' }, { status: 401, statusText: 'Unauthorized' });
      await expect(decision).resolves.toBe(false);
      expect(loadPage).toHaveBeenCalledExactlyOnceWith('/login');
    });

    it('lets a student in offline with an expired sign-in that was never refused, and only then', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      localStorage.setItem('CapacitorStorage.JWT', JSON.stringify(expired));
      localStorage.setItem('CapacitorStorage.RefreshToken', '"r1"');
      // Tells the window's listeners that the connection is gone; the matching event in the
      // finally block undoes it.
      window.dispatchEvent(new Event('offline'));
      try {
        const offline = service.ensureSession();
        (await refreshRequest()).error(new ProgressEvent('error'), { status: 0 });
        await expect(offline).resolves.toBe(true);

        // Still offline, but now without a refresh token: the expired sign-in can no longer be
        // renewed later, so the same call refuses, and it sends no request.
        localStorage.removeItem('CapacitorStorage.RefreshToken');
        await expect(service.ensureSession()).resolves.toBe(false);
      } finally {
        // Stands in finally so that a failed assertion cannot leave the tests that follow in the
        // offline state.
        window.dispatchEvent(new Event('online'));
      }
    });
  });

  describe('saveNewUser', () => {
    // Built from constants, the date included, so the record is the same in each run and can be
    // compared as text.
    const record: NewUserRecord = buildNewUserRecord(
      { name: 'Ana', apellidoPaterno: 'García', apellidoMaterno: 'López', email: 'ana@colegio.org' },
      DIGEST_OF_SECRETA,
      '00000000-0000-4000-8000-000000000000',
      new Date(0),
    );
    // An exp of 4_000_000_000 seconds lies near the end of this century, so the token does not
    // expire under the tests.
    const access = tokenWith({ userID: 'u1', exp: 4_000_000_000 });

    it('registers, signs in with the same digest, stores the session and opens /home', async () => {
      const outcome = firstValueFrom(service.saveNewUser(record));
      const registration = await vi.waitFor(() => backend.expectOne(apiUrl('/api/newUser')));
      expect(registration.request.method).toBe('POST');
      // Comparing the JSON text is stricter than toEqual: the order of the keys counts, and so
      // does a key that holds null.
      expect(JSON.stringify(registration.request.body)).toBe(JSON.stringify(record));
      registration.flush({ ok: true });

      const login = await loginRequest();
      // The sign-in reuses the digest from the record as it stands, so it must go through the
      // already-hashed path; a second hashing would not match the password just registered.
      expect(login.request.body).toEqual({ UserName: 'ana@colegio.org', Password: DIGEST_OF_SECRETA });
      login.flush(JSON.stringify({ AccessToken: access, RefreshToken: 'r1' }));

      // The caller receives the answer to the registration, not that of the sign-in. By the time
      // it arrives the session is stored and /home has been opened.
      await expect(outcome).resolves.toEqual({ ok: true });
      expect(storedJson('JWT')).toBe(access);
      expect(navigateByUrl).toHaveBeenCalledExactlyOnceWith('/home');
      // Registration and sign-in each open and close the loading dialog, which gives two pairs,
      // one after the other.
      expect(calls).toEqual(['showLoading', 'hideLoading', 'showLoading', 'hideLoading']);
    });

    // The body's code or field picks the sentence where there is one: LastName, the name the
    // server uses, appears as the label «Apellido paterno» from the form. An error that names
    // neither gets the general text.
    it.each([
      [
        'a taken address',
        (r: TestRequest) =>
          r.flush({ message: 'taken', code: 'email_taken', field: 'Email' }, { status: 409, statusText: 'Conflict' }),
        'Ya existe una cuenta con este correo electrónico.',
      ],
      [
        'a refused field',
        (r: TestRequest) =>
          r.flush({ message: 'bad', code: 'invalid_request', field: 'LastName' }, { status: 400, statusText: 'Bad Request' }),
        'El servidor no aceptó el campo «Apellido paterno». Revísalo e inténtalo de nuevo.',
      ],
      ['no connection', (r: TestRequest) => r.error(new ProgressEvent('error'), { status: 0 }), NO_CONNECTION_MESSAGE],
      ['an error status', (r: TestRequest) => r.flush('boom', { status: 500, statusText: 'Server Error' }), REGISTER_BOX[1]],
    ])('%s: closes the dialog, says so in the registration box, and does not sign in', async (_, fail, message) => {
      const outcome = firstValueFrom(service.saveNewUser(record));
      const registration = await vi.waitFor(() => backend.expectOne(apiUrl('/api/newUser')));
      // Sent without moving the app to the login screen, so that the form keeps what was typed.
      expect(registration.request.context.get(STAY_ON_SCREEN)).toBe(true);
      fail(registration);
      await expect(outcome).rejects.toBeInstanceOf(HttpErrorResponse);
      // A single pair of dialog calls also shows that no sign-in was started, as that would have
      // added a second one.
      expect(calls).toEqual(['showLoading', 'hideLoading', `alert:Registro de Usuario|${message}`]);
      expect(navigateByUrl).not.toHaveBeenCalled();
    });

    it('202: the school waits for the mailed code; on to the confirmation screen, no sign-in yet', async () => {
      const outcome = firstValueFrom(service.saveNewUser(record));
      const registration = await vi.waitFor(() => backend.expectOne(apiUrl('/api/newUser')));
      // Confirmation says what the account waits for: email here, approval in the next test. The
      // status is 202 in both, so it cannot choose between them.
      registration.flush({ Id: record.Id, Email: record.Email, Confirmation: 'email' }, { status: 202, statusText: 'Accepted' });
      await expect(outcome).resolves.toMatchObject({ Confirmation: 'email' });
      backend.expectNone((r) => r.url.startsWith(apiUrl('/api/Login')));
      // The record's digest is handed on, so that the confirmation screen can complete the sign-in
      // without asking for the password.
      expect(TestBed.inject(PendingConfirmationService).pending()).toEqual({
        email: 'ana@colegio.org',
        digest: DIGEST_OF_SECRETA,
      });
      expect(navigateByUrl).toHaveBeenCalledExactlyOnceWith(CONFIRM_PATH);
      expect(calls).toEqual(['showLoading', 'hideLoading']);
    });

    it('202 for a class code: the pupil is told to wait for the teacher and goes back to sign in, no sign-in yet', async () => {
      const outcome = firstValueFrom(service.saveNewUser({ ...record, ClassCode: 'ACD3467' }));
      const registration = await vi.waitFor(() => backend.expectOne(apiUrl('/api/newUser')));
      expect(registration.request.body.ClassCode).toBe('ACD3467');
      registration.flush(
        { Id: record.Id, Email: record.Email, Confirmation: 'approval' },
        { status: 202, statusText: 'Accepted' },
      );
      await expect(outcome).resolves.toMatchObject({ Confirmation: 'approval' });
      backend.expectNone((r) => r.url.startsWith(apiUrl('/api/Login')));
      // The box comes after the dialog is closed. There is no second pair of dialog calls, because
      // signing in would be refused until the teacher approves.
      expect(calls).toEqual([
        'showLoading',
        'hideLoading',
        'alert:Registro de Usuario|Tu maestro o maestra debe aprobar tu cuenta.',
      ]);
      // The confirmation screen would be of no use here, as there is no mailed code to enter.
      expect(navigateByUrl).toHaveBeenCalledExactlyOnceWith('/login');
    });

    it('with a class code and no address: tells the pupil the user name the school made, once, and signs in with it', async () => {
      const made = 'ana.garcia@alumnos.colegio.org';
      const outcome = firstValueFrom(service.saveNewUser({ ...record, Email: '', ClassCode: 'ACD3467' }));
      const registration = await vi.waitFor(() => backend.expectOne(apiUrl('/api/newUser')));
      expect(registration.request.body.Email).toBe('');
      // The record went out with an empty Email, and the answer brings the address the school
      // made. The sign-in must take its user name from this answer, since the record has none to
      // offer.
      registration.flush({ Id: record.Id, Email: made }, { status: 201, statusText: 'Created' });
      const login = await loginRequest();
      expect(login.request.body.UserName).toBe(made);
      login.flush(JSON.stringify({ AccessToken: access, RefreshToken: 'r1' }));
      await outcome;
      // The box with the user name stands between the two pairs: after the registration has
      // succeeded and before the sign-in starts. It appears once, so the pupil has the name even
      // if the sign-in then fails.
      expect(calls).toEqual([
        'showLoading',
        'hideLoading',
        `alert:Tu usuario|Para iniciar sesión, tu usuario es: ${made}. Anótalo; tu maestro o maestra también puede imprimirlo.`,
        'showLoading',
        'hideLoading',
      ]);
      expect(navigateByUrl).toHaveBeenCalledExactlyOnceWith('/home');
    });

    // Each row holds the body, the status and the sentence; the first two also appear in the
    // test's name.
    it.each([
      [
        { code: 'class_code_invalid' },
        400,
        'El código de clase no es válido o ya terminó. Pide a tu maestro o maestra el código vigente.',
      ],
    ])('a refused class code (%j, %i) says why', async (body, status, message) => {
      const outcome = firstValueFrom(service.saveNewUser({ ...record, ClassCode: 'ZZZZZZZ' }));
      (await vi.waitFor(() => backend.expectOne(apiUrl('/api/newUser')))).flush(
        { message: 'no', ...body },
        { status, statusText: 'Refused' },
      );
      await expect(outcome).rejects.toBeInstanceOf(HttpErrorResponse);
      expect(calls).toEqual(['showLoading', 'hideLoading', `alert:Registro de Usuario|${message}`]);
    });

    it('a school that takes no registrations says so', async () => {
      const outcome = firstValueFrom(service.saveNewUser(record));
      const registration = await vi.waitFor(() => backend.expectOne(apiUrl('/api/newUser')));
      // A 403 on registration carries its own code, and the sentence follows from that code. The
      // box has the registration header, not the one for signing in.
      registration.flush({ message: 'closed', code: 'registration_closed' }, { status: 403, statusText: 'Forbidden' });
      await expect(outcome).rejects.toBeInstanceOf(HttpErrorResponse);
      expect(calls).toEqual(['showLoading', 'hideLoading', 'alert:Registro de Usuario|Esta escuela aún no acepta registros.']);
    });

    it('an account made whose sign-in fails shows both boxes, registration on top, and stores nothing', async () => {
      const outcome = firstValueFrom(service.saveNewUser(record));
      // An empty answer still counts as a registration that succeeded: the sign-in goes ahead with
      // the address from the record.
      (await vi.waitFor(() => backend.expectOne(apiUrl('/api/newUser')))).flush(null);
      (await loginRequest()).flush('no', { status: 401, statusText: 'Unauthorized' });
      await expect(outcome).rejects.toBeInstanceOf(HttpErrorResponse);
      // The sign-in shows its own box first and passes the error on; the registration then reports
      // it with its general text, which therefore comes last and lies on top.
      expect(calls).toEqual([
        'showLoading',
        'hideLoading',
        'showLoading',
        'hideLoading',
        'alert:' + LOGIN_BOX.join('|'),
        'alert:' + REGISTER_BOX.join('|'),
      ]);
      // The session is written from a successful sign-in answer, so the account exists on the
      // server while the device holds no token and stays where it is.
      expect(localStorage.getItem('CapacitorStorage.JWT')).toBeNull();
      expect(navigateByUrl).not.toHaveBeenCalled();
    });
  });
});
