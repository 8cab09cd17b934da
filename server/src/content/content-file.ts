import type { RegistrationRule } from '../db/account-tables.js';

// The shape of a content file (server/content/*.json). Lists keep their order: a course's
// lessons, a lesson's recommendations and an exam's statements are shown in file order.

export interface ContentFile {
  /** True for the demo content, so that no one mistakes it for a school's real data. */
  sample?: boolean;
  description?: string;
  organizations: OrganizationEntry[];
}

export interface OrganizationEntry {
  id: string;
  name: string;
  /** Registrations with an address at this domain join this organisation. */
  emailDomain: string | null;
  /** Registrations whose domain matches no organisation join the default one (at most one). */
  isDefault: boolean;
  /**
   * Who may register: `open` (an address at the domain joins at once), `email` (joins once the
   * mailed code confirms the address) or `closed` (accounts come from this file only).
   * Absent: `email` with an `emailDomain`, else `open`.
   */
  registration?: RegistrationRule;
  students: StudentEntry[];
  /** Teachers and admins of the organisation; they sign in on the same screen and land in the console. */
  staff?: StaffEntry[];
  news: NewsEntry[];
  courses: CourseEntry[];
}

/** The rule an organisation entry stands for, its default included. */
export function registrationRuleOf(org: Pick<OrganizationEntry, 'emailDomain' | 'registration'>): RegistrationRule {
  return org.registration ?? (org.emailDomain ? 'email' : 'open');
}

export interface PersonEntry {
  id: string;
  email: string;
  /**
   * What the person types; only a slow hash of its SHA-256 digest is stored. Absent keeps the
   * stored password of an existing account (a downloaded file holds none); a new account needs one.
   */
  password?: string;
  name: string;
  lastName: string;
  secondLastName: string;
}

export interface StudentEntry extends PersonEntry {
  grade: string | null;
}

export type StaffRole = 'teacher' | 'admin';

export interface StaffEntry extends PersonEntry {
  role: StaffRole;
}

export interface NewsEntry {
  id: string;
  title: string;
  message: string;
  /** ISO 8601 instant; the feed shows the newest first. */
  publishedAt: string;
}

export interface CourseEntry {
  id: string;
  title: string;
  description: string;
  lessons: LessonEntry[];
}

export interface LessonEntry {
  id: string;
  title: string;
  /** Web colour such as "#E37F0A"; absent keeps the app's own colour. */
  color?: string;
  video?: VideoEntry;
  question?: QuestionEntry;
  reading?: ReadingEntry;
  recommendations?: RecommendationEntry[];
  exam?: ExamEntry;
}

export interface VideoEntry {
  id: string;
  title: string;
  message: string;
  /** Watch-page address ("…watch?v=ID"); the app turns it into the embeddable player's. */
  url: string;
}

export interface QuestionEntry {
  id: string;
  message: string;
  response1: string;
  response2: string;
  correctResponse: 1 | 2;
  correctFeedback: string;
  incorrectFeedback: string;
}

export interface ReadingEntry {
  id: string;
  title: string;
  message: string;
}

export type RecommendationEntry = ReadingEntry;

export interface ExamEntry {
  id: string;
  instructions: string;
  statements: StatementEntry[];
}

export interface StatementEntry {
  id: string;
  question: string;
  /** 1 = agree is right, 2 = disagree is right; given as a number or as that digit in text, and answered the same way. */
  response: 1 | 2 | '1' | '2';
  correctFeedback: string;
  incorrectFeedback: string;
}
