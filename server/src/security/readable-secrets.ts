import { randomInt } from 'node:crypto';
import { digestPassword, hashPassword } from './passwords.js';

// Secrets that a teacher reads out or a child copies from paper: no letters or digits that look
// alike (0/O, 1/I/L, 2/Z, 5/S, 8/B), so nothing is mistyped.

const CODE_ALPHABET = 'ACDEFGHJKMNPQRTUVWXY34679';
const PASSWORD_ALPHABET = 'acdefghjkmnpqrtuvwxy34679';

function pick(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

export const CLASS_CODE_LENGTH = 7;

export function newClassCode(): string {
  return pick(CODE_ALPHABET, CLASS_CODE_LENGTH);
}

/** The form a typed class code is compared in: upper case, without spaces or dashes. */
export function normalClassCode(typed: string): string {
  return typed.replace(/[\s-]+/g, '').toUpperCase();
}

/** Ten characters in two groups (about 46 bits), e.g. `kx4fp-7hmqa`. */
export function newReadablePassword(): string {
  return `${pick(PASSWORD_ALPHABET, 5)}-${pick(PASSWORD_ALPHABET, 5)}`;
}

/**
 * A password made here, and the only thing kept of it: the argon2id hash of the digest the app
 * will send for it. The password itself goes once to the staff member and is never logged.
 */
export async function generatedPassword(): Promise<{ password: string; passwordHash: string }> {
  const password = newReadablePassword();
  return { password, passwordHash: await hashPassword(digestPassword(password)) };
}
