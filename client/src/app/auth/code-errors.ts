import { HttpErrorResponse } from '@angular/common/http';

// What the student reads when a mailed code, or the registration that asks for one, does not work.
// The backend names the fault in `code`; everything else (no connection, a server fault) is one text.

export const REGISTRATION_CLOSED_MESSAGE = 'Esta escuela aún no acepta registros.';
export const CODE_GENERIC_MESSAGE = 'No pudimos comprobar el código. Inténtalo nuevamente más tarde.';
/** After a registration by class code, and at every sign-in until a teacher approves the account. */
export const APPROVAL_PENDING_MESSAGE = 'Tu maestro o maestra debe aprobar tu cuenta.';
export const CLASS_CODE_INVALID_MESSAGE = 'El código de clase no es válido o ya terminó. Pide a tu maestro o maestra el código vigente.';
export const CLASS_CODE_TOO_MANY_MESSAGE = 'Demasiados códigos de clase incorrectos. Espera unos minutos e inténtalo nuevamente.';
/** Where the school sends no mail, in place of the recovery link. */
export const TEACHER_RESET_MESSAGE = 'Pide a tu maestro o maestra que restablezca tu contraseña.';

interface ErrorBody {
  code?: unknown;
  triesLeft?: unknown;
  retryAfter?: unknown;
}

/** The backend's `code` of a failed request, when it sent one. */
export function errorCode(error: unknown): string | undefined {
  if (!(error instanceof HttpErrorResponse)) {
    return undefined;
  }
  const body = error.error as ErrorBody | string | null;
  const raw = typeof body === 'string' ? safeJson(body) : body;
  return typeof raw?.code === 'string' ? raw.code : undefined;
}

function safeJson(text: string): ErrorBody | null {
  try {
    return JSON.parse(text) as ErrorBody;
  } catch {
    return null;
  }
}

function bodyOf(error: HttpErrorResponse): ErrorBody {
  const body = error.error as ErrorBody | string | null;
  return (typeof body === 'string' ? safeJson(body) : body) ?? {};
}

/** The message for a code that was typed, or for a new code that was asked for. */
export function codeErrorMessage(error: unknown): string {
  if (!(error instanceof HttpErrorResponse)) {
    return CODE_GENERIC_MESSAGE;
  }
  const body = bodyOf(error);
  switch (body.code) {
    case 'code_wrong': {
      const left = typeof body.triesLeft === 'number' ? body.triesLeft : null;
      if (left === 1) {
        return 'El código no es correcto. Te queda 1 intento.';
      }
      return left === null ? 'El código no es correcto.' : `El código no es correcto. Te quedan ${left} intentos.`;
    }
    case 'code_spent':
      return 'Usaste todos los intentos. Pide un código nuevo con «Reenviar código».';
    case 'code_expired':
      return 'El código ya no es válido. Pide uno nuevo con «Reenviar código».';
    case 'too_many_requests':
      return 'Acabamos de enviarte un código. Espera un minuto antes de pedir otro.';
    case 'registration_not_found':
      return 'Este registro ya no espera confirmación. Regístrate de nuevo.';
    case 'email_taken':
      return 'Este correo ya está confirmado en otra cuenta. Inicia sesión o recupera tu contraseña.';
    case 'mail_unavailable':
      return 'No pudimos enviar el correo. Inténtalo nuevamente en unos minutos.';
    default:
      return CODE_GENERIC_MESSAGE;
  }
}
