/*
 * Compares PhasePlaces, a lookup from id to number, with a plain indexOf search over the same ids.
 * Probes come ascending, descending, mixed and repeated, which shows that answers do not depend on
 * the order of asking. One group uses short text ids, another UUIDs, and the last test keeps both
 * kinds in one table.
 */
import { describe, expect, it } from 'vitest';
import { PhasePlaces } from '../src/courses/phase-places.js';

/**
 * Padding to five digits makes text order equal number order. Steps of 7 leave gaps for ids that
 * are not kept, such as p-00036 between p-00035 and p-00042.
 */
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
    // One reader answers the whole row of probes, so anything it remembers from one call to the
    // next is tested too.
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

describe('PhasePlaces of UUIDs, as content ids are', () => {
  // Ids with every hex digit in every word, so that a word read wrongly or compared as signed shows.
  const uuids = Array.from({ length: 400 }, (_, i) => {
    // Keeps the low 32 bits as eight digits: i = 0 gives 9e3779b9, with the top bit set, and i = 1
    // gives 3c6ef36a, without it.
    const hex = (i * 2654435761 + 0x9e3779b9).toString(16).padStart(8, '0').slice(-8);
    return `${hex}-${hex.slice(0, 4)}-4${hex.slice(1, 4)}-${hex.slice(4, 8)}-${hex}${hex.slice(0, 4)}`;
  });
  // Sorts a copy, so each id's number stays its place in the unsorted list.
  const sorted = [...uuids].sort();
  const kept = new PhasePlaces(uuids.map((id, i) => [id, i] as const));
  const placeOf = (id: string) => (uuids.includes(id) ? uuids.indexOf(id) : undefined);
  // One digit changed: sorts right beside a kept id, in each of the four words.
  const beside = (id: string, at: number) => id.slice(0, at) + (id[at] === 'f' ? 'e' : 'f') + id.slice(at + 1);

  // The changed positions avoid the dashes: 0, 9 and 19 open the first three groups of eight hex
  // digits, 28 and 35 are the ends of the fourth. Upper case counts as a different id.
  it.each([
    ['every id in ascending order', sorted],
    ['every fifth id, ascending', sorted.filter((_, i) => i % 5 === 0)],
    ['ids in descending order', [...sorted].reverse()],
    ['ids in a mixed order, repeats included', [sorted[300]!, sorted[2]!, sorted[399]!, sorted[0]!, sorted[0]!, sorted[151]!, sorted[150]!]],
    ['ids one digit away from kept ones, in each word', [0, 9, 19, 28, 35].map((at) => beside(sorted[7]!, at))],
    [
      'the same ids in upper case, and texts that are not UUIDs',
      [sorted[3]!.toUpperCase(), sorted[4]!.replaceAll('-', '_'), `${sorted[5]}0`, '', 'p-00001'],
    ],
  ])('answers the number of each id, and nothing for an id it does not keep: %s', (_name, probes) => {
    const read = kept.reader();
    expect(probes.map(read)).toEqual(probes.map(placeOf));
  });

  it('keeps UUIDs and other ids side by side', () => {
    const mixed = new PhasePlaces([
      [sorted[0]!, 1],
      ['p-00001', 2],
      [sorted[1]!, 3],
      ['ñandú', 4],
    ]);
    expect(mixed.size).toBe(4);
    // sorted[2] is a UUID that was not put in, so it must find nothing even beside its kept
    // neighbours.
    expect([sorted[1]!, 'ñandú', sorted[0]!, 'p-00001', sorted[2]!].map(mixed.reader())).toEqual([3, 4, 1, 2, undefined]);
  });
});
