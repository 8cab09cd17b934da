/*
 * Tests the pure rules behind the percentages, without an app or a database. A lesson's phases are
 * first narrowed to the reportable ones, a tally then counts which of those were reported, and the
 * course percentage is worked out from the tallies of its lessons.
 */
import { describe, expect, it } from 'vitest';
import { coursePercent, reportablePhases, tallyLesson, type PhaseRef } from '../src/courses/progress-rules.js';

const video: PhaseRef = { id: 'v', kind: 'video' };
const question: PhaseRef = { id: 'q', kind: 'question' };
const reading: PhaseRef = { id: 'r', kind: 'reading' };
const recs: PhaseRef[] = [1, 2, 3].map((n) => ({ id: `rec${n}`, kind: 'recommendation' }));
const exam: PhaseRef = { id: 'e', kind: 'exam' };
const full = [video, question, reading, ...recs, exam];

describe('reportable phases', () => {
  // The expected ids are in the order of the input, since toEqual compares arrays position by
  // position.
  it.each([
    ['full lesson: every phase', full, full.map((p) => p.id)],
    ['basic lesson: the video', [video], ['v']],
    ['video and reading: not video-only, so both', [video, reading], ['v', 'r']],
    ['two videos and nothing else: video-only', [video, { id: 'v2', kind: 'video' } as PhaseRef], ['v', 'v2']],
    ['video and a question: not video-only, so everything', [video, question, reading], ['v', 'q', 'r']],
    ['video and an exam only: not video-only, so both', [video, exam], ['v', 'e']],
    ['video, reading and recommendations: not video-only', [video, reading, ...recs], ['v', 'r', 'rec1', 'rec2', 'rec3']],
    ['no video: every entry it has', [reading, exam], ['r', 'e']],
  ])('%s', (_name, phases, expected) => {
    expect(reportablePhases(phases).map((p) => p.id)).toEqual(expected);
  });
});

describe('lesson and course tallies', () => {
  it('counts only reported reportable phases, and reaches 100 only with all of them', () => {
    // Everything but the exam, so the tally stops at 6 of 7.
    const reported = new Set(['v', 'q', 'r', 'rec1', 'rec2', 'rec3']);
    expect(tallyLesson(full, reported)).toMatchObject({ completed: 6, reportable: 7 });
    expect(tallyLesson(full, new Set([...reported, 'e']))).toMatchObject({ completed: 7, reportable: 7 });
    // A lesson of a video and a reading counts both; a phase it does not hold counts nowhere.
    expect(tallyLesson([video, reading], new Set(['r', 'q']))).toEqual({ completed: 1, reportable: 2, reportedIds: ['r'] });
    // The ids come back in the order of the lesson, not in the order they were reported.
    expect(tallyLesson([video, reading], new Set(['r', 'v']))).toEqual({ completed: 2, reportable: 2, reportedIds: ['v', 'r'] });
  });

  it('pools the phases of all lessons of a course', () => {
    const lessons = [tallyLesson(full, new Set(['v'])), tallyLesson([video], new Set(['v']))];
    // The lessons hold 1 of 7 and 1 of 1, pooled to 2 of 8. Averaging the two lesson percentages
    // would give about 57 instead.
    expect(coursePercent(lessons)).toBe(25); // 2 of 8
    // A course without lessons must give 0 and not the NaN of dividing zero by zero.
    expect(coursePercent([])).toBe(0);
  });
});
