import { REGISTRATION_RULES } from '../db/account-tables.js';
import type { ContentFile } from './content-file.js';

/** One thing wrong with a content file: where (a path such as `organizations[0].courses[1].title`) and why. */
export interface ContentProblem {
  path: string;
  reason: string;
}

export type ValidationResult = { ok: true; content: ContentFile } | { ok: false; problems: ContentProblem[] };

// Lower case, so that an id is written one way only.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const COLOR = /^#[0-9a-f]{6}([0-9a-f]{2})?$/i;
const DOMAIN = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

const TITLE_MAX = 200;
const TEXT_MAX = 10_000;

type Json = Record<string, unknown>;

/**
 * Checks a parsed content file completely and reports every problem at once, so that an author
 * can mend a file in one pass. Nothing is loaded from a file that has any problem.
 */
export function validateContent(input: unknown): ValidationResult {
  const problems: ContentProblem[] = [];
  const seenIds = new Map<string, string>();
  const seenEmails = new Map<string, string>();
  const seenDomains = new Map<string, string>();
  let defaults = 0;

  const problem = (path: string, reason: string) => problems.push({ path, reason });

  const object = (value: unknown, path: string, required: string[], optional: string[] = []): Json | null => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      problem(path || '(file)', 'must be an object');
      return null;
    }
    const obj = value as Json;
    for (const key of required) if (!(key in obj)) problem(join(path, key), 'is missing');
    for (const key of Object.keys(obj)) {
      if (!required.includes(key) && !optional.includes(key)) problem(join(path, key), 'is not a known member');
    }
    return obj;
  };

  const text = (obj: Json, key: string, path: string, opts: { max?: number; allowEmpty?: boolean } = {}): string | null => {
    if (!(key in obj)) return null;
    const value = obj[key];
    const at = join(path, key);
    if (typeof value !== 'string') {
      problem(at, 'must be a text');
      return null;
    }
    if (!opts.allowEmpty && value.trim() === '') problem(at, 'must not be empty');
    const max = opts.max ?? TITLE_MAX;
    if (value.length > max) problem(at, `must be at most ${max} characters`);
    return value;
  };

  const id = (obj: Json, path: string) => {
    const value = text(obj, 'id', path);
    if (value === null) return;
    const at = join(path, 'id');
    if (!UUID.test(value)) problem(at, 'must be a lower-case UUID');
    const first = seenIds.get(value);
    if (first) problem(at, `repeats the id of ${first}`);
    else seenIds.set(value, path);
  };

  const list = (obj: Json, key: string, path: string, opts: { nonEmpty?: boolean } = {}): unknown[] => {
    if (!(key in obj)) return [];
    const value = obj[key];
    if (!Array.isArray(value)) {
      problem(join(path, key), 'must be a list');
      return [];
    }
    if (opts.nonEmpty && value.length === 0) problem(join(path, key), 'must not be empty');
    return value;
  };

  const titled = (value: unknown, path: string) => {
    const obj = object(value, path, ['id', 'title', 'message']);
    if (!obj) return;
    id(obj, path);
    text(obj, 'title', path);
    text(obj, 'message', path, { max: TEXT_MAX, allowEmpty: true });
  };

  const video = (value: unknown, path: string) => {
    const obj = object(value, path, ['id', 'title', 'message', 'url']);
    if (!obj) return;
    id(obj, path);
    text(obj, 'title', path);
    text(obj, 'message', path, { max: TEXT_MAX, allowEmpty: true });
    const url = text(obj, 'url', path, { max: 2000 });
    if (url !== null && !isWatchPage(url)) problem(join(path, 'url'), 'must be an https watch-page address containing "watch?v=" and the video id');
  };

  const question = (value: unknown, path: string) => {
    const obj = object(value, path, ['id', 'message', 'response1', 'response2', 'correctResponse', 'correctFeedback', 'incorrectFeedback']);
    if (!obj) return;
    id(obj, path);
    text(obj, 'message', path, { max: TEXT_MAX });
    text(obj, 'response1', path);
    text(obj, 'response2', path);
    if ('correctResponse' in obj && obj.correctResponse !== 1 && obj.correctResponse !== 2) {
      problem(join(path, 'correctResponse'), 'must be the number 1 or 2');
    }
    text(obj, 'correctFeedback', path, { max: TEXT_MAX, allowEmpty: true });
    text(obj, 'incorrectFeedback', path, { max: TEXT_MAX, allowEmpty: true });
  };

  const exam = (value: unknown, path: string) => {
    const obj = object(value, path, ['id', 'instructions', 'statements']);
    if (!obj) return;
    id(obj, path);
    text(obj, 'instructions', path, { max: TEXT_MAX, allowEmpty: true });
    list(obj, 'statements', path, { nonEmpty: true }).forEach((item, i) => {
      const at = `${join(path, 'statements')}[${i}]`;
      const statement = object(item, at, ['id', 'question', 'response', 'correctFeedback', 'incorrectFeedback']);
      if (!statement) return;
      id(statement, at);
      text(statement, 'question', at, { max: TEXT_MAX });
      if ('response' in statement && ![1, 2, '1', '2'].includes(statement.response as never)) {
        problem(join(at, 'response'), 'must be 1 or 2, as a number or as that digit in text');
      }
      text(statement, 'correctFeedback', at, { max: TEXT_MAX, allowEmpty: true });
      text(statement, 'incorrectFeedback', at, { max: TEXT_MAX, allowEmpty: true });
    });
  };

  const lesson = (value: unknown, path: string) => {
    const obj = object(value, path, ['id', 'title'], ['color', 'video', 'question', 'reading', 'recommendations', 'exam']);
    if (!obj) return;
    id(obj, path);
    text(obj, 'title', path);
    if ('color' in obj && (typeof obj.color !== 'string' || !COLOR.test(obj.color))) {
      problem(join(path, 'color'), 'must be a web colour such as "#E37F0A"');
    }
    if ('video' in obj) video(obj.video, join(path, 'video'));
    if ('question' in obj) question(obj.question, join(path, 'question'));
    if ('reading' in obj) titled(obj.reading, join(path, 'reading'));
    const recommendations = list(obj, 'recommendations', path);
    recommendations.forEach((item, i) => titled(item, `${join(path, 'recommendations')}[${i}]`));
    if ('exam' in obj) exam(obj.exam, join(path, 'exam'));
    const phases = ['video', 'question', 'reading', 'exam'].filter((key) => key in obj).length + recommendations.length;
    if (phases === 0) problem(path, 'must hold at least one phase (video, question, reading, recommendations or exam)');
  };

  const course = (value: unknown, path: string) => {
    const obj = object(value, path, ['id', 'title', 'description', 'lessons']);
    if (!obj) return;
    id(obj, path);
    text(obj, 'title', path);
    text(obj, 'description', path, { max: TEXT_MAX, allowEmpty: true });
    list(obj, 'lessons', path).forEach((item, i) => lesson(item, `${join(path, 'lessons')}[${i}]`));
  };

  const person = (obj: Json, path: string) => {
    id(obj, path);
    const email = text(obj, 'email', path, { max: 254 });
    if (email !== null) {
      if (!EMAIL.test(email)) problem(join(path, 'email'), 'must be an e-mail address');
      const key = email.toLowerCase();
      const first = seenEmails.get(key);
      if (first) problem(join(path, 'email'), `repeats the e-mail address of ${first}`);
      else seenEmails.set(key, path);
    }
    const password = text(obj, 'password', path, { max: 128 });
    if (password !== null && password.length < 8) problem(join(path, 'password'), 'must be at least 8 characters');
    text(obj, 'name', path);
    text(obj, 'lastName', path);
    text(obj, 'secondLastName', path, { allowEmpty: true });
  };

  const student = (value: unknown, path: string) => {
    const obj = object(value, path, ['id', 'email', 'name', 'lastName', 'secondLastName'], ['password', 'grade']);
    if (!obj) return;
    person(obj, path);
    if ('grade' in obj && obj.grade !== null) text(obj, 'grade', path, { max: 50 });
  };

  const staffMember = (value: unknown, path: string) => {
    const obj = object(value, path, ['id', 'email', 'name', 'lastName', 'secondLastName', 'role'], ['password']);
    if (!obj) return;
    person(obj, path);
    if ('role' in obj && obj.role !== 'teacher' && obj.role !== 'admin') problem(join(path, 'role'), 'must be "teacher" or "admin"');
  };

  const news = (value: unknown, path: string) => {
    const obj = object(value, path, ['id', 'title', 'message', 'publishedAt']);
    if (!obj) return;
    id(obj, path);
    text(obj, 'title', path);
    text(obj, 'message', path, { max: TEXT_MAX });
    const at = text(obj, 'publishedAt', path, { max: 40 });
    if (at !== null && (!ISO_INSTANT.test(at) || Number.isNaN(Date.parse(at)))) {
      problem(join(path, 'publishedAt'), 'must be an ISO 8601 instant such as "2026-12-01T08:00:00Z"');
    }
  };

  const organization = (value: unknown, path: string) => {
    const obj = object(value, path, ['id', 'name', 'emailDomain', 'isDefault', 'students', 'news', 'courses'], ['registration', 'staff']);
    if (!obj) return;
    id(obj, path);
    text(obj, 'name', path);
    if ('emailDomain' in obj && obj.emailDomain !== null) {
      const domain = obj.emailDomain;
      if (typeof domain !== 'string' || !DOMAIN.test(domain)) {
        problem(join(path, 'emailDomain'), 'must be null or a lower-case domain such as "school.example.org"');
      } else {
        const first = seenDomains.get(domain);
        if (first) problem(join(path, 'emailDomain'), `repeats the domain of ${first}`);
        else seenDomains.set(domain, path);
      }
    }
    if ('isDefault' in obj) {
      if (typeof obj.isDefault !== 'boolean') problem(join(path, 'isDefault'), 'must be true or false');
      else if (obj.isDefault && ++defaults > 1) problem(join(path, 'isDefault'), 'only one organisation may be the default');
    }
    if ('registration' in obj && !REGISTRATION_RULES.includes(obj.registration as never)) {
      problem(join(path, 'registration'), `must be one of ${REGISTRATION_RULES.map((r) => `"${r}"`).join(', ')}`);
    }
    list(obj, 'students', path).forEach((item, i) => student(item, `${join(path, 'students')}[${i}]`));
    list(obj, 'staff', path).forEach((item, i) => staffMember(item, `${join(path, 'staff')}[${i}]`));
    list(obj, 'news', path).forEach((item, i) => news(item, `${join(path, 'news')}[${i}]`));
    list(obj, 'courses', path).forEach((item, i) => course(item, `${join(path, 'courses')}[${i}]`));
  };

  const root = object(input, '', ['organizations'], ['sample', 'description']);
  if (root) {
    if ('sample' in root && typeof root.sample !== 'boolean') problem('sample', 'must be true or false');
    text(root, 'description', '', { max: TEXT_MAX, allowEmpty: true });
    list(root, 'organizations', '', { nonEmpty: true }).forEach((item, i) => organization(item, `organizations[${i}]`));
  }
  return problems.length === 0 ? { ok: true, content: input as ContentFile } : { ok: false, problems };
}

export function formatProblems(problems: ContentProblem[]): string {
  return problems.map((p) => `${p.path}: ${p.reason}`).join('\n');
}

function isWatchPage(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'https:' && /watch\?v=[\w-]+/.test(url);
}

function join(path: string, key: string): string {
  return path ? `${path}.${key}` : key;
}
