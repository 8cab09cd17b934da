/*
 * Pins down which Spanish message a failed sign-in or registration shows, and how a Retry-After
 * header becomes whole minutes. Failures are built as the HttpErrorResponse objects Angular would
 * deliver, then passed with the attempted action and a fixed clock. Expected texts are imported
 * constants where the message is fixed, and written out in full where it carries a number, a
 * domain or a field label.
 */
import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';

import {
  APPROVAL_PENDING_MESSAGE,
  ACCOUNT_DEACTIVATED_MESSAGE,
  CLASS_CODE_INVALID_MESSAGE,
  EMAIL_OTHER_SCHOOL_MESSAGE,
  PASSWORD_COMMON_MESSAGE,
  AuthAction,
  EMAIL_TAKEN_MESSAGE,
  REGISTRATION_CLOSED_MESSAGE,
  LOGIN_FAILED_MESSAGE,
  LOGIN_REFUSED_MESSAGE,
  NO_CONNECTION_MESSAGE,
  REGISTER_FAILED_MESSAGE,
  authFailureMessage,
  retryAfterMinutes,
} from './auth-errors';

/**
 * A fixed instant passed in as the current time, so that Retry-After values given as dates yield
 * the same minutes on every run.
 */
const NOW = Date.parse('2026-03-01T10:00:00Z');

/**
 * Status 0 is how Angular reports a request that got no HTTP response, which is why failure(0)
 * serves as the case without connection.
 */
function failure(status: number, body: unknown = null, headers: Record<string, string> = {}): HttpErrorResponse {
  return new HttpErrorResponse({ status, error: body, headers: new HttpHeaders(headers) });
}

describe('authFailureMessage', () => {
  // A recognised code in the body decides before the status does: registration_closed gives the
  // same text under 403 and 503, while a 503 without a code falls back to the general registration
  // message. The body may also arrive as unparsed JSON text, and text that is not JSON ('nada')
  // must not break the lookup. A refused field is named by its form label, so Name becomes
  // «Nombre(s)», but CreateAt has no label and gets the general message. An id_taken conflict also
  // stays general, unlike email_taken.
  it.each<[string, unknown, AuthAction, string]>([
    ['login refused', failure(401, { message: 'no' }), 'login', LOGIN_REFUSED_MESSAGE],
    [
      'login rate-limited',
      failure(429, null, { 'Retry-After': '900' }),
      'login',
      'Demasiados intentos. Inténtalo de nuevo en 15 minutos.',
    ],
    [
      'login rate-limited for seconds',
      failure(429, null, { 'Retry-After': '20' }),
      'login',
      'Demasiados intentos. Inténtalo de nuevo en 1 minuto.',
    ],
    ['login without connection', failure(0), 'login', NO_CONNECTION_MESSAGE],
    ['login server failure', failure(500), 'login', LOGIN_FAILED_MESSAGE],
    ['login failing outside HTTP', new Error('store down'), 'login', LOGIN_FAILED_MESSAGE],
    ['taken address', failure(409, { code: 'email_taken', field: 'Email' }), 'register', EMAIL_TAKEN_MESSAGE],
    ['taken address, body as text', failure(409, '{"code":"email_taken"}'), 'register', EMAIL_TAKEN_MESSAGE],
    ['a closed school', failure(403, { code: 'registration_closed' }), 'register', REGISTRATION_CLOSED_MESSAGE],
    ['no school loaded yet', failure(503, { code: 'registration_closed' }), 'register', REGISTRATION_CLOSED_MESSAGE],
    ['a wrong or ended class code', failure(400, { code: 'class_code_invalid' }), 'register', CLASS_CODE_INVALID_MESSAGE],
    [
      "another school's address",
      failure(400, { code: 'email_other_school', field: 'Email' }),
      'register',
      EMAIL_OTHER_SCHOOL_MESSAGE,
    ],
    ['a deactivated account', failure(403, { code: 'account_deactivated' }), 'login', ACCOUNT_DEACTIVATED_MESSAGE],
    [
      'an address of another domain at a school open to its own',
      failure(403, { code: 'registration_domain_only', domain: 'colegio.example.org' }),
      'register',
      'Esta escuela solo acepta registros con un correo @colegio.example.org. Si no lo tienes, pide a tu maestro o maestra un código de clase.',
    ],
    [
      'a password on the list of the most used ones',
      failure(400, { code: 'password_common', field: 'Password' }),
      'register',
      PASSWORD_COMMON_MESSAGE,
    ],
    ['an account that waits for its teacher', failure(403, { code: 'approval_pending' }), 'login', APPROVAL_PENDING_MESSAGE],
    ['taken identifier', failure(409, { code: 'id_taken', field: 'Id' }), 'register', REGISTER_FAILED_MESSAGE],
    [
      'refused first name',
      failure(400, { field: 'Name' }),
      'register',
      'El servidor no aceptó el campo «Nombre(s)». Revísalo e inténtalo de nuevo.',
    ],
    [
      'refused maternal surname',
      failure(400, { field: 'SecondLastName' }),
      'register',
      'El servidor no aceptó el campo «Apellido materno». Revísalo e inténtalo de nuevo.',
    ],
    ['refused member the form does not have', failure(400, { field: 'CreateAt' }), 'register', REGISTER_FAILED_MESSAGE],
    ['400 without field', failure(400, 'nada'), 'register', REGISTER_FAILED_MESSAGE],
    [
      'registration rate-limited',
      failure(429, null, { 'Retry-After': '600' }),
      'register',
      'Demasiados intentos. Inténtalo de nuevo en 10 minutos.',
    ],
    ['registration without connection', failure(0), 'register', NO_CONNECTION_MESSAGE],
    ['registration server failure', failure(503), 'register', REGISTER_FAILED_MESSAGE],
  ])('%s', (_, error, action, message) => {
    // toBe compares the complete text, so the singular counts too: a wait of 20 seconds must read
    // "1 minuto", while 900 seconds reads "15 minutos".
    expect(authFailureMessage(error, action, NOW)).toBe(message);
  });
});

describe('retryAfterMinutes', () => {
  // Seconds are rounded up, so nobody is told to come back too early: 61 gives 2, and 899 (14.98
  // minutes) gives 15. The result never drops below 1, which covers '0', a missing header and
  // unreadable text such as 'pronto'. The date row lies 300,000 ms after NOW, hence 5; toUTCString
  // drops milliseconds, which costs nothing here because NOW falls on a whole second.
  it.each<[string | null, number]>([
    ['60', 1],
    ['61', 2],
    ['0', 1],
    ['899', 15],
    [new Date(NOW + 5 * 60_000).toUTCString(), 5],
    [null, 1],
    ['pronto', 1],
  ])('Retry-After %j gives %i', (header, minutes) => {
    expect(retryAfterMinutes(header, NOW)).toBe(minutes);
  });
});
