/*
 * Fails when the API types on disk differ by even one character from what the generator makes of
 * the server's current OpenAPI document.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { API_TYPES_FILE, apiDocument, apiTypes } from '../scripts/api-types.js';

describe("the app's API types", () => {
  it("are the ones the server's OpenAPI document gives now", async () => {
    const generated = await apiTypes(await apiDocument());
    expect(readFileSync(API_TYPES_FILE, 'utf8'), 'common/src/api.ts is out of date: run `npm run api-types -w server`').toBe(generated);
  });
});
