/*
 * Runs the user lookups against tokens written straight into local storage, using tables of stored
 * text and expected answer. The two methods differ in how they treat faults: `getUserName` passes
 * on a failed read but answers an empty string for broken JSON, while `getAllDataUser` turns both
 * into empty fields.
 */
import { TestBed } from '@angular/core/testing';
import { Preferences } from '@capacitor/preferences';

import { ToolsService } from './tools.service';

const DECODED = 'CapacitorStorage.decodedToken';

describe('ToolsService', () => {
  let tools: ToolsService;

  // The plugin loads its web implementation on first use; this call gets that done before the
  // tests begin.
  beforeAll(() => Preferences.keys());
  beforeEach(() => (tools = TestBed.inject(ToolsService)));
  afterEach(() => vi.restoreAllMocks());

  // An empty answer means that no usable token text was found, `Anónimo` that there was a token
  // without a name. The text `null` belongs to the second group: it parses, so it counts as
  // stored, and its missing record yields no name.
  const names: [string, string | null, string][] = [
    ['no decoded token', null, ''],
    ['an empty stored value', '', ''],
    ['a value that is not JSON', '{oops', ''],
    ['a token without DisplayName', '{"userID":"u1"}', 'Anónimo'],
    ['an empty DisplayName', '{"DisplayName":""}', 'Anónimo'],
    ['a null DisplayName', '{"DisplayName":null}', 'Anónimo'],
    ['a stored null', 'null', 'Anónimo'],
    ['a DisplayName', '{"DisplayName":"Lucía Peña"}', 'Lucía Peña'],
  ];
  for (const [name, stored, expected] of names) {
    it(`getUserName answers "${expected}" for ${name}`, async () => {
      if (stored !== null) {
        localStorage.setItem(DECODED, stored);
      }
      await expect(tools.getUserName()).resolves.toBe(expected);
    });
  }

  it('getUserName passes on a failure of the preference read', async () => {
    const failure = new Error('store broken');
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw failure;
    });
    // `toBe` demands the original error object, so the failure must not be wrapped on its way
    // through.
    await expect(tools.getUserName()).rejects.toBe(failure);
  });

  const empty = { Name: '', Email: '', Institution: '', userID: '' };
  // Falsy values become empty strings whatever their type, so an `OrganizationID` of 0 is lost,
  // while 7 passes through as a number and is not turned into text.
  const users: [string, string | null, object][] = [
    [
      'a full token',
      '{"DisplayName":"Ana","Email":"a@b.mx","OrganizationID":7,"userID":"u1"}',
      { Name: 'Ana', Email: 'a@b.mx', Institution: 7, userID: 'u1' },
    ],
    [
      'zero, false and empty values',
      '{"DisplayName":"","Email":false,"OrganizationID":0,"userID":"u1"}',
      { Name: '', Email: '', Institution: '', userID: 'u1' },
    ],
    ['absent fields', '{}', empty],
    ['no decoded token', null, empty],
    ['a value that is not JSON', 'nope', empty],
    ['a stored null', 'null', empty],
  ];
  for (const [name, stored, expected] of users) {
    it(`getAllDataUser maps ${name}`, async () => {
      if (stored !== null) {
        localStorage.setItem(DECODED, stored);
      }
      const user = await tools.getAllDataUser();
      expect(user).toEqual(expected);
      // The order of the keys is part of the expectation, and `toEqual` alone would not notice a
      // change in it.
      expect(Object.keys(user)).toEqual(['Name', 'Email', 'Institution', 'userID']);
    });
  }

  it('getAllDataUser answers empty fields when the preference read fails', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('store broken');
    });
    await expect(tools.getAllDataUser()).resolves.toEqual(empty);
  });
});
