/*
 * Holds the staff console's Spanish wording and small rules to exact results, calling the
 * formatting functions directly with fixed inputs and no Angular test bed. In the tables, each row
 * gives the arguments first and the expected text, pattern or value last, and its values also fill
 * the test's title. Texts are compared whole where the sentence matters, and by pattern where a
 * fragment is enough or the device's time zone changes the result. The address cases run writer
 * and reader against each other, so a change to one side's parameter names fails here. No case
 * depends on another's outcome.
 */
import { HttpErrorResponse } from '@angular/common/http';

import {
  anyoneWarning,
  attachmentName,
  counted,
  failureMessage,
  formatInstant,
  importFormatLabel,
  cardsProgressLabel,
  jobProgressLabel,
  nextSort,
  ruleOptions,
  viewFromParams,
  viewToParams,
  wrapLabel,
  yearEndSummary,
} from './staff-format';

describe('staff console wording', () => {
  it.each([
    [{ state: 'storing', done: 0, total: null }, 'Recibiendo el archivo…'],
    [{ state: 'queued', done: 0, total: null }, 'En espera…'],
    [{ state: 'running', done: 0, total: null }, 'Leyendo el archivo…'],
    [{ state: 'running', done: 1500, total: 100001 }, '1500 de 100.001 filas revisadas'],
    [{ state: 'running', done: 20, total: 20 }, 'Guardando…'],
  ])('words a job at %j as "%s"', (progress, label) => {
    // The state is looked at first, then a missing total, then done against total: 20 of 20
    // already reads as saving. Spanish number formatting groups from five digits, hence "1500"
    // beside "100.001".
    expect(jobProgressLabel(progress)).toBe(label);
  });

  // A reprint has no file to read, so a null total reads as preparing instead.
  it.each([
    [{ state: 'queued', done: 0, total: null }, 'En espera…'],
    [{ state: 'running', done: 0, total: null }, 'Preparando…'],
    [{ state: 'running', done: 12, total: 200 }, '12 de 200 contraseñas preparadas'],
    [{ state: 'running', done: 200, total: 200 }, 'Guardando…'],
  ])('words a card reprint at %j as "%s"', (progress, label) => {
    expect(cardsProgressLabel(progress)).toBe(label);
  });

  // Pressing the current column flips its order. A new column starts ascending, except course
  // percentages and last activity, which start descending whatever the previous order was.
  it.each([
    [{ sort: 'name', order: 'asc' }, 'name', { sort: 'name', order: 'desc' }],
    [{ sort: 'name', order: 'desc' }, 'name', { sort: 'name', order: 'asc' }],
    [{ sort: 'name', order: 'asc' }, 'grade', { sort: 'grade', order: 'asc' }],
    [{ sort: 'name', order: 'asc' }, 'course:c1', { sort: 'course:c1', order: 'desc' }],
    [{ sort: 'grade', order: 'asc' }, 'lastActivity', { sort: 'lastActivity', order: 'desc' }],
  ] as const)('sorting %j by %s gives %j', (current, key, next) => {
    expect(nextSort(current, key)).toEqual(next);
  });

  // A known code wins over the status: the email_other_school row is a 400 with a message, yet "x"
  // is not shown. Without a known code the status decides, and a 400 quotes the server's message.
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
    // The server's own words about an unreadable class list are already the school's.
    [
      new HttpErrorResponse({ status: 400, error: { code: 'import_file', message: 'Es un libro de Excel antiguo (.xls).' } }),
      /^Es un libro de Excel antiguo \(\.xls\)\.$/,
    ],
  ])('a failure %# is told as %s', (error, text) => {
    expect(failureMessage(error)).toMatch(text);
  });

  it('shows no instant as a dash', () => {
    expect(formatInstant(null)).toBe('—');
    expect(formatInstant('no es fecha')).toBe('—');
    // Day and hour stay open because the device's time zone decides them; the minutes are 00 where
    // the offset from UTC is whole hours.
    expect(formatInstant('2026-12-22T15:00:00.000Z')).toMatch(/^\d{2}\/12\/2026, \d{2}:00$/);
  });

  it.each([
    [
      { kind: 'csv', encoding: 'windows-1252', separator: ';' },
      'CSV en Windows-1252 (el CSV de Excel), separado por punto y coma',
    ],
    [{ kind: 'csv', encoding: 'utf-8-bom', separator: ',' }, 'CSV en UTF-8, separado por comas'],
    [{ kind: 'csv', encoding: 'utf-16le', separator: '\t' }, 'CSV en Unicode (UTF-16), separado por tabuladores'],
    [{ kind: 'xlsx', sheet: 'Hoja1' }, 'Libro de Excel, hoja «Hoja1»'],
  ] as const)('tells how a class list was read: %j', (format, label) => {
    // Both UTF-8 encodings share one label, so the byte order mark is not mentioned to staff.
    expect(importFormatLabel(format)).toBe(label);
  });

  it('counts in the right number', () => {
    // Zero takes the plural, as Spanish does; the singular is for exactly 1.
    expect([0, 1, 2].map((n) => counted(n, 'alumno añadido', 'alumnos añadidos'))).toEqual([
      '0 alumnos añadidos',
      '1 alumno añadido',
      '2 alumnos añadidos',
    ]);
  });

  it("offers the rules with honest labels: the school's own domain first, any address second with a warning", () => {
    const options = ruleOptions({ emailDomain: 'colegio.example.org' });
    // The order is part of the expectation, since the checks below pick options by index.
    expect(options.map((o) => o.rule)).toEqual(['open', 'anyone', 'email', 'closed']);
    expect(options[0]!.label).toContain('@colegio.example.org');
    expect(options[1]!.label).toContain('cualquier correo de internet');
    // Confirmation proves a mailbox, not a place in the school: it too takes the school's own addresses.
    expect(options[2]!.label).toContain('@colegio.example.org');
    expect(ruleOptions({ emailDomain: null })[0]!.label).toContain('no tiene dominio');
    expect(anyoneWarning({ isDefault: true })).toMatch(/^Cuidado: cualquier persona/);
  });

  it('wraps a long course title for the chart, never dropping it, and shortens what is too long', () => {
    // "Resiliencia ante" is exactly 16 characters, the default width, so it still fits; adding
    // "los" would make 20 and starts a new line.
    expect(wrapLabel('Resiliencia ante los retos')).toEqual(['Resiliencia ante', 'los retos']);
    expect(wrapLabel('Corto')).toEqual(['Corto']);
    const long = wrapLabel('Convivencia armónica en el aula y fuera de ella con toda la comunidad escolar');
    expect(long).toHaveLength(3);
    // The third line, "aula y fuera de", is cut to at most 15 characters before the "…", keeping
    // it within 16.
    expect(long[2]).toMatch(/…$/);
  });

  it.each([
    ['attachment; filename="progreso-S2-2026-12-24.xlsx"', 'progreso-S2-2026-12-24.xlsx'],
    ['attachment; filename="../x.csv"', null],
    [null, null],
  ])('takes the download name from %j', (header, name) => {
    // A name holding a slash or backslash gives null, as does a missing header.
    expect(attachmentName(header)).toBe(name);
  });

  it('keeps the progress view in the address and reads it back; a broken address gives the first view', () => {
    const filters = { class: '', grade: 'S2', name: 'garcía ana', sort: 'lastActivity', order: 'desc' as const };
    const params = viewToParams(filters, 3);
    // The empty class is left out, and sort and order travel together as one value.
    expect(params).toEqual({ grado: 'S2', buscar: 'garcía ana', orden: 'lastActivity:desc', pagina: '3' });
    const ofClass = { ...filters, class: 'c0000000-0000-4000-8000-000000000003' };
    expect(viewFromParams(viewToParams(ofClass, 1))).toEqual({ filters: ofClass, page: 1 });
    // A class must be 36 characters of lowercase hex digits and hyphens; otherwise no class is
    // chosen.
    expect(viewFromParams({ class: '../x' }).filters.class).toBe('');
    expect(viewFromParams(params)).toEqual({ filters, page: 3 });
    expect(viewToParams({ class: '', grade: '', name: ' ', sort: 'name', order: 'asc' }, 1)).toEqual({});
    // An unknown sort key drops the order with it, and -2 is an integer but not above 1, so page 1
    // is used.
    expect(viewFromParams({ orden: 'drop table:asc', pagina: '-2' })).toEqual({
      filters: { class: '', grade: '', name: '', sort: 'name', order: 'asc' },
      page: 1,
    });
  });
});

// The verb agrees with the count, any truthy archived value adds the class clause, and skipped
// pupils follow as a second sentence ending in the same single full stop.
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
