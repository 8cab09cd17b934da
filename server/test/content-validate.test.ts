/*
 * Checks the content validator on plain objects, without a database or an app. The demo file
 * serves as the valid starting point: one group of cases confirms that it passes and still holds
 * the variety of content other tests need, and the other breaks a copy of it and compares the
 * problems reported. Each problem is a path into the file and a reason, and both are compared word
 * for word, so rewording a message means changing it here too.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEMO_CONTENT_PATH } from '../src/content/seed.js';
import { validateContent, type ContentProblem } from '../src/content/validate.js';
import type { ContentFile } from '../src/content/content-file.js';

const demoText = readFileSync(DEMO_CONTENT_PATH, 'utf8');
/**
 * The text is read once but parsed on each call, so each caller gets an object of its own and one
 * case's damage cannot reach another. The return type is only asserted: JSON.parse checks nothing
 * about the shape.
 */
const demo = (): ContentFile => JSON.parse(demoText);

/**
 * Applies one change to a new copy of the demo and returns the problems found, or an empty list
 * when the file is still valid. What the callback returns is ignored, which lets the table rows
 * below be bare assignments or deletes.
 */
function problemsOf(mutate: (file: ContentFile & Record<string, unknown>) => void): ContentProblem[] {
  const file = demo() as ContentFile & Record<string, unknown>;
  mutate(file);
  const result = validateContent(file);
  return result.ok ? [] : result.problems;
}

describe('the demo content', () => {
  // This runs while the tests are being collected, and the cases of this group share the one
  // object, so they may only read it.
  const file = demo();
  const [org, otherOrg] = file.organizations;
  const lessons = org!.courses.flatMap((c) => c.lessons);

  it('is a valid content file marked as sample content', () => {
    expect(validateContent(file)).toEqual({ ok: true, content: file });
    expect(file.sample).toBe(true);
    for (const o of file.organizations) expect(o.name).toContain('(contenido de ejemplo)');
  });

  // Titles are lower-cased before the search, so a keyword counts wherever it stands in a title
  // and however it is capitalised. Editing a demo title can therefore break this case even though
  // the file stays valid.
  it('has a course for each topic keyword, one matching none, and a second organisation without news', () => {
    const titles = org!.courses.map((c) => c.title.toLowerCase());
    const keywords = ['autorregulación', 'decisiones responsables', 'resiliencia', 'convivencia armónica'];
    for (const keyword of keywords) expect(titles.some((t) => t.includes(keyword))).toBe(true);
    expect(titles.some((t) => keywords.every((k) => !t.includes(k)))).toBe(true);
    expect(otherOrg!.news).toEqual([]);
    expect(otherOrg!.students).toHaveLength(1);
  });

  it('holds the lesson kinds the app must play', () => {
    // One single lesson must have all five kinds of phase, with at least three recommendations;
    // the kinds spread over several lessons would not do.
    const fullLesson = lessons.find((l) => l.video && l.question && l.reading && l.exam && (l.recommendations?.length ?? 0) >= 3);
    expect(fullLesson?.exam?.statements).toHaveLength(3);
    // An exam answer may be the number or the digit as text, and the demo must keep at least one
    // in text form. A question's correctResponse has no such freedom, as a case further down
    // shows.
    expect(fullLesson?.exam?.statements.some((s) => s.response === '2')).toBe(true);
    expect(lessons.some((l) => l.video && !l.question && !l.reading && !l.exam && !l.recommendations)).toBe(true);
    expect(lessons.some((l) => l.video && l.reading && !l.question && !l.exam && !l.recommendations)).toBe(true);
    expect(lessons.some((l) => l.color === undefined)).toBe(true);
    // Lesson 2 and lesson 10 must be in the same course because plain text order puts "Lección 10"
    // before "Lección 2". Such a pair is what shows whether lessons are sorted by number.
    const course = org!.courses.find((c) => c.lessons.some((l) => l.title === 'Lección 2'));
    expect(course?.lessons.map((l) => l.title)).toContain('Lección 10');
    for (const l of lessons) if (l.video) expect(l.video.url).toMatch(/^https:\/\/.*watch\?v=/);
  });

  it('has news with a message of exactly 40 units and longer ones', () => {
    // length counts UTF-16 code units, so an accented letter stored as one unit counts once, and a
    // character outside the basic plane, such as most emoji, counts twice. Editing the 40-unit
    // message needs that count in mind.
    const lengths = org!.news.map((n) => n.message.length);
    expect(lengths).toContain(40);
    expect(lengths.some((n) => n > 40)).toBe(true);
  });
});

describe('content validation', () => {
  // Each row makes one fault in the demo and gives the exact problem it must cause. Object.assign
  // is used where the type would refuse the wrong value, such as a response of 3. Some values are
  // only just wrong: 201 characters against a limit of 200, a well-formed date with month 13, or
  // an address that contains "watch?v=" but has a scheme other than https.
  it.each<[string, (f: ContentFile & Record<string, unknown>) => void, ContentProblem]>([
    ['not an object', (f) => Object.assign(f, { organizations: 'x' }), { path: 'organizations', reason: 'must be a list' }],
    [
      'unknown member',
      (f) => Object.assign(f.organizations[0]!.courses[0]!.lessons[0]!, { recomendations: [] }),
      {
        path: 'organizations[0].courses[0].lessons[0].recomendations',
        reason: 'is not a known member',
      },
    ],
    [
      'missing title',
      (f) => delete (f.organizations[0]!.courses[1] as Partial<ContentFile['organizations'][0]['courses'][0]>).title,
      {
        path: 'organizations[0].courses[1].title',
        reason: 'is missing',
      },
    ],
    ['bad uuid', (f) => (f.organizations[0]!.news[0]!.id = 'news-1'), { path: 'organizations[0].news[0].id', reason: 'must be a lower-case UUID' }],
    [
      'repeated id',
      (f) => (f.organizations[0]!.courses[1]!.id = f.organizations[0]!.courses[0]!.id),
      {
        path: 'organizations[0].courses[1].id',
        reason: 'repeats the id of organizations[0].courses[0]',
      },
    ],
    [
      'video address that is no https watch page',
      (f) => (f.organizations[0]!.courses[0]!.lessons[0]!.video!.url = 'javascript:alert(1)//watch?v=x'),
      {
        path: 'organizations[0].courses[0].lessons[0].video.url',
        reason: 'must be an https watch-page address containing "watch?v=" and the video id',
      },
    ],
    [
      'answer out of range',
      (f) => Object.assign(f.organizations[0]!.courses[0]!.lessons[0]!.exam!.statements[0]!, { response: 3 }),
      {
        path: 'organizations[0].courses[0].lessons[0].exam.statements[0].response',
        reason: 'must be 1 or 2, as a number or as that digit in text',
      },
    ],
    [
      'question answer as text',
      (f) => Object.assign(f.organizations[0]!.courses[0]!.lessons[0]!.question!, { correctResponse: '2' }),
      {
        path: 'organizations[0].courses[0].lessons[0].question.correctResponse',
        reason: 'must be the number 1 or 2',
      },
    ],
    [
      'empty lesson',
      (f) => (f.organizations[0]!.courses[0]!.lessons[1] = { id: '00000000-0000-4000-8000-0000000000ff', title: 'Vacía' }),
      {
        path: 'organizations[0].courses[0].lessons[1]',
        reason: 'must hold at least one phase (video, question, reading, recommendations or exam)',
      },
    ],
    [
      'bad colour',
      (f) => (f.organizations[0]!.courses[0]!.lessons[0]!.color = 'red'),
      {
        path: 'organizations[0].courses[0].lessons[0].color',
        reason: 'must be a web colour such as "#E37F0A"',
      },
    ],
    [
      'bad date',
      (f) => (f.organizations[0]!.news[0]!.publishedAt = 'ayer'),
      {
        path: 'organizations[0].news[0].publishedAt',
        reason: 'must be an ISO 8601 instant such as "2026-12-01T08:00:00Z"',
      },
    ],
    [
      'same e-mail in another case',
      (f) => (f.organizations[1]!.students[0]!.email = f.organizations[0]!.students[0]!.email.toUpperCase()),
      {
        path: 'organizations[1].students[0].email',
        reason: 'repeats the e-mail address of organizations[0].students[0]',
      },
    ],
    [
      'two defaults',
      (f) => (f.organizations[1]!.isDefault = true),
      { path: 'organizations[1].isDefault', reason: 'only one organisation may be the default' },
    ],
    [
      'unknown registration rule',
      (f) => Object.assign(f.organizations[0]!, { registration: 'invitation' }),
      {
        path: 'organizations[0].registration',
        reason: 'must be one of "open", "anyone", "email", "closed"',
      },
    ],
    [
      'date of the right form that does not exist',
      (f) => (f.organizations[0]!.news[0]!.publishedAt = '2026-13-01T08:00:00Z'),
      {
        path: 'organizations[0].news[0].publishedAt',
        reason: 'must be an ISO 8601 instant such as "2026-12-01T08:00:00Z"',
      },
    ],
    [
      'grade that is no text',
      (f) => Object.assign(f.organizations[0]!.students[0]!, { grade: 3 }),
      {
        path: 'organizations[0].students[0].grade',
        reason: 'must be null or a text',
      },
    ],
    [
      'title too long',
      (f) => (f.organizations[0]!.courses[0]!.title = 'x'.repeat(201)),
      {
        path: 'organizations[0].courses[0].title',
        reason: 'must be at most 200 characters',
      },
    ],
    [
      'short password',
      (f) => (f.organizations[0]!.students[0]!.password = 'abc'),
      {
        path: 'organizations[0].students[0].password',
        reason: 'must be at least 8 characters',
      },
    ],
    [
      'a staff password everyone guesses',
      (f) => (f.organizations[0]!.staff![0]!.password = 'Barcelona123'),
      {
        path: 'organizations[0].staff[0].password',
        reason: 'is one of the most common passwords, easy to guess: choose another',
      },
    ],
  ])('names the fault: %s', (_name, mutate, expected) => {
    // The expected problem only has to be among those reported, so a row does not fail if its
    // change causes a further problem. The cases below compare whole lists instead.
    expect(problemsOf(mutate)).toContainEqual(expected);
  });

  // The two faults lie in different branches of the file, so a validator that stopped at the first
  // would give a shorter list. The exact comparison also rules out extra problems that merely
  // follow from these two.
  it('reports every problem of a file at once', () => {
    const problems = problemsOf((f) => {
      f.organizations[0]!.news[0]!.title = '';
      f.organizations[0]!.courses[0]!.lessons[0]!.exam!.statements = [];
    });
    expect(problems).toEqual([
      { path: 'organizations[0].news[0].title', reason: 'must not be empty' },
      { path: 'organizations[0].courses[0].lessons[0].exam.statements', reason: 'must not be empty' },
    ]);
  });

  // A title of the wrong type must not keep the check for repeated ids from running, and no fault
  // may be listed twice. The order is part of the comparison and differs from the order of the
  // changes: the wrong type comes first, then the impossible date, then the repeated id.
  it('tells a fault of shape and a fault across entries together, each once', () => {
    const problems = problemsOf((f) => {
      f.organizations[0]!.news[0]!.publishedAt = '2026-13-01T08:00:00Z';
      f.organizations[0]!.courses[1]!.id = f.organizations[0]!.courses[0]!.id;
      (f.organizations[0]!.courses[0]!.lessons[0]! as { title: unknown }).title = 7;
    });
    expect(problems).toEqual([
      { path: 'organizations[0].courses[0].lessons[0].title', reason: 'must be a text' },
      { path: 'organizations[0].news[0].publishedAt', reason: 'must be an ISO 8601 instant such as "2026-12-01T08:00:00Z"' },
      { path: 'organizations[0].courses[1].id', reason: 'repeats the id of organizations[0].courses[0]' },
    ]);
  });

  // With null there is no member to point at, so the path is the placeholder "(file)". An empty
  // object gives a single problem, which shows that organizations is required at the top level
  // while sample may be left out.
  it('refuses what is not a content file at all', () => {
    expect(validateContent(null)).toEqual({ ok: false, problems: [{ path: '(file)', reason: 'must be an object' }] });
    expect(validateContent({})).toEqual({ ok: false, problems: [{ path: 'organizations', reason: 'is missing' }] });
  });
});
