import { describe, expect, it } from 'vitest';

import { colourWarnings } from '../src/content/colour-warnings.js';
import type { ContentFile } from '../src/content/content-file.js';

function withColours(...colours: (string | undefined)[]): ContentFile {
  return {
    organizations: [
      {
        courses: [{ lessons: colours.map((color) => ({ color })) }],
      },
    ],
  } as unknown as ContentFile;
}

describe('lesson colour warnings', () => {
  it.each<[string, string | undefined, boolean]>([
    ['a dark blue', '#0A54E3', false],
    ['the accent', '#0072BC', false],
    ['a light yellow', '#E3C10A', true],
    ['the player orange', '#E37F0A', true],
    ['a dark colour made faint by its opacity', '#0A54E320', true],
    ['no colour', undefined, false],
  ])('%s (%s) warns: %s', (_name, colour, warns) => {
    const warnings = colourWarnings(withColours(colour));
    expect(warnings.length > 0).toBe(warns);
    if (warns) {
      expect(warnings[0].path).toBe('organizations[0].courses[0].lessons[0].color');
      expect(warnings[0].reason).toMatch(/^#\w+ reaches only \d\.\d:1 on the app's light page \(3:1 needed\)/);
    }
  });
});
