import { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/**
 * A person's name: words of letters of any script (with their combining marks), a single hyphen
 * or apostrophe (' or ’) between two letters, blanks between words; digits, other symbols and
 * emoji fail. The backend checks names with this same rule.
 */
export const PERSON_NAME_PATTERN =
  "^\\s*(?:\\p{L}\\p{M}*)+(?:['’-](?:\\p{L}\\p{M}*)+)*(?:\\s+(?:\\p{L}\\p{M}*)+(?:['’-](?:\\p{L}\\p{M}*)+)*)*\\s*$";

const PERSON_NAME = new RegExp(PERSON_NAME_PATTERN, 'u');

export function isPersonName(text: string): boolean {
  return PERSON_NAME.test(text);
}

/**
 * The name check of a form control. An empty field is left to `required`; a field of blanks alone
 * holds no name and counts as empty (`required`); anything else that breaks the rule is `pattern`.
 */
export const personNameValidator: ValidatorFn = (control: AbstractControl): ValidationErrors | null => {
  const value = control.value as string | null;
  if (!value) {
    return null;
  }
  if (!value.trim()) {
    return { required: true };
  }
  return isPersonName(value) ? null : { pattern: { requiredPattern: PERSON_NAME_PATTERN, actualValue: value } };
};
