/** SHA-256 of the text's UTF-8 bytes as 64 lower-case hexadecimal digits: the password as the backend knows it. */
export async function sha256Hex(text: string): Promise<string> {
  const bytes = new TextEncoder().encode(text);
  // Web Crypto exists only in secure contexts; a school serving the app over plain HTTP on its own
  // network must still be able to sign in, so the same digest is computed in script there (a file
  // of its own, fetched only by such a page: every other start leaves it out).
  const digest = globalThis.crypto?.subtle
    ? new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes))
    : (await import('./sha256')).sha256(bytes);
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
