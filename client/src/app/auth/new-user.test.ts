/*
 * Pins down the registration body: how the display name is joined, which members are sent in which
 * order, and the layout of generated identifiers. The record builder gets its digest, identifier
 * and time as arguments, and the generator its random source, so the cases can pass fixed values
 * and compare exact results.
 */
import { buildDisplayName, buildNewUserRecord, generateGUID } from './new-user';

describe('buildDisplayName', () => {
  it.each([
    ['Ana', 'García', 'Ana García'],
    ['María José', 'Núñez', 'María José Núñez'],
    // Texts go as typed: blanks at the ends stay where they are, one blank is added between.
    [' Ana ', ' García', ' Ana   García'],
    ['   ', 'García', '    García'],
  ])('%j + %j gives %j', (name, paternal, expected) => {
    expect(buildDisplayName(name, paternal)).toBe(expected);
  });
});

describe('buildNewUserRecord', () => {
  // Trimming serves both the decision and the value sent: ' acd3467 ' goes out as 'acd3467', while
  // blanks alone count as no code.
  it.each([
    ['', undefined],
    ['   ', undefined],
    [' acd3467 ', 'acd3467'],
  ])('a class code %j sends ClassCode %j, last', (classCode, sent) => {
    const record = buildNewUserRecord(
      { name: 'Ana', apellidoPaterno: 'García', apellidoMaterno: 'López', email: 'ana@example.org', classCode },
      'a'.repeat(64),
      '0f0e0d0c-0b0a-4908-8706-050403020100',
      new Date(0),
    );
    expect(record.ClassCode).toBe(sent);
    // The line above would also accept a member present with the value undefined. The key list
    // proves it absent, since SecondLastName is then the last key.
    expect(Object.keys(record).at(-1)).toBe(sent === undefined ? 'SecondLastName' : 'ClassCode');
  });

  it('lists the members in the backend order, the maternal surname last, and carries only the digest', () => {
    const digest = 'a'.repeat(64);
    // Date.UTC counts months from 0, so 11 is December, and the 7 milliseconds come out padded as
    // .007.
    const record = buildNewUserRecord(
      { name: 'Ana', apellidoPaterno: 'García', apellidoMaterno: 'López', email: 'Ana@Colegio.example.org' },
      digest,
      '0f0e0d0c-0b0a-4908-8706-050403020100',
      new Date(Date.UTC(2026, 11, 22, 23, 5, 9, 7)),
    );
    // Object.keys keeps insertion order, so this checks the order, which `toEqual` below ignores.
    expect(Object.keys(record)).toEqual([
      'Id',
      'Password',
      'Brithday',
      'Name',
      'LastName',
      'DisplayName',
      'Email',
      'PhotoUrl',
      'Grade',
      'UserRol',
      'CreateAt',
      'Origin',
      'SecondLastName',
    ]);
    expect(record).toEqual({
      Id: '0f0e0d0c-0b0a-4908-8706-050403020100',
      Password: digest,
      Brithday: null,
      Name: 'Ana',
      LastName: 'García',
      DisplayName: 'Ana García',
      Email: 'Ana@Colegio.example.org',
      PhotoUrl: null,
      Grade: null,
      UserRol: 1,
      CreateAt: '2026-12-22T23:05:09.007Z',
      Origin: 'Mobile-email-password',
      SecondLastName: 'López',
    });
  });
});

describe('generateGUID', () => {
  const layout = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  // A draw of 0 gives 0 for x and (0 & 3) | 8 = 8 for y. A draw of 0.9999 gives floor(15.9984) =
  // 15, so f for x, and (15 & 3) | 8 = 11, so b for y.
  it.each([
    ['the lowest draws', () => 0, '00000000-0000-4000-8000-000000000000'],
    ['the highest draws', () => 0.9999, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('keeps the version and variant digits with %s', (_, random, expected) => {
    expect(generateGUID(random)).toBe(expected);
  });

  it('makes a different identifier in the version-4 layout each time', () => {
    // A set drops duplicates, so its size shows whether all the identifiers differ.
    const ids = new Set(Array.from({ length: 50 }, () => generateGUID()));
    expect(ids.size).toBe(50);
    for (const id of ids) {
      expect(id).toMatch(layout);
    }
  });
});
