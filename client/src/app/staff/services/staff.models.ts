import type { ApiAnswer, ApiAnswerWith, ApiBody, ApiQuery } from '@vesk/common';

// What the staff endpoints answer and take, named for the console. Every shape comes from the
// types generated from the server's OpenAPI document (common/src/api.ts), so a change of a staff
// route's schema that the console does not follow fails the client's type-check.

export type ProgressPage = ApiAnswer<'/api/staff/progress', 'get'>;
export type CourseColumn = ProgressPage['courses'][number];
export type PupilRow = ProgressPage['rows'][number];

/**
 * The progress table's filters as the console holds them: every one set, "" for none (`class`: a
 * class id, or "" for every pupil the caller sees).
 */
export type ProgressFilters = Required<
  Pick<ApiQuery<'/api/staff/progress', 'get'>, 'class' | 'grade' | 'name' | 'sort' | 'order'>
>;

export type ProgressSummary = ApiAnswer<'/api/staff/progress/summary', 'get'>;
export type CourseSummary = ProgressSummary['courses'][number];
export type PupilProgress = ApiAnswer<'/api/staff/pupils/{id}', 'get'>;

export type NewsItem = ApiAnswer<'/api/staff/news', 'post'>;
export type NewsPage = ApiAnswer<'/api/staff/news', 'get'>;
/** A job of the school (an upload, an import): its state, rows done of rows, and its result or refusal. */
export type Job = ApiAnswer<'/api/staff/jobs/{id}', 'get'>;
/** What a route that starts a job answers at once. */
export type JobStarted = ApiAnswerWith<'/api/staff/members/import', 'post', 202>;
type JobResult = NonNullable<Job['result']>;
export type ContentProblem = NonNullable<NonNullable<Job['error']>['problems']>[number];
export type LoadedContent = Extract<JobResult, { loaded: unknown }>;

export type MembersPage = ApiAnswer<'/api/staff/members', 'get'>;
export type Member = MembersPage['members'][number];
export type MemberState = Member['state'];
export type PendingRegistration = MembersPage['pending'][number];
export type NewPupil = ApiBody<'/api/staff/members', 'post'>;
export type NewStaffMember = ApiBody<'/api/staff/invitations', 'post'>;

/** A new account's way in: an invitation mail, or at a school without mail a first password shown once. */
export type AddedMember = ApiAnswer<'/api/staff/members', 'post'>;
export type ImportReport = Extract<JobResult, { dryRun: boolean }>;
/** What a card reprint ends with: the cards with their new first passwords, for the one who asked. */
export type CardsSheet = Exclude<Extract<JobResult, { firstPasswords: unknown }>, { dryRun: boolean }>;
/**
 * A first-access card: a generated first password, in the one answer that ever carries it; none on
 * a card of the user name alone. Written here rather than taken from the import's answer, whose
 * items always hold a password and the full name, because a card is also made from a pupil's page.
 */
export interface FirstPassword {
  id: string;
  displayName: string;
  /** Names and both surnames, where the answer gives them. */
  fullName?: string;
  email: string;
  grade: string | null;
  password: string | null;
}
export type ImportRow = ImportReport['rejected'][number];
/** How the server read the uploaded file. */
export type ImportFormat = ImportReport['format'];
/** A pupil an import added, or that a check says it would add. */
export type PlannedPupil = ImportReport['planned'][number];

export type ClassCode = ApiAnswer<'/api/staff/class-codes', 'post'>;
export type ClassCodeState = ClassCode['state'];
export type NewClassCode = ApiBody<'/api/staff/class-codes', 'post'>;

export type MailSettings = ApiAnswer<'/api/staff/mail-settings', 'get'>;
/** The rule with what its honest wording needs: the school's domain, and whether strangers fall to it. */
export type RegistrationSetting = ApiAnswer<'/api/staff/registration-rule', 'get'>;
export type RegistrationRule = RegistrationSetting['rule'];
export type ActivityEntry = ApiAnswer<'/api/staff/activity', 'get'>['entries'][number];

/** A mail of the school that has not reached its addressee (`retrying`: another attempt comes at nextAttemptAt). */
export type UndeliveredMail = ApiAnswer<'/api/staff/mail-failures', 'get'>['mails'][number];

export type SchoolClass = ApiAnswer<'/api/staff/classes', 'post'>;
export type ClassPage = ApiAnswer<'/api/staff/classes/{id}', 'get'>;
export type ClassPupil = ClassPage['pupils'][number];

/** A course given to a class; `dueDate` is `YYYY-MM-DD`, or null for no due date. */
export type Assignment = ApiAnswer<'/api/staff/classes/{id}/assignments', 'post'>;

export type ClassAttention = ApiAnswer<'/api/staff/classes/{id}/attention', 'get'>;
export type AttentionStatus = ClassAttention['rows'][number]['statuses'][number];
export type ClassStatement = ApiAnswer<'/api/staff/classes/{id}/statements', 'get'>['statements'][number];

export type YearEndReport = ApiAnswer<'/api/staff/year-end', 'post'>;

/** A request to delete an account, sent from the public page. */
export type DeletionRequest = ApiAnswer<'/api/staff/deletion-requests', 'get'>['requests'][number];
