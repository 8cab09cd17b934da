/*
 * Runs isPersonName over the accepted and refused names listed in a JSON file, one test per name.
 */
import { describe, expect, it } from 'vitest';

import { isPersonName } from '../src/person-name.js';
import cases from './person-name-cases.json' with { type: 'json' };

describe('person names', () => {
  it.each(cases.accepted)('accepts %j', (name) => expect(isPersonName(name)).toBe(true));
  it.each(cases.refused)('refuses %j', (name) => expect(isPersonName(name)).toBe(false));
});
