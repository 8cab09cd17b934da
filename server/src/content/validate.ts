import { Ajv, type ErrorObject } from 'ajv';
import { ContentFile, reasonOf } from './content-file.js';
import { isCommonPassword } from '../security/common-passwords.js';

/** One thing wrong with a content file: where (a path such as `organizations[0].courses[1].title`) and why. */
export interface ContentProblem {
  path: string;
  reason: string;
}

export type ValidationResult = { ok: true; content: ContentFile } | { ok: false; problems: ContentProblem[] };

// Every problem at once, so that an author can mend a file in one pass; `reason` is our own keyword.
const ajv = new Ajv({ allErrors: true, verbose: true, strict: false });
const checkShape = ajv.compile<ContentFile>(ContentFile);

const TYPE_REASONS: Record<string, string> = {
  object: 'must be an object',
  array: 'must be a list',
  string: 'must be a text',
  boolean: 'must be true or false',
  'string,null': 'must be null or a text',
};

/**
 * Checks a parsed content file completely and reports every problem at once: first what its
 * schema says (shape, texts, ids), then what no schema can say (ids, addresses and domains used
 * twice, more than one default organisation, a lesson without phases, dates that do not exist).
 * Nothing is loaded from a file that has any problem.
 */
export function validateContent(input: unknown): ValidationResult {
  const problems: ContentProblem[] = [];
  if (!checkShape(input)) problems.push(...(checkShape.errors ?? []).map(problemOf));
  problems.push(...crossChecks(input));
  // A date of the right form that does not exist is told once, by whichever check saw it first.
  const told = new Set<string>();
  const unique = problems.filter((p) => {
    const key = `${p.path}\n${p.reason}`;
    if (told.has(key)) return false;
    told.add(key);
    return true;
  });
  return unique.length === 0 ? { ok: true, content: input as ContentFile } : { ok: false, problems: unique };
}

export function formatProblems(problems: ContentProblem[]): string {
  return problems.map((p) => `${p.path}: ${p.reason}`).join('\n');
}

function problemOf(error: ErrorObject): ContentProblem {
  const path = pathOf(error.instancePath);
  const reason = reasonOf(error.parentSchema);
  switch (error.keyword) {
    case 'required':
      return { path: join(path, (error.params as { missingProperty: string }).missingProperty), reason: 'is missing' };
    case 'additionalProperties':
      return { path: join(path, (error.params as { additionalProperty: string }).additionalProperty), reason: 'is not a known member' };
    case 'type': {
      const type = String((error.params as { type: string | string[] }).type);
      return { path: path || '(file)', reason: TYPE_REASONS[type] ?? `must be of type ${type}` };
    }
    case 'maxLength':
      return { path, reason: `must be at most ${(error.params as { limit: number }).limit} characters` };
    case 'minItems':
      return { path, reason: 'must not be empty' };
    default:
      return { path, reason: reason ?? error.message ?? 'is not valid' };
  }
}

/** `/organizations/0/courses/1/title` as an author reads it: `organizations[0].courses[1].title`. */
function pathOf(pointer: string): string {
  let path = '';
  for (const part of pointer.split('/').slice(1)) {
    const key = part.replace(/~1/g, '/').replace(/~0/g, '~');
    path = /^\d+$/.test(key) ? `${path}[${key}]` : join(path, key);
  }
  return path;
}

function join(path: string, key: string): string {
  return path ? `${path}.${key}` : key;
}

type Json = Record<string, unknown>;
const record = (value: unknown): Json => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The rules across entries, on whatever parts of the file are there to read. */
function crossChecks(input: unknown): ContentProblem[] {
  const problems: ContentProblem[] = [];
  const firstOf = { id: new Map<string, string>(), email: new Map<string, string>(), domain: new Map<string, string>() };
  let defaults = 0;

  const once = (kind: keyof typeof firstOf, value: unknown, path: string, at: string, what: string) => {
    if (typeof value !== 'string') return;
    const first = firstOf[kind].get(value);
    if (first) problems.push({ path: at, reason: `repeats the ${what} of ${first}` });
    else firstOf[kind].set(value, path);
  };
  const entry = (value: unknown, path: string): Json => {
    const obj = record(value);
    once('id', obj.id, path, join(path, 'id'), 'id');
    return obj;
  };
  const each = (obj: Json, key: string, path: string, visit: (item: unknown, at: string) => void) =>
    list(obj[key]).forEach((item, i) => visit(item, `${join(path, key)}[${i}]`));

  list(record(input).organizations).forEach((orgValue, o) => {
    const orgPath = `organizations[${o}]`;
    const org = entry(orgValue, orgPath);
    if (typeof org.emailDomain === 'string') once('domain', org.emailDomain, orgPath, join(orgPath, 'emailDomain'), 'domain');
    if (org.isDefault === true && ++defaults > 1) {
      problems.push({ path: join(orgPath, 'isDefault'), reason: 'only one organisation may be the default' });
    }
    for (const people of ['students', 'staff']) {
      each(org, people, orgPath, (value, at) => {
        const person = entry(value, at);
        if (typeof person.email === 'string') once('email', person.email.toLowerCase(), at, join(at, 'email'), 'e-mail address');
        if (typeof person.password === 'string' && isCommonPassword(person.password)) {
          problems.push({ path: join(at, 'password'), reason: 'is one of the most common passwords, easy to guess: choose another' });
        }
      });
    }
    each(org, 'news', orgPath, (value, at) => {
      const item = entry(value, at);
      if (typeof item.publishedAt === 'string' && Number.isNaN(Date.parse(item.publishedAt))) {
        problems.push({ path: join(at, 'publishedAt'), reason: 'must be an ISO 8601 instant such as "2026-12-01T08:00:00Z"' });
      }
    });
    each(org, 'courses', orgPath, (value, coursePath) => {
      each(entry(value, coursePath), 'lessons', coursePath, (lessonValue, lessonPath) => {
        const lesson = entry(lessonValue, lessonPath);
        for (const single of ['video', 'question', 'reading', 'exam']) {
          if (single in lesson) entry(lesson[single], join(lessonPath, single));
        }
        each(lesson, 'recommendations', lessonPath, entry);
        each(record(lesson.exam), 'statements', join(lessonPath, 'exam'), entry);
        const phases = ['video', 'question', 'reading', 'exam'].filter((key) => key in lesson).length + list(lesson.recommendations).length;
        if (phases === 0) {
          problems.push({ path: lessonPath, reason: 'must hold at least one phase (video, question, reading, recommendations or exam)' });
        }
      });
    });
  });
  return problems;
}
