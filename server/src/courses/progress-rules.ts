// How completion follows from phase reports, applied to a lesson's and a course's phases. Kept
// free of I/O so that the course list, the lessons list and the lesson progress call all count the
// same way; the rules themselves (video-only, per cent) are the ones the app applies too.
import { counts, isVideoOnly, percent, type PhaseKind } from '@vesk/common';

export interface PhaseRef {
  id: string;
  kind: PhaseKind;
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
