/*
 * Checks that neither code alphabet holds look-alike or repeated characters, and that typed class
 * codes are brought to one form.
 */
import { describe, expect, it } from 'vitest';

import { CLASS_CODE_ALPHABET, normalClassCode, PASSWORD_ALPHABET } from '../src/codes.js';

describe('codes people type', () => {
  it.each([
    ['class codes', CLASS_CODE_ALPHABET],
    ['generated passwords', PASSWORD_ALPHABET],
  ])('%s use no character that looks like another', (_name, alphabet) => {
    expect(alphabet).not.toMatch(/[0oO1iIlL2zZ5sS8bB]/);
    // A Set drops repeats, so equal sizes prove each character occurs once.
    expect(new Set(alphabet).size).toBe(alphabet.length);
  });

  // The tab in the last row is removed like a space.
  it.each([
    [' ab-c d ', 'ABCD'],
    ['kx4-fp7', 'KX4FP7'],
    ['ACD\t3-4', 'ACD34'],
  ])('takes a typed class code %j as %j', (typed, normal) => {
    expect(normalClassCode(typed)).toBe(normal);
  });
});
