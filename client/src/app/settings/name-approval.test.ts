/*
 * Checks how a profile's approval state turns into the note under the name fields, the
 * confirmation after a save and the names the fields are filled with. The inputs spread one stored
 * name and add a waiting change, null or nothing, so the cases differ only in the approval
 * properties. The functions are pure, so no test bed is set up.
 */
import { nameApprovalNote, nameSavedNotice, namesInFields } from './name-approval';

const kept = { Name: 'Ana', LastName: 'Ruiz', SecondLastName: 'Gil', DisplayName: 'Ana Ruiz', FullName: 'Ana Ruiz Gil' };
const waiting = {
  Name: 'Ana',
  LastName: 'Ríos',
  SecondLastName: null,
  FullName: 'Ana Ríos',
  RequestedAt: '2026-12-24T10:00:00Z',
};

describe('the name approval on the profile', () => {
  it.each([
    ['applies at once', { ...kept, ApprovalRequired: false, PendingChange: null }, '', 'Cambios guardados exitosamente.'],
    [
      'asks for approval, nothing waits',
      { ...kept, ApprovalRequired: true, PendingChange: null },
      'Tu escuela revisa los cambios de nombre antes de aplicarlos.',
      'Cambios guardados exitosamente.',
    ],
    [
      'has a change waiting',
      { ...kept, ApprovalRequired: true, PendingChange: waiting },
      'Tu cambio de nombre espera la aprobación de tu escuela. Hasta entonces, tu nombre sigue siendo «Ana Ruiz Gil».',
      'Cambio enviado: tu escuela debe aprobarlo.',
    ],
    ['is an older server that says nothing of it', kept, '', 'Cambios guardados exitosamente.'],
  ])('where the school %s', (_, profile, note, notice) => {
    // In the last row both approval properties are undefined; the truthiness checks take that like
    // false and null, so the note is empty and the save counts as applied.
    expect(nameApprovalNote(profile)).toBe(note);
    expect(nameSavedNotice(profile)).toBe(notice);
  });

  it('fills the fields with the name that waits, so that a second edit builds on it', () => {
    expect(namesInFields({ ...kept, PendingChange: waiting })).toMatchObject({
      Name: 'Ana',
      LastName: 'Ríos',
      SecondLastName: null,
    });
    expect(namesInFields({ ...kept, PendingChange: null })).toMatchObject({
      Name: 'Ana',
      LastName: 'Ruiz',
      SecondLastName: 'Gil',
    });
  });
});
