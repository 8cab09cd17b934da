// How completion follows from phase reports: the server counts by these rules, and the app adds
// the reports it has not yet seen answered by the same ones.

export type PhaseKind = 'video' | 'question' | 'reading' | 'recommendation' | 'exam';

/**
 * Whether a lesson is played as its video alone: it holds nothing but videos. A lesson with a
 * video and a reading plays (and counts) both, the reading being a phase of its own.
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

/** Whole per cent, rounded down, so 100 is reached only when every reportable phase is reported. */
export function percent(completed: number, reportable: number): number {
  if (reportable <= 0) return 0;
  return Math.floor((100 * Math.min(completed, reportable)) / reportable);
}
