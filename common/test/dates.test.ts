/*
 * Checks the school date format in several time zones and against the device's own zone.
 */
import { describe, expect, it } from 'vitest';

import { schoolDateTimeFormat } from '../src/dates.js';

describe('the school date form', () => {
  // The rows cross midnight both ways: Madrid in July is two hours ahead, so 23:30 becomes 01:30
  // the next day. Midnight must read 00:00, not 24:00.
  it.each([
    ['Europe/Madrid', '2026-12-22T15:05:00.000Z', '22/12/2026, 16:05'],
    ['Europe/Madrid', '2026-07-01T23:30:00.000Z', '02/07/2026, 01:30'],
    ['America/Mexico_City', '2026-12-22T05:00:00.000Z', '21/12/2026, 23:00'],
    ['UTC', '2026-01-05T00:00:00.000Z', '05/01/2026, 00:00'],
  ])('writes an instant in %s, day first and 24-hour (%s: %s)', (timeZone, iso, text) => {
    expect(schoolDateTimeFormat(timeZone).format(new Date(iso))).toBe(text);
  });

  it("takes the device's time zone when given none", () => {
    const at = new Date('2026-12-22T15:05:00.000Z');
    const local = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // Comparing with the zone named explicitly lets this pass on a machine in any zone.
    expect(schoolDateTimeFormat().format(at)).toBe(schoolDateTimeFormat(local).format(at));
  });
});
