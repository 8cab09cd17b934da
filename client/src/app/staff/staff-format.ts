import { HttpErrorResponse } from '@angular/common/http';

import { ProgressFilters } from './services/staff.models';

// The console's wording and small rules, kept apart from the pages so that tests can read them.

const DATE_TIME = new Intl.DateTimeFormat('es-MX', { dateStyle: 'medium', timeStyle: 'short' });

/** An instant as staff read it; "—" for none. */
export function formatInstant(iso: string | null | undefined): string {
  if (!iso) return '—';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '—' : DATE_TIME.format(date);
}

export const ROLE_LABELS: Record<string, string | undefined> = { student: 'Alumno', teacher: 'Docente', admin: 'Administración' };
export const STATE_LABELS: Record<string, string> = {
  confirmed: 'Confirmado',
  pending: 'Esperando confirmación',
  deactivated: 'Desactivado',
  awaiting: 'Espera aprobación',
};
export const RULE_LABELS: Record<string, string> = {
  open: 'Abierta: cualquiera con un correo de la escuela se une al registrarse',
  email: 'Con confirmación: se une al escribir el código que recibe por correo',
  closed: 'Cerrada: solo el personal da de alta cuentas',
};
export const ACTION_LABELS: Record<string, string | undefined> = {
  'news.create': 'Publicó una noticia',
  'news.update': 'Editó una noticia',
  'news.delete': 'Eliminó una noticia',
  'content.upload': 'Cargó un archivo de contenido',
  'member.add': 'Añadió un alumno',
  'member.import': 'Importó alumnos desde CSV',
  'member.invite': 'Invitó a un miembro del personal',
  'member.deactivate': 'Desactivó una cuenta',
  'member.reactivate': 'Reactivó una cuenta',
  'member.approve': 'Aprobó un registro',
  'member.refuse': 'Rechazó un registro',
  'member.recovery': 'Envió un correo de recuperación',
  'registration.rule': 'Cambió la regla de registro',
  'profile.name': 'Corrigió su nombre',
  'account.delete': 'Eliminó una cuenta',
  'privacy.settings': 'Cambió los datos del aviso de privacidad',
  'privacy.authorize': 'Autorizó el aviso de privacidad',
  'deletion-request.resolve': 'Resolvió una solicitud de eliminación',
  'class.create': 'Creó una clase',
  'class.update': 'Editó una clase',
  'class.teachers': 'Cambió los docentes de una clase',
  'class.pupils': 'Cambió los alumnos de una clase',
  'assignment.create': 'Asignó un curso a una clase',
  'assignment.update': 'Cambió la fecha de una asignación',
  'assignment.delete': 'Quitó una asignación',
  'courses.visibility': 'Cambió qué cursos ven los alumnos',
  'class.archive': 'Archivó una clase',
  'year.move': 'Pasó alumnos al grado siguiente',
  'assignment.remind': 'Envió un recordatorio de una asignación',
};

/** What to tell staff when a call fails: the server's reason where it names one, in Spanish otherwise. */
export function failureMessage(error: unknown): string {
  if (!(error instanceof HttpErrorResponse)) return 'Ocurrió un error inesperado. Inténtelo de nuevo.';
  const sent =
    typeof error.error === 'object' && error.error !== null ? (error.error as { message?: unknown }).message : undefined;
  const code = typeof error.error === 'object' && error.error !== null ? (error.error as { code?: unknown }).code : undefined;
  if (code === 'notice_changed') return 'El aviso de privacidad cambió: recargue la página y léalo de nuevo.';
  if (code === 'confirmation_wrong') return 'El nombre escrito no coincide: no se eliminó nada.';
  if (code === 'mail_off') return 'La escuela no envía correos: restablezca la contraseña desde la página del alumno.';
  if (code === 'school_busy') return 'Otra carga o importación de la escuela está en curso: inténtelo cuando termine.';
  if (code === 'news_full') return 'La escuela ya guarda el máximo de noticias: elimine alguna antigua antes de publicar otra.';
  if (code === 'email_other_school')
    return 'Ese dominio de correo es de otra escuela. Use el dominio de su escuela o uno que ninguna escuela tenga.';
  switch (error.status) {
    case 0:
      return 'No hay conexión con el servidor. Revise la red e inténtelo de nuevo.';
    case 403:
      return 'No tiene permiso para hacer esto.';
    case 404:
      return 'Ya no existe: otra persona pudo haberlo cambiado. Recargue la página.';
    case 409:
      return 'Ya existe una cuenta con este correo electrónico.';
    case 413:
      return 'El archivo es demasiado grande.';
    case 429:
      return 'Se envió un correo hace poco: espere un minuto antes de enviar otro.';
    case 503:
      return 'No se pudo enviar el correo. Inténtelo más tarde.';
    default:
      return error.status === 400 && typeof sent === 'string'
        ? `Datos no válidos: ${sent}`
        : 'Ocurrió un error en el servidor. Inténtelo de nuevo.';
  }
}

/** What to tell staff when a change to a class fails: a name already taken is its own case. */
export function classFailure(error: unknown): string {
  if (error instanceof HttpErrorResponse && error.status === 409) return 'Ya hay una clase con ese nombre.';
  return failureMessage(error);
}

/** A click on a column heading: the same column flips its order, another starts ascending (per cents descending). */
export function nextSort(current: Pick<ProgressFilters, 'sort' | 'order'>, key: string): Pick<ProgressFilters, 'sort' | 'order'> {
  if (current.sort === key) return { sort: key, order: current.order === 'asc' ? 'desc' : 'asc' };
  return { sort: key, order: key.startsWith('course:') || key === 'lastActivity' ? 'desc' : 'asc' };
}

/** Hands bytes to the browser as a download with this file name. */
export function saveFile(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export const CODE_STATE_LABELS: Record<string, string> = {
  active: 'Vigente',
  expired: 'Vencido',
  used_up: 'Sin usos',
  ended: 'Terminado',
};

/** What a year-end move did, in one sentence for the console. */
export function yearEndSummary(report: {
  moved: number;
  skipped: { displayName: string; grade: string | null }[];
  archived: unknown;
}): string {
  const moved = report.moved === 1 ? '1 alumno pasó al grado siguiente' : `${report.moved} alumnos pasaron al grado siguiente`;
  const archived = report.archived ? ' y la clase quedó archivada' : '';
  const skipped =
    report.skipped.length === 0
      ? ''
      : `. Sin cambio (su grado no sigue la forma «S3»; indique el grado de destino): ${report.skipped.map((p) => `${p.displayName} (${p.grade ?? 'sin grado'})`).join(', ')}`;
  return `${moved}${archived}${skipped}.`;
}
