import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isPersonName } from '../src/accounts/person-name.js';

// The app tests its own copy of the rule against this same table.
const cases = JSON.parse(readFileSync(new URL('../../client/src/app/auth/person-name-cases.json', import.meta.url), 'utf8')) as {
  accepted: string[];
  refused: string[];
};

describe('person names', () => {
  it.each(cases.accepted)('accepts %j', (name) => expect(isPersonName(name)).toBe(true));
  it.each(cases.refused)('refuses %j', (name) => expect(isPersonName(name)).toBe(false));
});
