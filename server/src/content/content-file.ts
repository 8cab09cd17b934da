// The shape of a content file (server/content/*.json), written once: the schema below gives both
// the TypeScript types and the validation. Lists keep their order: a course's lessons, a lesson's
// recommendations and an exam's statements are shown in file order.
//
// Each schema that can fail in its own way carries a `reason`, the words an author reads next to
// the path (`organizations[0].news[0].id: must be a lower-case UUID`).

import { Type, type Static, type TSchema } from 'typebox';
import { SCHOOL_NAME_PATTERN } from '@vesk/common';
import { REGISTRATION_RULES, type RegistrationRule } from '../db/account-tables.js';
import { MAX_NEWS_PER_SCHOOL } from '../news/news-queries.js';

const TITLE_MAX = 200;
const TEXT_MAX = 10_000;

// Lower case, so that an id is written one way only.
const Id = Type.String({
  pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$',
  reason: 'must be a lower-case UUID',
});

/** A text with something in it besides blanks. */
const Title = (maxLength = TITLE_MAX) => Type.String({ pattern: '\\S', maxLength, reason: 'must not be empty' });
/** A text that may be empty (messages, feedback, instructions). */
const Text = (maxLength = TEXT_MAX) => Type.String({ maxLength });

/** Exactly one of the given values; `enum` rather than a union so that a miss is one problem, not one per value. */
function OneOf<const T extends readonly (string | number)[]>(values: T, reason: string) {
  return Type.Unsafe<T[number]>({ enum: [...values], reason });
}

/** A text or null; `null` needs no check of its own. */
function NullableText(options: { pattern: string; maxLength: number; reason: string }) {
  return Type.Unsafe<string | null>({ type: ['string', 'null'], ...options });
}

const Closed = <T extends Parameters<typeof Type.Object>[0]>(properties: T) => Type.Object(properties, { additionalProperties: false });

const Titled = Closed({ id: Id, title: Title(), message: Text() });

export const VideoEntry = Closed({
  id: Id,
  title: Title(),
  message: Text(),
  /** Watch-page address ("…watch?v=ID"); the app turns it into the embeddable player's. */
  url: Type.String({
    pattern: '^https://\\S*watch\\?v=[\\w-]+',
    maxLength: 2000,
    reason: 'must be an https watch-page address containing "watch?v=" and the video id',
  }),
});

export const QuestionEntry = Closed({
  id: Id,
  message: Title(TEXT_MAX),
  response1: Title(),
  response2: Title(),
  correctResponse: OneOf([1, 2] as const, 'must be the number 1 or 2'),
  correctFeedback: Text(),
  incorrectFeedback: Text(),
});

export const ReadingEntry = Titled;
export const RecommendationEntry = Titled;

export const StatementEntry = Closed({
  id: Id,
  question: Title(TEXT_MAX),
  /** 1 = agree is right, 2 = disagree is right; given as a number or as that digit in text, and answered the same way. */
  response: OneOf([1, 2, '1', '2'] as const, 'must be 1 or 2, as a number or as that digit in text'),
  correctFeedback: Text(),
  incorrectFeedback: Text(),
});

export const ExamEntry = Closed({
  id: Id,
  instructions: Text(),
  statements: Type.Array(StatementEntry, { minItems: 1 }),
});

export const LessonEntry = Closed({
  id: Id,
  title: Title(),
  /** Web colour such as "#E37F0A"; absent keeps the app's own colour. */
  color: Type.Optional(Type.String({ pattern: '^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$', reason: 'must be a web colour such as "#E37F0A"' })),
  video: Type.Optional(VideoEntry),
  question: Type.Optional(QuestionEntry),
  reading: Type.Optional(ReadingEntry),
  recommendations: Type.Optional(Type.Array(RecommendationEntry)),
  exam: Type.Optional(ExamEntry),
});

export const CourseEntry = Closed({
  id: Id,
  title: Title(),
  description: Text(),
  lessons: Type.Array(LessonEntry),
});

export const NewsEntry = Closed({
  id: Id,
  title: Title(),
  message: Title(TEXT_MAX),
  /** ISO 8601 instant; the feed shows the newest first. */
  publishedAt: Type.String({
    pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,3})?)?(Z|[+-]\\d{2}:\\d{2})$',
    maxLength: 40,
    reason: 'must be an ISO 8601 instant such as "2026-12-01T08:00:00Z"',
  }),
});

const personMembers = {
  id: Id,
  email: Type.String({ pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$', maxLength: 254, reason: 'must be an e-mail address' }),
  /**
   * What the person types; only a slow hash of its SHA-256 digest is stored. Absent keeps the
   * stored password of an existing account (a downloaded file holds none); a new account needs one.
   */
  password: Type.Optional(Type.String({ minLength: 8, maxLength: 128, reason: 'must be at least 8 characters' })),
  name: Title(),
  lastName: Title(),
  secondLastName: Text(TITLE_MAX),
};

export const StudentEntry = Closed({
  ...personMembers,
  grade: Type.Optional(NullableText({ pattern: '\\S', maxLength: 50, reason: 'must not be empty' })),
});

/** A teacher or admin of the organisation: signs in on the same screen and lands in the staff console. */
export const StaffEntry = Closed({
  ...personMembers,
  role: OneOf(['teacher', 'admin'] as const, 'must be "teacher" or "admin"'),
});

export const OrganizationEntry = Closed({
  id: Id,
  name: Type.String({
    pattern: SCHOOL_NAME_PATTERN,
    reason: "must be 2 to 120 letters, digits, single spaces and . , ' - ( ) / & º ª °, with a letter",
  }),
  /** Registrations with an address at this domain join this organisation. */
  emailDomain: NullableText({
    pattern: '^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\\.)+[a-z]{2,63}$',
    maxLength: 253,
    reason: 'must be null or a lower-case domain such as "school.example.org"',
  }),
  /** Registrations whose domain matches no organisation join the default one (at most one). */
  isDefault: Type.Boolean(),
  /**
   * Who may register: `open` (an address at the domain joins at once), `email` (joins once the
   * mailed code confirms the address) or `closed` (accounts come from this file only).
   * Absent: `email` with an `emailDomain`, else `open`.
   */
  registration: Type.Optional(OneOf(REGISTRATION_RULES, `must be one of ${REGISTRATION_RULES.map((r) => `"${r}"`).join(', ')}`)),
  students: Type.Array(StudentEntry),
  staff: Type.Optional(Type.Array(StaffEntry)),
  news: Type.Array(NewsEntry, { maxItems: MAX_NEWS_PER_SCHOOL, reason: `must hold at most ${MAX_NEWS_PER_SCHOOL} news items` }),
  courses: Type.Array(CourseEntry),
});

export const ContentFile = Closed({
  /** True for the demo content, so that no one mistakes it for a school's real data. */
  sample: Type.Optional(Type.Boolean()),
  description: Type.Optional(Text()),
  organizations: Type.Array(OrganizationEntry, { minItems: 1 }),
});

export type ContentFile = Static<typeof ContentFile>;
export type OrganizationEntry = Static<typeof OrganizationEntry>;
export type StudentEntry = Static<typeof StudentEntry>;
export type StaffEntry = Static<typeof StaffEntry>;
export type PersonEntry = StudentEntry | StaffEntry;
export type StaffRole = StaffEntry['role'];
export type NewsEntry = Static<typeof NewsEntry>;
export type CourseEntry = Static<typeof CourseEntry>;
export type LessonEntry = Static<typeof LessonEntry>;
export type VideoEntry = Static<typeof VideoEntry>;
export type QuestionEntry = Static<typeof QuestionEntry>;
export type ReadingEntry = Static<typeof ReadingEntry>;
export type RecommendationEntry = Static<typeof RecommendationEntry>;
export type ExamEntry = Static<typeof ExamEntry>;
export type StatementEntry = Static<typeof StatementEntry>;

/** The `reason` a schema names for its own checks, if any. */
export function reasonOf(schema: TSchema | undefined): string | undefined {
  const reason = (schema as { reason?: unknown } | undefined)?.reason;
  return typeof reason === 'string' ? reason : undefined;
}

/** The rule an organisation entry stands for, its default included. */
export function registrationRuleOf(org: Pick<OrganizationEntry, 'emailDomain' | 'registration'>): RegistrationRule {
  return org.registration ?? (org.emailDomain ? 'email' : 'open');
}
