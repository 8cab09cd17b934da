import { describe, expect, it } from 'vitest';
import { PhasePlaces } from '../src/courses/phase-places.js';

const ids = Array.from({ length: 300 }, (_, i) => `p-${String(i * 7).padStart(5, '0')}`);
// Handed over in no particular order, as rows come.
const places = new PhasePlaces(ids.map((id, i) => [id, i] as const).reverse());
const expected = (id: string) => (ids.includes(id) ? ids.indexOf(id) : undefined);

describe('PhasePlaces', () => {
  it.each([
    ['every id in ascending order', ids],
    ['every third id, ascending', ids.filter((_, i) => i % 3 === 0)],
    ['ids in descending order', [...ids].reverse()],
    ['ids in a mixed order, repeats included', [ids[200]!, ids[3]!, ids[299]!, ids[0]!, ids[0]!, ids[150]!, ids[149]!]],
    ['ids that are not kept, between, before and after the kept ones', ['p-00001', 'a', 'p-00700', 'zzz', '', ids[5]!, 'p-00036']],
  ])('answers the number of each id, and nothing for an id it does not keep: %s', (_name, probes) => {
    const placeOf = places.reader();
    expect(probes.map(placeOf)).toEqual(probes.map(expected));
  });

  it('finds ids outside plain ASCII, whose order is by UTF-16 code unit', () => {
    const odd = ['ñandú', 'Ñu', 'lección-10', 'lección-2', '📚', '\uffff', 'z'];
    const kept = new PhasePlaces(odd.map((id, i) => [id, i] as const));
    const placeOf = kept.reader();
    expect([...odd, 'lección-1'].map(placeOf)).toEqual([...odd.map((_, i) => i), undefined]);
  });

  it('answers nothing from an empty catalogue', () => {
    expect(new PhasePlaces([]).reader()('p-00000')).toBeUndefined();
  });
});
