/*
 * Runtime schemas for what the app sends and receives: each constant describes a query string, a
 * body or an answer, and a route hands it to Fastify under the matching part of its schema. Small
 * pieces are built first and composed into larger ones, so the order of declarations matters: a
 * constant must exist before another one uses it. A schema checks only form and range; whether an
 * id exists, belongs to the caller or fits the other ids of the request is left to the handlers.
 */
import { Type, type Static } from 'typebox';
import { MAX_NEWS_PAGE_SIZE, NEWS_PAGE_SIZE } from '../news/news-queries.js';

// Identifiers are opaque texts (UUIDs here); one that names nothing is simply not found.
const Id = (description: string) => Type.String({ minLength: 1, maxLength: 100, description });

/** Every error answer: a message for people, and for the app what failed and where. */
export const ErrorAnswer = Type.Object({
  message: Type.String(),
  code: Type.Optional(
    Type.String({
      description:
        'what failed: invalid_request (400), email_taken or id_taken (409), too_many_requests (429), ' +
        'not_a_picture or picture_dimensions (415), picture_too_large (413); at sign-in email_unconfirmed (403); ' +
        'at registration registration_closed (403, or 503 while no organisation exists); with mailed codes ' +
        'code_wrong, code_spent or code_expired (400), registration_not_found (404); ' +
        'at sign-in approval_pending (403); at registration class_code_invalid (400); password_change_required (403) ' +
        'for a token that must choose its own password first, password_same (400) and password_not_temporary (409) when choosing it; ' +
        'mail_off (400) for a mail at a school that sends none; registration_domain_only (403) for an address of another domain ' +
        'at a school open to its own addresses only; password_common (400) for a new password on the list of common ones; ' +
        'address_needed (400) for a registration without address at a school that makes none; ' +
        'account_deactivated (403) at sign-in with the right password of a deactivated account; own_account (400) for an admin deactivating themselves; password_wrong (400) when deleting an account',
    }),
  ),
  field: Type.Optional(Type.String({ description: '400 only: the request member at fault, e.g. "Email" or "Name"' })),
  triesLeft: Type.Optional(Type.Integer({ description: 'code_wrong: how many more tries the code allows' })),
  retryAfter: Type.Optional(Type.Integer({ description: 'too_many_requests for a new code: seconds until one can be sent' })),
  Email: Type.Optional(Type.String({ description: 'email_unconfirmed: the address the code was sent to' })),
  domain: Type.Optional(Type.String({ description: "registration_domain_only: the school's domain, whose addresses it takes" })),
});

/** What a route that can be sent a body answers before its handler runs: a body too large (413) or of another type (415). */
export const BodyRefusals = { 413: ErrorAnswer, 415: ErrorAnswer };

/**
 * The bounds limit how far back a caller can page: the furthest reach is page 1000 at
 * MAX_NEWS_PAGE_SIZE items.
 */
export const NewsQuery = Type.Object({
  organizationID: Id("the caller's organisation"),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, default: 1, description: 'from 1' })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_NEWS_PAGE_SIZE, default: NEWS_PAGE_SIZE })),
});
export const NewsItem = Type.Object({
  Id: Type.String(),
  OrganizationId: Type.String(),
  NewsVeskTitle: Type.String(),
  NewsVeskMessageContent: Type.String(),
  PublishedAt: Type.String({ description: 'ISO 8601 instant' }),
});
/**
 * Total covers the organisation and not the page, so a client can work out the number of pages:
 * Total 45 with PageSize 20 makes three, the last holding five items.
 */
export const NewsAnswer = Type.Object({
  News: Type.Array(NewsItem, { description: 'one page, newest first' }),
  Total: Type.Integer({ description: 'news items of the organisation in all' }),
  Page: Type.Integer(),
  PageSize: Type.Integer(),
});

export const UserQuery = Type.Object({ userID: Id('the caller') });
export const Course = Type.Object({
  Id: Type.String(),
  OrganizationId: Type.String(),
  Title: Type.String(),
  Description: Type.String(),
  Position: Type.Integer(),
});
/**
 * Ids rather than a bare number, so that a report still waiting on the device is not counted
 * twice: with 3 of 8 phases listed, an unsent one already in the list leaves 3, and a new one
 * makes 4 of 8, or 50 per cent.
 */
export const ReportedPhaseIds = Type.Array(Type.String(), { description: 'the counted phases the caller has reported' });
/** What the per cent is made of, so the app can add the reports it has not sent yet by the same count. */
const PhaseCounts = {
  ReportablePhases: Type.Integer({ minimum: 0, description: 'phases that count towards completion' }),
  ReportedPhases: ReportedPhaseIds,
};
/**
 * DueDate and RemindedAt are required but may be null, which says "assigned, with no date" or "not
 * reminded". A course that is not assigned is told apart by leaving out the whole Assignment
 * member.
 */
export const CourseAssignment = Type.Object(
  {
    DueDate: Type.Union([Type.String({ description: 'YYYY-MM-DD, the last day' }), Type.Null()]),
    Late: Type.Boolean({ description: 'past the due date and not finished' }),
    RemindedAt: Type.Union([Type.String(), Type.Null()], { description: "a teacher's newest reminder while the course is unfinished, ISO 8601" }),
  },
  { description: "only for a course assigned to one of the student's classes (the earliest due date among them)" },
);
/** What a course list item carries beside its course: the caller's own progress in it. */
export const CourseProgressFields = Type.Object({
  Progress: Type.Array(Type.Object({ ProgressCourse: Type.Integer({ minimum: 0, maximum: 100 }) }), {
    description: 'empty until the student reports a phase of the course',
  }),
  ...PhaseCounts,
  Assignment: Type.Optional(CourseAssignment),
});
/**
 * Spreading `.properties` puts the progress fields beside Course instead of nesting them in an
 * object. Optional members stay optional, because TypeBox keeps that mark on the property and
 * works out the required list anew.
 */
export const CourseProgressItem = Type.Object({ Course, ...CourseProgressFields.properties });
export const CourseProgressAnswer = Type.Object({ Content: Type.Object({ courseData: Type.Array(CourseProgressItem) }) });

export const LessonsQuery = Type.Object({ courseID: Id('a course of the caller’s organisation'), userID: Id('the caller') });
export const Lesson = Type.Object({
  Id: Type.String(),
  CourseId: Type.String(),
  Title: Type.String(),
  Position: Type.Integer(),
});
export const LessonsAnswer = Type.Object({ lessons: Type.Array(Lesson) });

export const PhasesQuery = Type.Object({ LessonID: Id('a lesson of the caller’s organisation') });
const Titled = Type.Object({ Id: Type.String(), Title: Type.String(), MessageContent: Type.String() });
/**
 * The five arrays are required, so a lesson without entries of one kind has to answer with an
 * empty array, not a missing member; only PhaseColor may be absent. Response can come as 1 or as
 * "1", so a reader must treat both as the same answer.
 */
export const PhaseDataAnswer = Type.Object({
  PhaseVideo: Type.Array(Type.Object({ Id: Type.String(), Title: Type.String(), MessageContent: Type.String(), UrlVideo: Type.String() })),
  PhaseStart: Type.Array(
    Type.Object({
      Id: Type.String(),
      PhaseStartQuizVesks: Type.Object({
        MessageContent: Type.String(),
        Response1: Type.String(),
        Response2: Type.String(),
        CorrectResponse: Type.Integer({ description: '1 or 2: the right answer' }),
        CorrectFeedback: Type.String(),
        IncorrectFeedback: Type.String(),
      }),
    }),
  ),
  PhaseInteresar: Type.Array(Titled),
  PhaseRecomendation: Type.Array(Titled),
  PhaseTest: Type.Array(
    Type.Object({
      Id: Type.String(),
      Instructions: Type.String(),
      PhaseTestAnswers: Type.Array(
        Type.Object({
          Id: Type.String(),
          Question: Type.String(),
          Response: Type.Union([Type.Integer(), Type.String()], { description: '1 = agree, 2 = disagree; a number or that digit as text' }),
          CorrectFeedback: Type.String(),
          IncorrectFeedback: Type.String(),
        }),
      ),
    }),
  ),
  PhaseColor: Type.Optional(Type.String({ description: 'web colour; absent when the lesson has none' })),
});

export const CourseStatusBody = Type.Object({ UserId: Id('the caller'), CourseId: Id('a course of the caller’s organisation') });
/**
 * The type carries the schema's name, which TypeScript allows because types and values live in
 * separate namespaces. Being derived, it follows each change to the schema.
 */
export type CourseStatusBody = Static<typeof CourseStatusBody>;
/**
 * Status is a closed set: a further state needs its own literal here before a handler can answer
 * with it.
 */
export const CourseStatusAnswer = Type.Object({
  Content: Type.Object({
    CourseId: Type.String(),
    ProgressCourse: Type.Integer({ minimum: 0, maximum: 100 }),
    Status: Type.Union([Type.Literal('NotStarted'), Type.Literal('InProgress'), Type.Literal('Completed')]),
  }),
});

export const LessonProgressBody = Type.Object({
  UserId: Id('the caller'),
  LessonId: Id('a lesson of CourseId'),
  CourseId: Id('a course of the caller’s organisation'),
});
/**
 * Rounding down keeps 100 for a finished lesson: 2 phases of 3 give 66, and 199 of 200 still give
 * 99.
 */
export const LessonProgressAnswer = Type.Object({
  Content: Type.Integer({ minimum: 0, maximum: 100, description: 'per cent, rounded down' }),
  ...PhaseCounts,
});

/**
 * The ids form a chain, phase in lesson in course, but here each is only a text of 1 to 100
 * characters; the chain itself has to be checked against the database. The same goes for the
 * limits on CompletedAt: a report arriving at 10:00 that claims 10:05 passes this schema, and
 * holding it to the arrival is up to the code that stores it.
 */
export const PhaseProgressBody = Type.Object({
  UserId: Id('the caller'),
  LessonId: Id('the lesson of PhaseId'),
  CourseId: Id('the course of LessonId'),
  PhaseId: Id('the Id of the completed phase entry'),
  Progress: Type.Literal(100, { description: 'a phase is reported only when completed' }),
  CompletedAt: Type.Optional(
    Type.String({
      format: 'date-time',
      maxLength: 40,
      description:
        'when the phase was completed on the device (ISO 8601 instant); kept, but never later than the arrival nor before the account existed; absent: the arrival',
    }),
  ),
});

/**
 * StatementId means the inner Id, that of an entry in PhaseTestAnswers. The surrounding PhaseTest
 * entry has an Id of the same form, which would pass this schema while naming something else.
 * Answer takes the numbers 1 and 2 only, though PhaseDataAnswer may send the right response as
 * text.
 */
export const ExamAnswerBody = Type.Object({
  UserId: Id('the caller'),
  StatementId: Id('the Id of the exam statement answered (an entry of PhaseTestAnswers)'),
  Answer: Type.Union([Type.Literal(1), Type.Literal(2)], { description: '1 = "Estoy de acuerdo", 2 = "No estoy de acuerdo"' }),
  AnsweredAt: Type.Optional(
    Type.String({
      format: 'date-time',
      maxLength: 40,
      description: "when the pupil answered on the device (ISO 8601 instant); kept like a phase report's CompletedAt",
    }),
  ),
});
/**
 * A repeated answer is a normal outcome, not an error: a pupil who answers 2 and later 1 keeps the
 * 2, and the second request gets First false.
 */
export const ExamAnswerAnswer = Type.Object({
  First: Type.Boolean({ description: 'true when this was the first answer kept; false when an earlier one stands' }),
});

/**
 * A plain object, not a TypeBox schema: it is the value for a status code in a route's response
 * map, in Fastify's form that names the media type, here for text instead of JSON.
 */
export const TextAnswer = { content: { 'text/plain': { schema: Type.String() } } };
