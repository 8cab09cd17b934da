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
  email: string;
  grade?: string | null;
  role?: 'teacher' | 'admin';
}

/** A generated first password, in the one answer that ever carries it. */
export interface FirstPassword {
  id: string;
  displayName: string;
  email: string;
  grade: string | null;
  password: string;
}

export interface ImportReport {
  added: Member[];
  rejected: { line: number; text: string; reason: string }[];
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

export type RegistrationRule = 'open' | 'email' | 'closed';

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
