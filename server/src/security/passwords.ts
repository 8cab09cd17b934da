import { createHash } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

// The client sends the SHA-256 hex digest of the password, so the digest is the secret the
// server guards: it is stored only as a salted argon2id hash (the library's default algorithm
// and its recommended memory and time costs).

export function hashPassword(digest: string): Promise<string> {
  return hash(digest);
}

export async function verifyPassword(passwordHash: string, digest: string): Promise<boolean> {
  // An account without a password (invited, made by staff) takes as long to refuse as any other.
  if (!passwordHash.startsWith('$argon2')) return verifyAgainstNothing(digest);
  try {
    return await verify(passwordHash, digest);
  } catch {
    return false;
  }
}

/** The digest the app sends for a typed password: SHA-256 of its UTF-8 bytes in lower-case hex. */
export function digestPassword(password: string): string {
  return createHash('sha256').update(password, 'utf8').digest('hex');
}

let dummyHash: Promise<string> | undefined;

/** Spends the time of one verification, so an unknown user name answers as slowly as a known one. */
export async function verifyAgainstNothing(digest: string): Promise<false> {
  dummyHash ??= hashPassword(digestPassword('no such account'));
  await verifyPassword(await dummyHash, digest);
  return false;
}
