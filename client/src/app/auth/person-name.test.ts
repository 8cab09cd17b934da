import { FormControl } from '@angular/forms';

import cases from './person-name-cases.json';
import { isPersonName, personNameValidator } from './person-name';

// The backend tests its copy of the rule against this same table.
describe('person names', () => {
  it.each(cases.accepted)('accepts %j', (name) => {
    expect(isPersonName(name)).toBe(true);
    expect(personNameValidator(new FormControl(name))).toBeNull();
  });

  it.each(cases.refused.filter((name) => name.trim()))('refuses %j as a pattern error', (name) => {
    expect(isPersonName(name)).toBe(false);
    expect(personNameValidator(new FormControl(name))).toEqual(expect.objectContaining({ pattern: expect.anything() }));
  });

  it('takes a field of blanks alone as empty, and leaves an empty field to required', () => {
    expect(personNameValidator(new FormControl('   '))).toEqual({ required: true });
    expect(personNameValidator(new FormControl(''))).toBeNull();
  });
});
