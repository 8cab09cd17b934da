// How completion follows from phase reports. Kept free of I/O so that the course list, the
// lessons list and the lesson progress call all count the same way.

export type PhaseKind = 'video' | 'question' | 'reading' | 'recommendation' | 'exam';

export interface PhaseRef {
  id: string;
  kind: PhaseKind;
}

/**
 * Whether a lesson is played as its video alone: it holds nothing but videos. A lesson with a
 * video and a reading plays (and counts) both; the app's player follows the same rule.
 */
export function isVideoOnly(kinds: Iterable<PhaseKind>): boolean {
  let hasVideo = false;
  for (const kind of kinds) {
    if (kind !== 'video') return false;
    hasVideo = true;
  }
  return hasVideo;
}

/** Whether a phase of this kind counts towards its lesson's completion. */
export function counts(kind: PhaseKind, videoOnly: boolean): boolean {
  return !videoOnly || kind === 'video';
}

/** The phases a student must report to finish a lesson. */
export function reportablePhases<T extends PhaseRef>(phases: readonly T[]): T[] {
  const videoOnly = isVideoOnly(phases.map((p) => p.kind));
  return phases.filter((p) => counts(p.kind, videoOnly));
}

/**
 * What the course list needs of a lesson's phases, stored when content is written so that the
 * list does not read every phase of every course.
 */
export interface LessonShape {
  videoOnly: boolean;
  reportable: number;
}

export function lessonShape(kinds: readonly PhaseKind[]): LessonShape {
  const videoOnly = isVideoOnly(kinds);
  return { videoOnly, reportable: kinds.filter((kind) => counts(kind, videoOnly)).length };
}

/** Whole per cent, rounded down, so 100 is reached only when every reportable phase is reported. */
export function percent(completed: number, reportable: number): number {
  if (reportable <= 0) return 0;
  return Math.floor((100 * Math.min(completed, reportable)) / reportable);
}

export interface LessonTally {
  completed: number;
  reportable: number;
  /** The reportable phases the student has reported; the app adds its unsent reports to these. */
  reportedIds: string[];
}

/** Counts a lesson's reportable phases and those among them the student has reported. */
export function tallyLesson(phases: readonly PhaseRef[], reported: ReadonlySet<string>): LessonTally {
  const counted = reportablePhases(phases);
  const reportedIds = counted.filter((p) => reported.has(p.id)).map((p) => p.id);
  return { completed: reportedIds.length, reportable: counted.length, reportedIds };
}

/** A course's tallies taken together, as the course per cent counts them. */
export function courseTally(lessons: Iterable<LessonTally>): LessonTally {
  const total: LessonTally = { completed: 0, reportable: 0, reportedIds: [] };
  for (const lesson of lessons) {
    total.completed += lesson.completed;
    total.reportable += lesson.reportable;
    total.reportedIds.push(...lesson.reportedIds);
  }
  return total;
}

/** A course counts every reportable phase of all its lessons together. */
export function coursePercent(lessons: Iterable<LessonTally>): number {
  const total = courseTally(lessons);
  return percent(total.completed, total.reportable);
}
