/*
 * Checks the password digest against fixed pairs of text and digest on both of its paths, Web
 * Crypto and the script fallback. The same table runs twice, the second time with the global
 * crypto object hidden, and a longer text then compares the fallback directly with Web Crypto.
 */
import { sha256Hex } from './password-digest';
import { sha256 } from './sha256';

const VECTORS: [string, string][] = [
  ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  // Digested over UTF-8 bytes: ñ is two bytes, not one Latin-1 byte.
  ['contraseña', 'edf9cf90718610ee7de53c0dcc250739239044de9ba115bb0ca6026c3e4958a5'],
  // 56 bytes: the length no longer fits the first block, so padding spills into a second one.
  [
    'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
    '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
  ],
];

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

describe('sha256Hex', () => {
  it.each(VECTORS)('digests %j as 64 lower-case hexadecimal digits', async (text, expected) => {
    await expect(sha256Hex(text)).resolves.toBe(expected);
  });

  it('gives the same digest without Web Crypto, as on a page served over plain HTTP', async () => {
    const original = globalThis.crypto;
    // sha256Hex looks up globalThis.crypto at each call, so hiding it here is enough to send it to
    // the script; configurable lets the finally block define the property again.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      for (const [text, expected] of VECTORS) {
        await expect(sha256Hex(text)).resolves.toBe(expected);
      }
    } finally {
      Object.defineProperty(globalThis, 'crypto', { value: original, configurable: true });
    }
  });

  it('matches Web Crypto on a long multi-block text', async () => {
    // Six characters but eight UTF-8 bytes, so 500 repeats give 4000 bytes: 62 full blocks of 64
    // and a last one half filled.
    const bytes = new TextEncoder().encode('Ñandú '.repeat(500));
    const expected = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    expect(hex(sha256(bytes))).toBe(hex(expected));
  });
});
