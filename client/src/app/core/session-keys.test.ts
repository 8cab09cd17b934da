/*
 * Checks how the stored decoded token is classified as absent, stored or unreadable, and how the
 * `OrNull` variant reduces that to a record or null. Values are written straight into local
 * storage, where the web implementation of the preference store looks for them.
 */
import { DECODED_TOKEN_KEY, readDecodedToken, readDecodedTokenOrNull } from './session-keys';

const DECODED = 'CapacitorStorage.' + DECODED_TOKEN_KEY;

describe('readDecodedToken', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  // A null in the second column means that nothing is written. An empty string counts as absent
  // too, while valid JSON that is no plain object, such as `[1]`, counts as stored with a null
  // token.
  it.each<[string, string | null, object]>([
    ['nothing stored', null, { state: 'absent' }],
    ['an empty value', '', { state: 'absent' }],
    ['a record', '{"userID":"u1"}', { state: 'stored', token: { userID: 'u1' } }],
    ['a stored null', 'null', { state: 'stored', token: null }],
    ['a list', '[1]', { state: 'stored', token: null }],
    ['text that is no JSON', '{broken', { state: 'unreadable', fault: 'parse', error: expect.any(SyntaxError) }],
  ])('answers %s', async (_name, stored, expected) => {
    if (stored !== null) {
      localStorage.setItem(DECODED, stored);
    }
    await expect(readDecodedToken()).resolves.toEqual(expected);
  });

  it('answers a failing read of the store as a read fault, never failing itself', async () => {
    const failure = new Error('store broken');
    // The web store reads through `localStorage`, so a throwing `getItem` on the prototype makes
    // the preference read itself fail.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw failure;
    });
    await expect(readDecodedToken()).resolves.toEqual({ state: 'unreadable', fault: 'read', error: failure });
  });

  it('OrNull logs a fault and answers null, and answers the record when there is one', async () => {
    // The mock keeps the expected error out of the test output and records its arguments.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem(DECODED, '{broken');
    await expect(readDecodedTokenOrNull()).resolves.toBeNull();
    expect(logged).toHaveBeenCalledWith('Error al procesar el token:', expect.any(SyntaxError));
    localStorage.setItem(DECODED, '{"DisplayName":"Ana"}');
    await expect(readDecodedTokenOrNull()).resolves.toEqual({ DisplayName: 'Ana' });
  });
});
