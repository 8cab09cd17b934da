import { percent } from '@vesk/common';

import { PhaseCounts, PhaseProgressRecord } from './course.models';

/**
 * The per cent the server answered, with the reports this device made since (sent or still
 * waiting) added by the server's rule: the counted phases the server has, plus the phases reported
 * here, over the phases that count. A report never counts twice, and without the counts (an answer
 * kept from an older server) the answered per cent stands.
 */
export function withReportsMade(
  answered: number,
  counts: PhaseCounts,
  made: readonly PhaseProgressRecord[],
  belongs: (record: PhaseProgressRecord) => boolean,
): number {
  const reportable = counts.ReportablePhases;
  if (typeof reportable !== 'number' || !Array.isArray(counts.ReportedPhases)) {
    return answered;
  }
  const done = new Set(counts.ReportedPhases);
  for (const record of made) {
    if (record.PhaseId && belongs(record)) {
      done.add(record.PhaseId);
    }
  }
  return Math.max(answered, percent(done.size, reportable));
}
