import { HttpErrorResponse } from '@angular/common/http';
import { WritableSignal } from '@angular/core';

import { NO_CONNECTION_MESSAGE, PASSWORD_COMMON_MESSAGE, answerBody } from './auth-errors';
import { logger } from '../core/logger';

// What the student reads when a mailed code, or the registration that asks for one, does not work.
// The backend names the fault in `code`; everything else (no connection, a server fault) is one text.

export const CODE_GENERIC_MESSAGE = 'No pudimos comprobar el código. Inténtalo nuevamente más tarde.';

/** The message for a code that was typed, or for a new code that was asked for. */
export function codeErrorMessage(error: unknown): string {
  if (!(error instanceof HttpErrorResponse)) {
    return CODE_GENERIC_MESSAGE;
  }
  const body = answerBody(error);
  switch (body['code']) {
    case 'code_wrong': {
      const left = typeof body['triesLeft'] === 'number' ? body['triesLeft'] : null;
      if (left === 1) {
        return 'El código no es correcto. Te queda 1 intento.';
      }
      return left === null ? 'El código no es correcto.' : `El código no es correcto. Te quedan ${left} intentos.`;
    }
    case 'code_spent':
      return 'Usaste todos los intentos. Pide un código nuevo con «Reenviar código».';
    case 'code_expired':
      return 'El código ya no es válido. Pide uno nuevo con «Reenviar código».';
    case 'code_locked':
      return 'Se escribieron demasiados códigos incorrectos para este correo. Por seguridad no aceptaremos códigos durante un día; si necesitas entrar antes, pide ayuda a tu escuela.';
    case 'too_many_requests':
      return 'Acabamos de enviarte un código. Espera un minuto antes de pedir otro.';
    case 'registration_not_found':
      return 'Este registro ya no espera confirmación. Regístrate de nuevo.';
    case 'email_taken':
      return 'Este correo ya está confirmado en otra cuenta. Inicia sesión o recupera tu contraseña.';
    case undefined:
      return error.status === 0 ? NO_CONNECTION_MESSAGE : CODE_GENERIC_MESSAGE;
    case 'password_common':
      return PASSWORD_COMMON_MESSAGE;
    case 'mail_unavailable':
      return 'No pudimos enviar el correo. Inténtalo nuevamente en unos minutos.';
    default:
      return CODE_GENERIC_MESSAGE;
  }
}

/** What a code screen shows while one of its steps runs. */
export interface CodeStepState {
  busy: WritableSignal<boolean>;
  error: WritableSignal<string | null>;
  info: WritableSignal<string | null>;
}

/** Runs one step of a code screen: busy while it runs, earlier messages cleared, a failure told as its message. */
export async function runCodeStep(state: CodeStepState, logLine: string, work: () => Promise<void>): Promise<void> {
  state.busy.set(true);
  state.error.set(null);
  state.info.set(null);
  try {
    await work();
  } catch (error) {
    logger.error(logLine, error);
    state.error.set(codeErrorMessage(error));
  } finally {
    state.busy.set(false);
  }
}
