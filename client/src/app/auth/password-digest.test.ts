import { sha256Hex } from './password-digest';

describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    // Digested over UTF-8 bytes: ñ is two bytes, not one Latin-1 byte.
    ['contraseña', 'edf9cf90718610ee7de53c0dcc250739239044de9ba115bb0ca6026c3e4958a5'],
  ])('digests %j as 64 lower-case hexadecimal digits', async (text, expected) => {
    await expect(sha256Hex(text)).resolves.toBe(expected);
  });
});
