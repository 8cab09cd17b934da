import { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import { isPersonName, PERSON_NAME_PATTERN } from '@vesk/common';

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
