// What the staff endpoints answer (see /docs on the server).

export interface CourseColumn {
  id: string;
  title: string;
}

export interface PupilRow {
  id: string;
  displayName: string;
  name: string;
  lastName: string;
  secondLastName: string | null;
  email: string;
  grade: string | null;
  lastActivity: string | null;
  percents: Record<string, number>;
}

export interface ProgressPage {
  courses: CourseColumn[];
  total: number;
  page: number;
  pageSize: number;
  rows: PupilRow[];
}

export interface ProgressFilters {
  /** A class id, or empty for every pupil the caller sees. */
  class: string;
  grade: string;
  name: string;
  sort: string;
  order: 'asc' | 'desc';
}

export interface CourseSummary extends CourseColumn {
  average: number;
  completed: number;
  started: number;
}

export interface ProgressSummary {
  pupils: number;
  grades: string[];
  courses: CourseSummary[];
}

export interface PupilProgress {
  /** `lastReportAt`: when a device of the pupil last sent a phase report; null before any. */
  pupil: { id: string; displayName: string; email: string; grade: string | null; lastReportAt: string | null };
  courses: (CourseColumn & {
    percent: number;
    lessons: { id: string; title: string; percent: number; lastActivity: string | null }[];
  })[];
}

export interface NewsItem {
  id: string;
  title: string;
  message: string;
  publishedAt: string;
  /** Null for the whole school. */
  classId: string | null;
  className: string | null;
}

export interface ContentProblem {
  path: string;
  reason: string;
}

export interface LoadedContent {
  loaded: { students: number; staff: number; news: number; courses: number; lessons: number; phases: number };
}

export type MemberState = 'confirmed' | 'pending' | 'deactivated' | 'awaiting';

export interface Member {
  id: string;
  displayName: string;
  name: string;
  lastName: string;
  secondLastName: string | null;
  email: string;
  grade: string | null;
  role: string;
  state: MemberState;
  createdAt: string;
}

export interface PendingRegistration {
  id: string;
  displayName: string;
  email: string;
  createdAt: string;
}

export interface MembersPage {
  total: number;
  members: Member[];
  pending: PendingRegistration[];
}

export interface NewPerson {
  name: string;
  lastName: string;
  secondLastName: string | null;
  /** None for a pupil without a mailbox: the school's pattern makes the address. */
  email: string | null;
  grade?: string | null;
  role?: 'teacher' | 'admin';
}

/** A generated first password, in the one answer that ever carries it; none on a card of the user name alone. */
export interface FirstPassword {
  id: string;
  displayName: string;
  /** Names and both surnames, where the answer gives them. */
  fullName?: string;
  email: string;
  grade: string | null;
  password: string | null;
}

export interface ImportRow {
  line: number;
  text: string;
  reason: string;
}

/** How the server read the uploaded file. */
export type ImportFormat =
  | { kind: 'csv'; encoding: 'utf-8' | 'utf-8-bom' | 'utf-16le' | 'windows-1252'; separator: ',' | ';' | '\t' }
  | { kind: 'xlsx'; sheet: string };

/** A pupil an import added, or that a check says it would add. */
export interface PlannedPupil {
  line: number;
  name: string;
  lastName: string;
  secondLastName: string | null;
  email: string;
  grade: string | null;
  madeAddress: boolean;
}

export interface ImportReport {
  dryRun: boolean;
  format: ImportFormat;
  added: Member[];
  planned: PlannedPupil[];
  skipped: ImportRow[];
  rejected: ImportRow[];
  firstPasswords: FirstPassword[];
}

export type ClassCodeState = 'active' | 'expired' | 'used_up' | 'ended';

export interface ClassCode {
  id: string;
  code: string;
  grade: string | null;
  needsApproval: boolean;
  maxUses: number;
  uses: number;
  expiresAt: string;
  endedAt: string | null;
  state: ClassCodeState;
  createdAt: string;
}

export interface NewClassCode {
  grade: string | null;
  days: number;
  maxUses: number;
  needsApproval: boolean;
}

/** A mail of the school that has not reached its addressee. */
export interface UndeliveredMail {
  id: string;
  recipient: string;
  subject: string;
  /** `retrying`: another attempt comes at nextAttemptAt; `failed`: every attempt was used. */
  state: 'retrying' | 'failed';
  attempts: number;
  lastError: string | null;
  createdAt: string;
  nextAttemptAt: string | null;
}

export interface MailSettings {
  mailEnabled: boolean;
  addressPattern: string | null;
  effectivePattern: string | null;
}

/** A new account's way in: an invitation mail, or at a school without mail a first password shown once. */
export interface AddedMember {
  member: Member;
  mailed: boolean;
  password?: string;
}

export type RegistrationRule = 'open' | 'anyone' | 'email' | 'closed';

/** The rule with what its honest wording needs: the school's domain, and whether strangers fall to it. */
export interface RegistrationSetting {
  rule: RegistrationRule;
  emailDomain: string | null;
  isDefault: boolean;
}

export interface ActivityEntry {
  id: string;
  actorId: string | null;
  actorName: string;
  action: string;
  detail: string;
  at: string;
}

export interface SchoolClass {
  id: string;
  name: string;
  grade: string | null;
  archivedAt: string | null;
  pupils: number;
  teachers: { id: string; displayName: string }[];
}

export interface ClassPupil {
  id: string;
  displayName: string;
  email: string;
  grade: string | null;
}

export interface ClassPage {
  class: SchoolClass;
  pupils: ClassPupil[];
}

export interface Assignment {
  id: string;
  classId: string;
  courseId: string;
  courseTitle: string;
  /** `YYYY-MM-DD`, or null for no due date. */
  dueDate: string | null;
  createdAt: string;
}

export type AttentionStatus = 'not_started' | 'in_progress' | 'completed' | 'late' | 'inactive' | 'needs_help';

export interface ClassAttention {
  days: number;
  assignments: {
    id: string;
    courseId: string;
    courseTitle: string;
    dueDate: string | null;
    counts: Record<AttentionStatus, number>;
  }[];
  rows: {
    pupilId: string;
    displayName: string;
    assignmentId: string;
    percent: number;
    statuses: AttentionStatus[];
    reasons: Partial<Record<AttentionStatus, string>>;
    lastActivity: string | null;
  }[];
}

export interface YearEndReport {
  moved: number;
  skipped: { id: string; displayName: string; grade: string | null }[];
  archived: SchoolClass | null;
}
