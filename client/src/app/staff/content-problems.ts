// A content file's problems as a school's secretary reads them: the course, lesson or news item
// named by its title, the line of the file where that entry starts, and what is wrong in Spanish.
// The server names each problem by its path in the file and an English reason (the operator's
// command prints those); the console words them here, from the file it just sent.

import { ContentProblem } from './services/staff.models';

type Json = Record<string, unknown>;

/** The members of an entry, as "el título", "la contraseña": what a reason speaks of. */
const FIELDS: Record<string, string> = {
  id: 'el identificador',
  name: 'el nombre',
  title: 'el título',
  message: 'el mensaje',
  description: 'la descripción',
  url: 'la dirección del video',
  color: 'el color',
  email: 'el correo',
  password: 'la contraseña',
  lastName: 'el apellido paterno',
  secondLastName: 'el apellido materno',
  grade: 'el grado',
  role: 'el rol',
  publishedAt: 'la fecha de publicación',
  emailDomain: 'el dominio de correo',
  isDefault: 'la marca de escuela por defecto',
  registration: 'la regla de registro',
  response1: 'la respuesta 1',
  response2: 'la respuesta 2',
  correctResponse: 'la respuesta correcta',
  correctFeedback: 'el mensaje de respuesta correcta',
  incorrectFeedback: 'el mensaje de respuesta incorrecta',
  instructions: 'las instrucciones',
  question: 'la pregunta',
  response: 'la respuesta',
  statements: 'las afirmaciones',
  lessons: 'las lecciones',
  courses: 'los cursos',
  news: 'las noticias',
  students: 'los alumnos',
  staff: 'el personal',
  organizations: 'las escuelas',
  sample: 'la marca de contenido de ejemplo',
};

/** Phases and other one-of parts of an entry, named as the console names them. */
const PARTS: Record<string, string> = {
  video: 'video',
  question: 'pregunta',
  reading: 'lectura',
  exam: 'examen',
};

/** English reasons of the loader, in Spanish; `$f` stands for the member they speak of. */
const REASONS: [RegExp, (m: RegExpMatchArray, field: string) => string][] = [
  [/^is missing: a new account needs a password$/, () => 'falta la contraseña: una cuenta nueva la necesita'],
  [/^is missing$/, (_m, f) => `falta ${f}`],
  [/^is not a known member$/, () => 'sobra: no es un dato que el archivo admita'],
  [/^must be at most (\d+) characters$/, (m, f) => `${cap(f)} pasa de ${m[1]} caracteres`],
  [/^must be at least (\d+) characters$/, (m, f) => `${cap(f)} debe tener al menos ${m[1]} caracteres`],
  [/^must not be empty$/, (_m, f) => `${cap(f)} no puede estar vacío`],
  [/^must be a lower-case UUID$/, (_m, f) => `${cap(f)} debe ser un UUID en minúsculas`],
  [/^must be an ISO 8601 instant/, (_m, f) => `${cap(f)} debe ser una fecha y hora como 2026-12-01T08:00:00Z`],
  [/^must be an https watch-page address/, (_m, f) => `${cap(f)} debe ser un enlace https a la página del video, con «watch?v=»`],
  [/^must be a web colour/, (_m, f) => `${cap(f)} debe ser un color como #E37F0A`],
  [/^must be an e-mail address$/, (_m, f) => `${cap(f)} no es una dirección de correo válida`],
  [/^must be null or a lower-case domain/, (_m, f) => `${cap(f)} debe ser null o un dominio en minúsculas`],
  [/^must be one of (.+)$/, (m, f) => `${cap(f)} debe ser uno de ${m[1]}`],
  [/^must be a text$/, (_m, f) => `${cap(f)} debe ser un texto entre comillas`],
  [/^must be a list$/, (_m, f) => `${cap(f)} debe ser una lista entre corchetes [ ]`],
  [/^must be an object$/, (_m, f) => `${cap(f)} debe ser un bloque entre llaves { }`],
  [/^must be true or false$/, (_m, f) => `${cap(f)} debe ser true o false`],
  [/^must be null or a text$/, (_m, f) => `${cap(f)} debe ser null o un texto`],
  [/^repeats the (.+) of (.+)$/, (_m, f) => `${cap(f)} se repite: otra entrada del archivo ya lo usa`],
  [/^is already the id of /, () => 'el identificador ya es de otra entrada guardada (de otra escuela o de otro tipo)'],
  [/^already belongs to /, (_m, f) => `${cap(f)} ya es de otra cuenta o de otra escuela`],
  [/^is one of the most common passwords/, () => 'la contraseña es de las más usadas y fácil de adivinar: elija otra'],
  [/^only one organisation may be the default$/, () => 'solo una escuela puede ser la escuela por defecto'],
  [
    /^must hold at least one phase/,
    () => 'la lección debe tener al menos una fase (video, pregunta, lectura, recomendaciones o examen)',
  ],
  [/^must hold exactly one organisation/, () => 'el archivo debe tener una sola escuela: esta'],
  [/^must be this school's id$/, () => 'el identificador debe ser el de esta escuela'],
  [
    /^only an admin may change staff accounts/,
    () => 'solo la administración puede cambiar al personal: quite la lista o déjela como está',
  ],
  [
    /^must stay (.+): only an admin changes the registration rule$/,
    (m) => `la regla de registro debe quedar ${m[1]}: solo la administración la cambia`,
  ],
  [
    /^must stay (.+): only the operator changes it$/,
    (m, f) => `${cap(f)} debe quedar ${m[1]}: solo quien administra el servidor lo cambia`,
  ],
];

const cap = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** `organizations[0].courses[1].title` as its steps: ["organizations", 0, "courses", 1, "title"]. */
function steps(path: string): (string | number)[] {
  return [...path.matchAll(/([^.[\]]+)|\[(\d+)\]/g)].map((m) => (m[2] !== undefined ? Number(m[2]) : m[1]!));
}

const record = (value: unknown): Json => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {});
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** How one entry of a list is named: by its title, its person's name, or its number. */
function entryName(list: string, index: number, entry: Json): string | null {
  const title = text(entry['title']);
  switch (list) {
    case 'organizations':
      return null;
    case 'courses':
      return title ? `Curso «${title}»` : `Curso ${index + 1}`;
    case 'lessons':
      return title ? `lección ${index + 1} «${title}»` : `lección ${index + 1}`;
    case 'news':
      return title ? `Noticia «${title}»` : `Noticia ${index + 1}`;
    case 'recommendations':
      return title ? `recomendación ${index + 1} «${title}»` : `recomendación ${index + 1}`;
    case 'statements':
      return `afirmación ${index + 1}`;
    case 'students':
    case 'staff': {
      const who = [text(entry['name']), text(entry['lastName'])].filter(Boolean).join(' ');
      const kind = list === 'students' ? 'Alumno' : 'Personal';
      return who ? `${kind} «${who}»` : `${kind} ${index + 1}`;
    }
    default:
      return `${list} ${index + 1}`;
  }
}

/** The line (from 1) where the entry with this id is written, if the file's text names it once. */
function lineOfId(source: string, id: string): number | null {
  const at = source.search(new RegExp(`"id"\\s*:\\s*"${id.replace(/[^0-9a-fA-F-]/g, '')}"`));
  return at < 0 ? null : source.slice(0, at).split('\n').length;
}

/**
 * One problem in Spanish, e.g. «Curso «Resiliencia ante los retos», lección 2 (línea 40): falta
 * el título». `content` is the parsed file and `source` its text, both as they were sent.
 */
export function describeProblem(problem: ContentProblem, content: unknown, source: string): string {
  const path = steps(problem.path);
  const names: string[] = [];
  let node: unknown = content;
  let line: number | null = null;
  let field = '';
  for (let i = 0; i < path.length; i++) {
    const step = path[i]!;
    const next = path[i + 1];
    if (typeof step === 'number') continue;
    const value = record(node)[step];
    if (typeof next === 'number' && Array.isArray(value)) {
      const entry = record(value[next]);
      const name = entryName(step, next, entry);
      if (name) names.push(name);
      const id = text(entry['id']);
      if (id) line = lineOfId(source, id) ?? line;
      node = entry;
      continue;
    }
    if (PARTS[step] && i < path.length - 1) {
      names.push(PARTS[step]!);
      node = value;
      continue;
    }
    field = FIELDS[step] ?? `«${step}»`;
    node = value;
  }
  const rule = REASONS.find(([pattern]) => pattern.test(problem.reason));
  const what = rule
    ? rule[1](problem.reason.match(rule[0])!, field || 'el dato')
    : `${field ? `${cap(field)}: ` : ''}${problem.reason}`;
  const where = names.length > 0 ? cap(names.join(', ')) : 'El archivo';
  return `${where}${line ? ` (línea ${line})` : ''}: ${what}`;
}

/** A JSON syntax error, with the line and column the browser's parser stopped at. */
export function describeJsonError(source: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const position = /position (\d+)/.exec(message);
  const hint = 'falta o sobra una coma, una comilla, una llave { } o un corchete [ ]';
  if (!position) return `El archivo no es un archivo de contenido válido (JSON): ${hint}. No se cargó nada.`;
  const before = source.slice(0, Number(position[1]));
  const line = before.split('\n').length;
  const column = before.length - before.lastIndexOf('\n');
  return `El archivo no es un archivo de contenido válido (JSON): en la línea ${line}, columna ${column}, ${hint}. No se cargó nada.`;
}
