import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { httpError } from '../errors.js';
import { digestPassword } from './passwords.js';

// The passwords a classmate would guess first (lists/common-passwords.txt, made by
// scripts/common-passwords.mjs). The app sends only a password's digest, so the server keeps the
// digests of the list and refuses those; where it sees a password itself (a content file) it
// checks the password.

export const MIN_PASSWORD_LENGTH = 8;
const LIST_PATH = fileURLToPath(new URL('../../lists/common-passwords.txt', import.meta.url));

let listed: { passwords: Set<string>; digests: Set<string> } | undefined;

function list() {
  if (!listed) {
    const passwords = new Set(readFileSync(LIST_PATH, 'utf8').split('\n').filter(Boolean));
    listed = { passwords, digests: new Set([...passwords].map(digestPassword)) };
  }
  return listed;
}

export function isCommonPassword(password: string): boolean {
  return list().passwords.has(password);
}

export function isCommonDigest(digest: string): boolean {
  return list().digests.has(digest.toLowerCase());
}

/** Refuses a new password's digest when it is one of the listed passwords. */
export function refuseCommonDigest(digest: string, field = 'Password'): void {
  if (isCommonDigest(digest)) {
    throw httpError(400, 'This password is one of the most common ones, easy to guess: choose another', { code: 'password_common', field });
  }
}

/** What is wrong with a password the server sees in full, or null. */
export function passwordProblem(password: string): string | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) return `must have at least ${MIN_PASSWORD_LENGTH} characters`;
  if (isCommonPassword(password)) return 'is one of the most common passwords, easy to guess';
  return null;
}
