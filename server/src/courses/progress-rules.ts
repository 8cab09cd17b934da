// How completion follows from phase reports. Kept free of I/O so that the course list, the
// lessons list and the lesson progress call all count the same way.

export type PhaseKind = 'video' | 'question' | 'reading' | 'recommendation' | 'exam';

export interface PhaseRef {
  id: string;
  kind: PhaseKind;
}

/**
 * The phases a student must report to finish a lesson. A video-only lesson (a video and no
 * question, recommendation or exam) is played as its video alone, so a reading it may hold is
 * never reached and does not count.
 */
export function reportablePhases<T extends PhaseRef>(phases: readonly T[]): T[] {
  const videos = phases.filter((p) => p.kind === 'video').length;
  return isVideoOnly(videos, phases.filter((p) => PLAYED_KINDS.has(p.kind)).length) ? phases.filter((p) => p.kind === 'video') : [...phases];
}

/** The kinds whose presence makes a lesson more than its video. */
export const PLAYED_KINDS: ReadonlySet<PhaseKind> = new Set(['question', 'recommendation', 'exam']);

function isVideoOnly(videos: number, played: number): boolean {
  return videos > 0 && played === 0;
}

/** Whole per cent, rounded down, so 100 is reached only when every reportable phase is reported. */
export function percent(completed: number, reportable: number): number {
  if (reportable <= 0) return 0;
  return Math.floor((100 * Math.min(completed, reportable)) / reportable);
}

export interface LessonTally {
  completed: number;
  reportable: number;
}

/** Counts a lesson's reportable phases and those among them the student has reported. */
export function tallyLesson(phases: readonly PhaseRef[], reported: ReadonlySet<string>): LessonTally {
  const counted = reportablePhases(phases);
  return { completed: counted.filter((p) => reported.has(p.id)).length, reportable: counted.length };
}

/** A lesson's phases and the student's reports on them, counted (what the course list reads). */
export interface LessonCounts {
  phases: number;
  reported: number;
  videos: number;
  reportedVideos: number;
  /** Questions, recommendations and exams. */
  played: number;
}

/** The same tally as `tallyLesson`, from counts instead of the phases themselves. */
export function tallyCounts(counts: LessonCounts): LessonTally {
  return isVideoOnly(counts.videos, counts.played)
    ? { completed: counts.reportedVideos, reportable: counts.videos }
    : { completed: counts.reported, reportable: counts.phases };
}

/** A course counts every reportable phase of all its lessons together. */
export function coursePercent(lessons: Iterable<LessonTally>): number {
  let completed = 0;
  let reportable = 0;
  for (const lesson of lessons) {
    completed += lesson.completed;
    reportable += lesson.reportable;
  }
  return percent(completed, reportable);
}
