import { HttpErrorResponse } from '@angular/common/http';

/** Which road failed: the sign-in or the registration. */
export type AuthAction = 'login' | 'register';

export const LOGIN_REFUSED_MESSAGE =
  'El usuario o la contraseña son incorrectos. Por favor, verifica tus datos e inténtalo nuevamente.';
export const LOGIN_FAILED_MESSAGE = 'Ocurrió un error al iniciar sesión. Por favor, inténtalo nuevamente más tarde.';
export const REGISTER_FAILED_MESSAGE = 'Ocurrió un error al registrar el usuario. Por favor, inténtalo nuevamente más tarde.';
export const NO_CONNECTION_MESSAGE = 'No hay conexión con el servidor. Revisa tu conexión e inténtalo de nuevo.';
export const EMAIL_TAKEN_MESSAGE = 'Ya existe una cuenta con este correo electrónico.';
export const REGISTRATION_CLOSED_MESSAGE = 'Esta escuela aún no acepta registros.';
/** After a registration by class code, and at every sign-in until a teacher approves the account. */
export const APPROVAL_PENDING_MESSAGE = 'Tu maestro o maestra debe aprobar tu cuenta.';
export const CLASS_CODE_INVALID_MESSAGE =
  'El código de clase no es válido o ya terminó. Pide a tu maestro o maestra el código vigente.';
export const EMAIL_OTHER_SCHOOL_MESSAGE =
  'Este correo es de otra escuela. Usa el correo que te dio tu escuela, o uno personal, con el código de clase.';
/** The right password of an account the school deactivated. */
export const ACCOUNT_DEACTIVATED_MESSAGE =
  'Tu cuenta está desactivada. Pide ayuda a tu maestro o maestra o en la dirección de tu escuela.';
/** A new password the server found on its list of the most used ones. */
export const PASSWORD_COMMON_MESSAGE =
  'Esa contraseña es de las más usadas y fácil de adivinar. Elige otra que no sea una palabra, un nombre o una serie de números conocidos.';
/** A school open to its own addresses only, told to someone registering with another. */
export function domainOnlyMessage(domain: unknown): string {
  const where = typeof domain === 'string' && domain ? `un correo @${domain}` : 'el correo de la escuela';
  return `Esta escuela solo acepta registros con ${where}. Si no lo tienes, pide a tu maestro o maestra un código de clase.`;
}
/** Where the school sends no mail, in place of the recovery link. */
export const TEACHER_RESET_MESSAGE = 'Pide a tu maestro o maestra que restablezca tu contraseña.';

/** The registration record's members as the form names them, for a 400 that names one. */
const FIELD_LABELS: Record<string, string> = {
  Name: 'Nombre(s)',
  LastName: 'Apellido paterno',
  SecondLastName: 'Apellido materno',
  DisplayName: 'Nombre(s)',
  Email: 'Correo electrónico',
  Password: 'Contraseña',
};

/** Whole minutes until `Retry-After` (seconds or an HTTP date) allows a new try; at least 1. */
export function retryAfterMinutes(header: string | null, now = Date.now()): number {
  const text = header?.trim() ?? '';
  let seconds = /^\d+$/.test(text) ? Number(text) : (Date.parse(text) - now) / 1000;
  if (!Number.isFinite(seconds)) {
    seconds = 60;
  }
  return Math.max(1, Math.ceil(seconds / 60));
}

function tooManyAttempts(minutes: number): string {
  return `Demasiados intentos. Inténtalo de nuevo en ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`;
}

/** The members of a refused answer (the body may have been read as text). */
export function answerBody(error: unknown): Record<string, unknown> {
  if (!(error instanceof HttpErrorResponse)) {
    return {};
  }
  const body: unknown = typeof error.error === 'string' ? safeParse(error.error) : error.error;
  return body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
}

/** The member a refused answer names (`field`) and what it says went wrong (`code`). */
function answerMember(error: HttpErrorResponse, member: 'field' | 'code'): string | undefined {
  const value = answerBody(error)[member];
  return typeof value === 'string' ? value : undefined;
}

/** What a failed request's answer says went wrong (`code`), e.g. "email_unconfirmed". */
export function answerCode(error: unknown): string | undefined {
  return error instanceof HttpErrorResponse ? answerMember(error, 'code') : undefined;
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The Spanish message that tells the student why a sign-in or a registration failed, from the
 * failure itself: refused credentials, a taken address, a refused field, the rate limit, no
 * connection, or anything else.
 */
export function authFailureMessage(error: unknown, action: AuthAction, now = Date.now()): string {
  const fallback = action === 'login' ? LOGIN_FAILED_MESSAGE : REGISTER_FAILED_MESSAGE;
  if (!(error instanceof HttpErrorResponse)) {
    return fallback;
  }
  // A closed school, or a service with no school loaded yet (403 or 503).
  if (action === 'register' && answerMember(error, 'code') === 'registration_closed') {
    return REGISTRATION_CLOSED_MESSAGE;
  }
  if (action === 'register' && answerMember(error, 'code') === 'registration_domain_only') {
    return domainOnlyMessage(answerBody(error)['domain']);
  }
  if (action === 'register' && answerMember(error, 'code') === 'password_common') {
    return PASSWORD_COMMON_MESSAGE;
  }
  if (action === 'register' && answerMember(error, 'code') === 'class_code_invalid') {
    return CLASS_CODE_INVALID_MESSAGE;
  }
  if (action === 'register' && answerMember(error, 'code') === 'email_other_school') {
    return EMAIL_OTHER_SCHOOL_MESSAGE;
  }
  if (action === 'login' && answerMember(error, 'code') === 'account_deactivated') {
    return ACCOUNT_DEACTIVATED_MESSAGE;
  }
  if (action === 'login' && answerMember(error, 'code') === 'approval_pending') {
    return APPROVAL_PENDING_MESSAGE;
  }
  switch (error.status) {
    case 0:
      return NO_CONNECTION_MESSAGE;
    case 429:
      return tooManyAttempts(retryAfterMinutes(error.headers.get('Retry-After'), now));
    case 401:
      return action === 'login' ? LOGIN_REFUSED_MESSAGE : fallback;
    case 409:
      return action === 'register' && answerMember(error, 'code') !== 'id_taken' ? EMAIL_TAKEN_MESSAGE : fallback;
    case 400: {
      const label = FIELD_LABELS[answerMember(error, 'field') ?? ''];
      return action === 'register' && label
        ? `El servidor no aceptó el campo «${label}». Revísalo e inténtalo de nuevo.`
        : fallback;
    }
    default:
      return fallback;
  }
}
