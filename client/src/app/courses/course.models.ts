/** Shapes of the course area's backend answers. Records keep every field the backend sends. */

/** Identifiers travel as the backend sends them: UUID texts. */
export type Identifier = string;

export interface CourseRecord {
  Id: Identifier;
  OrganizationId?: Identifier;
  Title: string;
  [key: string]: unknown;
}

export interface CourseProgressEntry {
  ProgressCourse?: number;
  [key: string]: unknown;
}

/** What a per cent is made of: the phases that count and those of them the server has. */
export interface PhaseCounts {
  ReportablePhases?: number;
  ReportedPhases?: Identifier[];
}

/** A course assigned to one of the pupil's classes: its due date (`YYYY-MM-DD`, or none) and whether it is late. */
export interface CourseAssignment {
  DueDate: string | null;
  Late: boolean;
  /** When a teacher last reminded the pupil, while the course is unfinished. */
  RemindedAt?: string | null;
}

export interface CourseProgressItem extends PhaseCounts {
  Course: CourseRecord;
  Progress?: CourseProgressEntry[];
  /** Only for a course assigned to one of the pupil's classes. */
  Assignment?: CourseAssignment;
}

export interface CourseProgressAnswer {
  Content?: { courseData?: CourseProgressItem[] | unknown };
  [key: string]: unknown;
}

/** A course as the list shows it: the course record plus its completion in per cent. */
export interface CourseCard extends CourseRecord {
  progress: number;
  /** Whether some of the progress shown waits on this device to be sent. */
  pending?: boolean;
  assignment?: CourseAssignment;
}

export interface LessonRecord {
  Id: Identifier;
  CourseId: Identifier;
  Title: string;
  [key: string]: unknown;
}

export interface LessonsAnswer {
  lessons?: LessonRecord[];
  [key: string]: unknown;
}

export interface LessonWithProgress extends LessonRecord {
  progress: number;
  pending?: boolean;
}

export interface LessonProgressQuery {
  UserId: Identifier;
  LessonId: Identifier;
  CourseId: Identifier;
}

export interface LessonProgressAnswer extends PhaseCounts {
  Content: number;
  [key: string]: unknown;
}

export interface PhaseProgressRecord {
  UserId: Identifier;
  LessonId: Identifier;
  CourseId: Identifier;
  PhaseId: Identifier;
  Progress: 100;
  /** When the phase was completed, on the server's clock as the device best knows it (ISO 8601). */
  CompletedAt?: string;
}

/** A pupil's first answer to one exam statement: 1 = "Estoy de acuerdo", 2 = "No estoy de acuerdo". */
export interface ExamAnswerRecord {
  UserId: Identifier;
  StatementId: Identifier;
  Answer: 1 | 2;
  /** When the pupil answered, on the server's clock as the device best knows it (ISO 8601). */
  AnsweredAt?: string;
}

export interface PhaseVideoEntry {
  Id: Identifier;
  Title?: string;
  MessageContent?: string;
  UrlVideo?: string;
}

export interface StartQuiz {
  MessageContent?: string;
  Response1?: string;
  Response2?: string;
  CorrectResponse?: number | string;
  CorrectFeedback?: string;
  IncorrectFeedback?: string;
}

export interface PhaseStartEntry {
  Id: Identifier;
  PhaseStartQuizVesks?: StartQuiz;
}

export interface PhaseTextEntry {
  Id: Identifier;
  Title?: string;
  MessageContent?: string;
}

export interface TestStatement {
  Id?: Identifier;
  Question?: string;
  Response?: number | string;
  CorrectFeedback?: string;
  IncorrectFeedback?: string;
}

export interface PhaseTestEntry {
  Id: Identifier;
  Instructions?: string;
  PhaseTestAnswers?: TestStatement[];
}

export interface PhaseData {
  PhaseVideo?: PhaseVideoEntry[];
  PhaseStart?: PhaseStartEntry[];
  PhaseInteresar?: PhaseTextEntry[];
  PhaseRecomendation?: PhaseTextEntry[];
  PhaseTest?: PhaseTestEntry[];
  PhaseColor?: string | null;
}

/** The signed-in pupil as the phase player needs them: the grade its rule reads. */
export interface StudentInfo {
  id: string;
  name: string;
  grade: number;
}
