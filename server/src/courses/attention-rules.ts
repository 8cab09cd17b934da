import { isLate } from './assignments.js';
import { coursePercent, tallyLesson, type PhaseRef } from './progress-rules.js';

// Where a pupil stands in an assigned course, as a teacher reads it. Counted with the same rules
// as the pupil's own per cent (progress-rules.ts) and late mark (assignments.ts), so that the two
// views never disagree.

export type CourseState = 'not_started' | 'in_progress' | 'completed';
export type AttentionStatus = CourseState | 'late' | 'inactive' | 'needs_help';
export const ATTENTION_STATUSES = [
  'not_started',
  'in_progress',
  'completed',
  'late',
  'inactive',
  'needs_help',
] as const satisfies readonly AttentionStatus[];

/** A lesson begun this many days ago and not finished needs help. */
export const STUCK_LESSON_DAYS = 7;
/** An exam whose first answers were wrong for at least this share of its statements needs help. */
export const HARD_EXAM_SHARE = 0.5;
const DAY_MS = 86_400_000;

export interface LessonPhases {
  title: string;
  phases: readonly PhaseRef[];
}

/** The pupil's first answers to one exam: how many of its statements they got wrong. */
export interface ExamAnswers {
  statements: number;
  wrong: number;
}

export interface Standing {
  percent: number;
  state: CourseState;
  late: boolean;
  /** Begun, not finished, and nothing reported in the course for the days asked. */
  inactive: boolean;
  /** The first lesson begun at least a week ago and not finished, if any. */
  stuckLesson: string | null;
  /** While the course is unfinished: the first lesson whose exam the pupil answered wrong first for at least half of its statements. */
  hardExam: ({ lesson: string } & ExamAnswers) | null;
  /** The newest report in the course, ISO 8601; null before any. */
  lastActivity: string | null;
}

export interface StandingInput {
  lessons: readonly LessonPhases[];
  /** The pupil's reports: phase id → instant (ISO 8601). */
  reports: ReadonlyMap<string, string>;
  /** The pupil's first answers, by exam phase id; an exam not answered is absent. */
  exams?: ReadonlyMap<string, ExamAnswers>;
  dueDate: string | null;
  /** The school's calendar day, `YYYY-MM-DD`. */
  today: string;
  now: Date;
  /** Days without activity after which a pupil counts as inactive. */
  days: number;
}

export function standingOf(input: StandingInput): Standing {
  const reported = new Set(input.reports.keys());
  const tallies = input.lessons.map((lesson) => tallyLesson(lesson.phases, reported));
  const value = coursePercent(tallies);
  let first: string | null = null;
  let last: string | null = null;
  let stuckLesson: string | null = null;
  let hardExam: Standing['hardExam'] = null;
  input.lessons.forEach((lesson, i) => {
    for (const phase of lesson.phases) {
      const answers = phase.kind === 'exam' ? input.exams?.get(phase.id) : undefined;
      if (hardExam === null && answers && answers.statements > 0 && answers.wrong >= HARD_EXAM_SHARE * answers.statements)
        hardExam = { lesson: lesson.title, ...answers };
    }
    const times = lesson.phases.map((p) => input.reports.get(p.id)).filter((t): t is string => t !== undefined);
    if (times.length === 0) return;
    times.sort();
    if (first === null || times[0]! < first) first = times[0]!;
    if (last === null || times.at(-1)! > last) last = times.at(-1)!;
    const tally = tallies[i]!;
    const begun = Date.parse(times[0]!);
    if (stuckLesson === null && tally.completed < tally.reportable && input.now.getTime() - begun >= STUCK_LESSON_DAYS * DAY_MS)
      stuckLesson = lesson.title;
  });
  // A course with any report is begun, as the pupil's list counts it.
  const state: CourseState = value === 100 ? 'completed' : first === null ? 'not_started' : 'in_progress';
  const lastActivity = last as string | null;
  return {
    percent: value,
    state,
    late: isLate(input.dueDate, value, input.today),
    inactive: state === 'in_progress' && lastActivity !== null && input.now.getTime() - Date.parse(lastActivity) >= input.days * DAY_MS,
    stuckLesson,
    // A pupil whose list says the course is finished is not told stuck by their teacher's: the
    // statements they got wrong still show on the class's page.
    hardExam: state === 'completed' ? null : hardExam,
    lastActivity,
  };
}

/** Whether the standing belongs in a list of that status. */
export function hasStatus(standing: Standing, status: AttentionStatus): boolean {
  switch (status) {
    case 'late':
      return standing.late;
    case 'inactive':
      return standing.inactive;
    case 'needs_help':
      return standing.stuckLesson !== null || standing.hardExam !== null;
    default:
      return standing.state === status;
  }
}

const STATE_WORDS: Record<CourseState, string> = { not_started: 'No ha empezado', in_progress: 'En curso', completed: 'Terminado' };

/** A `YYYY-MM-DD` day as Spanish readers write it: 16/01/2026. */
function spanishDay(day: string): string {
  const [y, m, d] = day.slice(0, 10).split('-');
  return `${d}/${m}/${y}`;
}

/** Why the pupil is in the list of that status, in the console's words. */
export function reasonFor(standing: Standing, status: AttentionStatus, dueDate: string | null, days: number): string {
  switch (status) {
    case 'late':
      return `Debía terminarlo el ${spanishDay(dueDate!)}; lleva ${standing.percent} %`;
    case 'inactive':
      return `Sin actividad en ${days} días (la última: ${spanishDay(standing.lastActivity!)}); lleva ${standing.percent} %`;
    case 'needs_help':
      return [
        standing.stuckLesson !== null && `Empezó «${standing.stuckLesson}» hace más de ${STUCK_LESSON_DAYS} días y no la terminó`,
        standing.hardExam !== null &&
          `Respondió mal ${standing.hardExam.wrong} de ${standing.hardExam.statements} preguntas del examen de «${standing.hardExam.lesson}» al primer intento`,
      ]
        .filter((reason) => reason !== false)
        .join('; ');
    default:
      return `${STATE_WORDS[standing.state]}: ${standing.percent} %`;
  }
}
