// Content and progress tables. Ids are texts (UUIDs), instants are ISO 8601 texts, and truth
// values are integers 0/1, so the same rows work on SQLite and PostgreSQL.

import type { Generated } from 'kysely';

export interface NewsTable {
  id: string;
  organization_id: string;
  title: string;
  message: string;
  published_at: string;
  /** Null for the whole school; else the one class whose pupils see it. */
  class_id: Generated<string | null>;
}

export interface CoursesTable {
  id: string;
  organization_id: string;
  title: string;
  description: string;
  position: number;
  /**
   * How many phases of the course count towards its completion. Derived from the phase rows:
   * whatever writes courses, lessons or phases runs refreshCompletionCounts in its transaction.
   */
  reportable_phases: Generated<number>;
}

export interface LessonsTable {
  id: string;
  course_id: string;
  title: string;
  /** The lesson's colour ("#E37F0A"); null keeps the app's own. */
  color: string | null;
  position: number;
  /** 1 when only the lesson's video counts towards completion (isVideoOnly); derived like courses.reportable_phases. */
  video_only: Generated<number>;
}

/** Every phase entry of every kind has its row here, which gives progress one key to refer to. */
export interface PhasesTable {
  id: string;
  lesson_id: string;
  kind: 'video' | 'question' | 'reading' | 'recommendation' | 'exam';
  position: number;
}

export interface PhaseVideosTable {
  phase_id: string;
  title: string;
  message_content: string;
  url_video: string;
}

export interface PhaseQuestionsTable {
  phase_id: string;
  message_content: string;
  response1: string;
  response2: string;
  correct_response: number;
  correct_feedback: string;
  incorrect_feedback: string;
}

export interface PhaseReadingsTable {
  phase_id: string;
  title: string;
  message_content: string;
}

export interface PhaseRecommendationsTable {
  phase_id: string;
  title: string;
  message_content: string;
}

export interface PhaseExamsTable {
  phase_id: string;
  instructions: string;
}

export interface ExamStatementsTable {
  id: string;
  phase_id: string;
  position: number;
  question: string;
  response: number;
  /** 1 when the content gave the answer as text ("2"): it is answered back the same way. */
  response_as_text: number;
  correct_feedback: string;
  incorrect_feedback: string;
}

/** One row per (user, phase) reported complete; reports are idempotent upserts. */
export interface PhaseProgressTable {
  user_id: string;
  phase_id: string;
  progress: number;
  completed_at: string;
}

/** A pupil's first answer to an exam statement (1 = agree, 2 = disagree); later answers change nothing. */
export interface ExamAnswersTable {
  user_id: string;
  statement_id: string;
  answer: number;
  answered_at: string;
}

/**
 * Per pupil and course, how many of the course's counted phases the pupil reported (never 0: the
 * row goes with its last report). Kept by the database's triggers on phase_progress.
 */
export interface CourseProgressTable {
  user_id: string;
  course_id: string;
  done: number;
}

/** A counter per kind of shared content ('content', 'news'), moved on by triggers on every write to its tables. */
export interface CacheVersionsTable {
  name: string;
  version: number;
}

export interface ContentTables {
  news: NewsTable;
  courses: CoursesTable;
  lessons: LessonsTable;
  phases: PhasesTable;
  phase_videos: PhaseVideosTable;
  phase_questions: PhaseQuestionsTable;
  phase_readings: PhaseReadingsTable;
  phase_recommendations: PhaseRecommendationsTable;
  phase_exams: PhaseExamsTable;
  exam_statements: ExamStatementsTable;
  phase_progress: PhaseProgressTable;
  exam_answers: ExamAnswersTable;
  course_progress: CourseProgressTable;
  cache_versions: CacheVersionsTable;
}
