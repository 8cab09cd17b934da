import { HttpErrorResponse } from '@angular/common/http';

import { failureMessage, formatInstant, nextSort, yearEndSummary } from './staff-format';

describe('staff console wording', () => {
  it.each([
    [{ sort: 'name', order: 'asc' }, 'name', { sort: 'name', order: 'desc' }],
    [{ sort: 'name', order: 'desc' }, 'name', { sort: 'name', order: 'asc' }],
    [{ sort: 'name', order: 'asc' }, 'grade', { sort: 'grade', order: 'asc' }],
    [{ sort: 'name', order: 'asc' }, 'course:c1', { sort: 'course:c1', order: 'desc' }],
    [{ sort: 'grade', order: 'asc' }, 'lastActivity', { sort: 'lastActivity', order: 'desc' }],
  ] as const)('sorting %j by %s gives %j', (current, key, next) => {
    expect(nextSort(current, key)).toEqual(next);
  });

  it.each([
    [new HttpErrorResponse({ status: 0 }), /conexión/],
    [
      new HttpErrorResponse({ status: 400, error: { message: '"email" must match format "email"' } }),
      /^Datos no válidos: "email"/,
    ],
    [new HttpErrorResponse({ status: 409 }), /Ya existe una cuenta/],
    [
      new HttpErrorResponse({ status: 400, error: { code: 'email_other_school', message: 'x' } }),
      /dominio de correo es de otra escuela/,
    ],
    [new HttpErrorResponse({ status: 429 }), /espere un minuto/],
    [new HttpErrorResponse({ status: 500 }), /error en el servidor/],
    [new Error('x'), /inesperado/],
  ])('a failure %# is told as %s', (error, text) => {
    expect(failureMessage(error)).toMatch(text);
  });

  it('shows no instant as a dash', () => {
    expect(formatInstant(null)).toBe('—');
    expect(formatInstant('no es fecha')).toBe('—');
    expect(formatInstant('2026-12-22T15:00:00.000Z')).toMatch(/2026/);
  });
});

describe('yearEndSummary', () => {
  it.each([
    [{ moved: 1, skipped: [], archived: null }, '1 alumno pasó al grado siguiente.'],
    [{ moved: 9, skipped: [], archived: {} }, '9 alumnos pasaron al grado siguiente y la clase quedó archivada.'],
    [
      { moved: 0, skipped: [{ displayName: 'Ana Ruiz', grade: 'Tercero' }], archived: null },
      '0 alumnos pasaron al grado siguiente. Sin cambio (su grado no sigue la forma «S3»; indique el grado de destino): Ana Ruiz (Tercero).',
    ],
  ])('says %o as %s', (report, text) => {
    expect(yearEndSummary(report)).toBe(text);
  });
});
