/*
 * Checks the per cent withReportsMade gives for one lesson, as a table of answered per cent, phase
 * counts, device reports and expected result. Every row is filtered on lesson l1, so records made
 * for another lesson must leave the answer alone.
 */
import { PhaseProgressRecord } from './course.models';
import { withReportsMade } from './unsent-progress';

function made(lessonId: string, ...phaseIds: string[]): PhaseProgressRecord[] {
  return phaseIds.map((PhaseId) => ({ UserId: 'u', LessonId: lessonId, CourseId: 'c', PhaseId, Progress: 100 }));
}

const inLesson = (id: string) => (record: PhaseProgressRecord) => record.LessonId === id;

describe('withReportsMade', () => {
  // Results round down: v, q and r are three of eight phases, 37.5, expected as 37, and one of
  // eight gives 12. The first row reports nine ids against eight countable phases and must still
  // stop at 100.
  it.each([
    [
      'a lesson walked through offline from nothing',
      0,
      { ReportablePhases: 8, ReportedPhases: [] },
      made('l1', 'v', 'q', 'r', 'a', 'b', 'c', 'd', 'e'),
      100,
    ],
    [
      'reports the server has already are not counted twice',
      25,
      { ReportablePhases: 8, ReportedPhases: ['v', 'q'] },
      made('l1', 'v', 'q', 'r'),
      37,
    ],
    ['the same phase reported twice counts once', 0, { ReportablePhases: 8, ReportedPhases: [] }, made('l1', 'v', 'v'), 12],
    ["another lesson's reports do not count", 0, { ReportablePhases: 1, ReportedPhases: [] }, made('l2', 'x'), 0],
    ['an empty phase id never counts', 0, { ReportablePhases: 1, ReportedPhases: [] }, made('l1', ''), 0],
    ['a video-only lesson is done with its video', 0, { ReportablePhases: 1, ReportedPhases: [] }, made('l1', 'v'), 100],
    ['an answer without counts keeps its per cent', 40, {}, made('l1', 'v', 'q'), 40],
  ])('%s', (_case, answered, counts, records, expected) => {
    expect(withReportsMade(answered, counts, records, inLesson('l1'))).toBe(expected);
  });
});
