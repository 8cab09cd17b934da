// Codes that a person reads and types. Class codes and generated passwords are read out by a
// teacher or copied from paper: no letters or digits that look alike (0/O, 1/I/L, 2/Z, 5/S, 8/B),
// so nothing is mistyped. The codes mailed for an address or a new password are digits alone.

export const CLASS_CODE_ALPHABET = 'ACDEFGHJKMNPQRTUVWXY34679';
export const PASSWORD_ALPHABET = 'acdefghjkmnpqrtuvwxy34679';
export const CLASS_CODE_LENGTH = 7;

/** The form a typed class code is compared in: upper case, without spaces or dashes. */
export function normalClassCode(typed: string): string {
  return typed.replace(/[\s-]+/g, '').toUpperCase();
}

/** How many digits a mailed code has. */
export const MAILED_CODE_LENGTH = 6;
