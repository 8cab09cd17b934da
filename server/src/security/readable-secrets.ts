import { randomInt } from 'node:crypto';
import { CLASS_CODE_ALPHABET, CLASS_CODE_LENGTH, PASSWORD_ALPHABET } from '@vesk/common';
import { digestPassword, hashPassword } from './passwords.js';

// Secrets that a teacher reads out or a child copies from paper, in alphabets without look-alikes.

function pick(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

export function newClassCode(): string {
  return pick(CLASS_CODE_ALPHABET, CLASS_CODE_LENGTH);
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
