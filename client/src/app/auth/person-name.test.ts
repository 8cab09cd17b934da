import { FormControl } from '@angular/forms';

import { personNameValidator } from './person-name';

// The rule itself is tested with its table in the common workspace; this is the form's side of it.
describe('the person-name check of a form control', () => {
  it.each(['Nora Ledesma', 'María-José', ' Ana '])('passes %j', (name) => {
    expect(personNameValidator(new FormControl(name))).toBeNull();
  });

  it.each(['Ana3', 'Ana 😀', 'O’’Brien'])('reports %j as a pattern error', (name) => {
    expect(personNameValidator(new FormControl(name))).toEqual(expect.objectContaining({ pattern: expect.anything() }));
  });

  it('takes a field of blanks alone as empty, and leaves an empty field to required', () => {
    expect(personNameValidator(new FormControl('   '))).toEqual({ required: true });
    expect(personNameValidator(new FormControl(''))).toBeNull();
  });
});
