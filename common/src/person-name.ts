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

/**
 * A school's name, which every mail and screen of the school shows: letters of any script with
 * their marks, digits, single spaces and the punctuation of names such as "Escuela N.º 3 (turno
 * tarde)" or "Colegio San José & Liceo"; at least one letter. Line breaks, tabs, angle brackets,
 * quotes and other symbols fail, so a name can neither add a header to a mail nor markup to a page.
 */
export const SCHOOL_NAME_PATTERN = "^(?=.*\\p{L})(?!.*  )(?! )[\\p{L}\\p{M}\\p{N} '’.,()/&ºª°-]{2,120}(?<! )$";
