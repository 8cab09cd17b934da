import { HttpErrorResponse } from '@angular/common/http';

import { schoolDateTimeFormat } from '@vesk/common';

import { ImportFormat, ProgressFilters, RegistrationRule, RegistrationSetting } from './services/staff.models';

// The console's wording and small rules, kept apart from the pages so that tests can read them.

/** Dates as a school in Spain reads them, 24-hour, in the device's time zone (the export writes the same form). */
const DATE_TIME = schoolDateTimeFormat();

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
/** The registration rules as a school's admin chooses them, in the order offered. */
export function ruleOptions(setting: Pick<RegistrationSetting, 'emailDomain'>): { rule: RegistrationRule; label: string }[] {
  const domain = setting.emailDomain;
  return [
    {
      rule: 'open',
      label: domain
        ? `Abierta a la escuela: se une al registrarse quien tenga un correo @${domain}`
        : 'Abierta: la escuela no tiene dominio, así que se une cualquier dirección',
    },
    { rule: 'anyone', label: 'Abierta a cualquier dirección: se une cualquiera, con cualquier correo de internet' },
    {
      rule: 'email',
      label: domain
        ? `Con confirmación: quien tenga un correo @${domain} se une al escribir el código que recibe por correo`
        : 'Con confirmación: se une al escribir el código que recibe por correo',
    },
    { rule: 'closed', label: 'Cerrada: solo el personal da de alta cuentas (importación, códigos de clase)' },
  ];
}

/** Said beside "anyone": what it opens, and to whom. */
export function anyoneWarning(setting: Pick<RegistrationSetting, 'isDefault'>): string {
  return setting.isDefault
    ? 'Cuidado: cualquier persona con cualquier correo de internet podrá unirse a la escuela y ver sus noticias y cursos.'
    : 'Cuidado: cualquier correo que llegue a esta escuela se une sin comprobación.';
}
export const ACTION_LABELS: Record<string, string | undefined> = {
  'news.create': 'Publicó una noticia',
  'news.update': 'Editó una noticia',
  'news.delete': 'Eliminó una noticia',
  'content.upload': 'Cargó un archivo de contenido',
  'member.add': 'Añadió un alumno',
  'member.import': 'Importó alumnos de una lista',
  'member.invite': 'Invitó a un miembro del personal',
  'member.deactivate': 'Desactivó una cuenta',
  'member.reactivate': 'Reactivó una cuenta',
  'member.approve': 'Aprobó un registro',
  'member.refuse': 'Rechazó un registro',
  'member.recovery': 'Envió un correo de recuperación',
  'member.password-reset': 'Puso una contraseña temporal',
  'code.create': 'Creó un código de clase',
  'code.end': 'Terminó un código de clase',
  'code.print': 'Imprimió los usuarios de un código',
  'registration.rule': 'Cambió la regla de registro',
  'profile.name': 'Corrigió su nombre',
  'name-change.request': 'Pidió un cambio de nombre',
  'name-change.withdraw': 'Retiró su cambio de nombre',
  'name-change.approve': 'Aprobó un cambio de nombre',
  'name-change.refuse': 'Rechazó un cambio de nombre',
  'name-approval.settings': 'Cambió la aprobación de los cambios de nombre',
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
  'mail.settings': 'Cambió los ajustes de correo',
};

/** An action as the log shows it: its Spanish wording, never the code it is stored under. */
export function actionLabel(action: string): string {
  return ACTION_LABELS[action] ?? 'Otra acción del personal';
}

const RULE_WORDS: Record<string, string> = {
  open: 'abierta a la escuela',
  anyone: 'abierta a cualquier dirección',
  email: 'con confirmación',
  closed: 'cerrada',
};

/** An action's detail in words: a registration rule is named as the console offers it. */
export function actionDetail(action: string, detail: string): string {
  return action === 'registration.rule' ? (RULE_WORDS[detail] ?? detail) : detail;
}

/** A pupil as tables list them, surnames first: "Ruiz López, Ana", or "Ruiz, Ana" without a second surname. */
export function listedName(person: { name: string; lastName: string; secondLastName?: string | null }): string {
  const surnames = [person.lastName, person.secondLastName]
    .map((part) => part?.trim())
    .filter(Boolean)
    .join(' ');
  return `${surnames}, ${person.name}`;
}

/** What to tell staff when a call fails: the server's reason where it names one, in Spanish otherwise. */
export function failureMessage(error: unknown): string {
  if (!(error instanceof HttpErrorResponse)) return 'Ocurrió un error inesperado. Inténtelo de nuevo.';
  const sent =
    typeof error.error === 'object' && error.error !== null ? (error.error as { message?: unknown }).message : undefined;
  const code = typeof error.error === 'object' && error.error !== null ? (error.error as { code?: unknown }).code : undefined;
  if (code === 'notice_changed') return 'El aviso de privacidad cambió: recargue la página y léalo de nuevo.';
  if (code === 'confirmation_wrong') return 'El nombre escrito no coincide: no se eliminó nada.';
  if ((code === 'import_file' || code === 'import_header') && typeof sent === 'string') return sent;
  if (code === 'own_account') return 'No puede desactivar su propia cuenta: pídaselo a otra persona de la administración.';
  if (code === 'mail_off') return 'La escuela no envía correos: restablezca la contraseña desde la página del alumno.';
  if (code === 'school_busy') return 'Otra carga o importación de la escuela está en curso: inténtelo cuando termine.';
  if (code === 'too_many_rows') return 'El archivo tiene más de 100 000 filas: divídalo en partes y envíe cada una.';
  if (code === 'import_conflict')
    return 'Una dirección del archivo se registró mientras se importaba; no se añadió a nadie. Envíe el archivo de nuevo.';
  if (code === 'job_failed' || code === 'job_interrupted')
    return 'El trabajo no pudo terminar en el servidor y no se guardó nada de él. Inténtelo de nuevo.';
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

const ENCODING_LABELS: Record<string, string> = {
  'utf-8': 'UTF-8',
  'utf-8-bom': 'UTF-8',
  'utf-16le': 'Unicode (UTF-16)',
  'windows-1252': 'Windows-1252 (el CSV de Excel)',
};
const SEPARATOR_LABELS: Record<string, string> = { ',': 'comas', ';': 'punto y coma', '\t': 'tabuladores' };

/** How the server read an uploaded class list, so the office sees its file was understood. */
export function importFormatLabel(format: ImportFormat): string {
  if (format.kind === 'xlsx') return `Libro de Excel, hoja «${format.sheet}»`;
  return `CSV en ${ENCODING_LABELS[format.encoding] ?? format.encoding}, separado por ${SEPARATOR_LABELS[format.separator] ?? format.separator}`;
}

/** "1 alumno", "2 alumnos": a count with its noun in the right number. */
export function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** The file name a download's Content-Disposition gives, or null. */
export function attachmentName(header: string | null): string | null {
  const name = /filename="([^"]+)"/.exec(header ?? '')?.[1];
  return name && !/[/\\]/.test(name) ? name : null;
}

/**
 * A course title as a chart's axis shows it: wrapped into lines of about `width` characters, at
 * most `lines` of them, the last shortened with "…" (the tooltip and the table keep the whole title).
 */
export function wrapLabel(title: string, width = 16, lines = 3): string[] {
  const out: string[] = [];
  let current = '';
  for (const word of title.split(/\s+/).filter(Boolean)) {
    if (current && current.length + 1 + word.length > width) {
      out.push(current);
      current = word;
    } else current = current ? `${current} ${word}` : word;
  }
  if (current) out.push(current);
  if (out.length <= lines) return out;
  const kept = out.slice(0, lines);
  kept[lines - 1] = `${kept[lines - 1]!.slice(0, width - 1)}…`;
  return kept;
}

/** The progress page's view as the address holds it: only what differs from the first view. */
export function viewToParams(filters: ProgressFilters, page: number): Record<string, string> {
  const params: Record<string, string> = {};
  if (filters.class) params['class'] = filters.class;
  if (filters.grade) params['grado'] = filters.grade;
  if (filters.name.trim()) params['buscar'] = filters.name.trim();
  if (filters.sort !== 'name' || filters.order !== 'asc') params['orden'] = `${filters.sort}:${filters.order}`;
  if (page > 1) params['pagina'] = String(page);
  return params;
}

const SORT = /^(name|grade|lastActivity|course:[0-9a-f-]{36}):(asc|desc)$/;

/** The view an address asks for; anything it holds that is not a view is left at the first view's. */
export function viewFromParams(params: Record<string, string | undefined>): { filters: ProgressFilters; page: number } {
  const sort = SORT.exec(params['orden'] ?? '');
  const page = Number(params['pagina']);
  return {
    filters: {
      // A class page links here with its class chosen.
      class: /^[0-9a-f-]{36}$/.test(params['class'] ?? '') ? params['class']! : '',
      grade: (params['grado'] ?? '').slice(0, 50),
      name: (params['buscar'] ?? '').slice(0, 100),
      sort: sort ? sort[1]! : 'name',
      order: sort ? (sort[2] as 'asc' | 'desc') : 'asc',
    },
    page: Number.isInteger(page) && page > 1 ? page : 1,
  };
}

/** What a running job says in the console: waiting, rows checked of rows, then writing. */
export function jobProgressLabel(progress: { state: string; done: number; total: number | null }): string {
  if (progress.state === 'storing') return 'Recibiendo el archivo…';
  if (progress.state === 'queued') return 'En espera…';
  if (!progress.total) return 'Leyendo el archivo…';
  if (progress.done >= progress.total) return 'Guardando…';
  const number = new Intl.NumberFormat('es');
  return `${number.format(progress.done)} de ${number.format(progress.total)} filas revisadas`;
}

/** What a card reprint says while it runs: waiting, then passwords made of passwords, then writing. */
export function cardsProgressLabel(progress: { state: string; done: number; total: number | null }): string {
  if (progress.state === 'storing' || progress.state === 'queued') return 'En espera…';
  if (!progress.total) return 'Preparando…';
  if (progress.done >= progress.total) return 'Guardando…';
  const number = new Intl.NumberFormat('es');
  return `${number.format(progress.done)} de ${number.format(progress.total)} contraseñas preparadas`;
}
