/*
 * Checks which Spanish text a failed code step gives, and which `code` string can be read out of a
 * failure. Both tables pass hand-built failures through the body reading in auth-errors, so object
 * bodies and JSON text bodies are both covered. The rows share no state.
 */
import { HttpErrorResponse } from '@angular/common/http';

import { NO_CONNECTION_MESSAGE, PASSWORD_COMMON_MESSAGE, answerCode } from './auth-errors';
import { CODE_GENERIC_MESSAGE, codeErrorMessage } from './code-errors';

/**
 * The body goes under `error`, where HttpErrorResponse keeps it and `answerBody` looks for it; a
 * string there is parsed as JSON first.
 */
const failure = (status: number, error: unknown) => new HttpErrorResponse({ status, error });

describe('codeErrorMessage', () => {
  // The status decides only when the body has no `code`: then 0 gives the no-connection text and
  // 500 the generic one. With `triesLeft` 3 the plural sentence is built from the number; with 1
  // the singular one is returned before that.
  it.each([
    [
      'a wrong code with tries left',
      failure(400, { code: 'code_wrong', triesLeft: 3 }),
      'El código no es correcto. Te quedan 3 intentos.',
    ],
    [
      'a wrong code with one try left',
      failure(400, { code: 'code_wrong', triesLeft: 1 }),
      'El código no es correcto. Te queda 1 intento.',
    ],
    [
      'the last try used',
      failure(400, { code: 'code_spent' }),
      'Usaste todos los intentos. Pide un código nuevo con «Reenviar código».',
    ],
    [
      'a new password on the list of the most used ones',
      failure(400, { code: 'password_common', field: 'Password' }),
      PASSWORD_COMMON_MESSAGE,
    ],
    [
      'an expired code',
      failure(400, { code: 'code_expired' }),
      'El código ya no es válido. Pide uno nuevo con «Reenviar código».',
    ],
    [
      'the day of wrong codes used up',
      failure(429, { code: 'code_locked', retryAfter: 3600 }),
      'Se escribieron demasiados códigos incorrectos para este correo. Por seguridad no aceptaremos códigos durante un día; si necesitas entrar antes, pide ayuda a tu escuela.',
    ],
    [
      'a resend within a minute',
      failure(429, { code: 'too_many_requests' }),
      'Acabamos de enviarte un código. Espera un minuto antes de pedir otro.',
    ],
    [
      'an address confirmed by someone else',
      failure(409, { code: 'email_taken' }),
      'Este correo ya está confirmado en otra cuenta. Inicia sesión o recupera tu contraseña.',
    ],
    [
      'a body read as text',
      failure(400, '{"code":"code_wrong","triesLeft":2}'),
      'El código no es correcto. Te quedan 2 intentos.',
    ],
    ['no connection', failure(0, new ProgressEvent('error')), NO_CONNECTION_MESSAGE],
    ['a server fault', failure(500, 'boom'), CODE_GENERIC_MESSAGE],
    ['something that is no HTTP failure', new Error('x'), CODE_GENERIC_MESSAGE],
  ])('%s', (_what, error, expected) => {
    expect(codeErrorMessage(error)).toBe(expected);
  });
});

describe('answerCode', () => {
  // Text that is not JSON parses to null and counts as an empty body, so its code is undefined. A
  // plain Error gives undefined too, without any body being read.
  it.each([
    [failure(403, { code: 'email_unconfirmed' }), 'email_unconfirmed'],
    [failure(403, '{"code":"registration_closed"}'), 'registration_closed'],
    [failure(401, 'not json'), undefined],
    [new Error('x'), undefined],
  ])('reads the backend code of %#', (error, expected) => {
    expect(answerCode(error)).toBe(expected);
  });
});
