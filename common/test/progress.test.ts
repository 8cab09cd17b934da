/*
 * Checks the completion rules: percentages rounded down, which lessons are video-only, and which
 * phases count in them.
 */
import { describe, expect, it } from 'vitest';

import { counts, isVideoOnly, percent, type PhaseKind } from '../src/progress.js';

describe('percent', () => {
  // Rounding down turns 999 of 1000 into 99, not 100. More reports than phases, as in 9 of 8, are
  // capped at 100, and a total of zero gives 0 instead of a division by zero.
  it.each([
    [0, 7, 0],
    [1, 7, 14],
    [1, 8, 12],
    [2, 3, 66],
    [6, 7, 85],
    [7, 8, 87],
    [999, 1000, 99],
    [7, 7, 100],
    [9, 8, 100],
    [3, 0, 0],
    [0, 0, 0],
  ])('%i of %i is %i', (completed, reportable, expected) => {
    expect(percent(completed, reportable)).toBe(expected);
  });
});

describe('video-only lessons', () => {
  // An empty lesson is not video-only: at least one video must be seen.
  it.each<[string, PhaseKind[], boolean]>([
    ['a video alone', ['video'], true],
    ['two videos', ['video', 'video'], true],
    ['a video and a reading: the reading is a phase of its own', ['video', 'reading'], false],
    ['a video and a question', ['video', 'question'], false],
    ['a video and recommendations', ['video', 'recommendation', 'recommendation'], false],
    ['a video and an exam', ['video', 'exam'], false],
    ['a full lesson', ['video', 'question', 'reading', 'recommendation', 'exam'], false],
    ['a reading without video', ['reading'], false],
    ['nothing', [], false],
  ])('%s: %s', (_name, kinds, expected) => {
    expect(isVideoOnly(kinds)).toBe(expected);
  });

  // The second argument is the lesson's isVideoOnly result, so the same reading counts in one
  // lesson and not in another.
  it('count only their video; every other lesson counts every phase', () => {
    expect(counts('video', true)).toBe(true);
    expect(counts('reading', true)).toBe(false);
    expect(counts('reading', false)).toBe(true);
  });
});
