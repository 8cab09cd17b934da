/**
 * A person's name: words of letters of any script (with their combining marks), a single hyphen
 * or apostrophe (' or ’) between two letters, blanks between words. Digits, other symbols and
 * emoji fail, and so does a text of blanks alone. The app's forms and the server check names with
 * this one rule.
 */
export const PERSON_NAME_PATTERN =
  "^\\s*(?:\\p{L}\\p{M}*)+(?:['’-](?:\\p{L}\\p{M}*)+)*(?:\\s+(?:\\p{L}\\p{M}*)+(?:['’-](?:\\p{L}\\p{M}*)+)*)*\\s*$";

const PERSON_NAME = new RegExp(PERSON_NAME_PATTERN, 'u');

export function isPersonName(text: string): boolean {
  return PERSON_NAME.test(text);
}
