/*
 * Checks the Spanish wording of a due day and the choice and order of the to-do list, both against
 * one fixed day passed in as today, so the real clock has no part in the results.
 */
import { describe, expect, it } from 'vitest';

import { dueDateText, todoItems } from './assignment-dates';
import { CourseCard } from './course.models';

const today = new Date(2026, 0, 12);

describe('dueDateText', () => {
  // 2027-02-30 matches the pattern, but Date rolls it over to 2 March, so the month check answers
  // null; 16/01/2027 already fails the pattern.
  it.each([
    ['2026-01-16', 'para el viernes 16 de enero'],
    ['2026-03-01', 'para el domingo 1 de marzo'],
    ['2026-09-08', 'para el martes 8 de septiembre'],
    ['2027-01-15', 'para el viernes 15 de enero de 2027'],
    ['2025-12-31', 'para el miércoles 31 de diciembre de 2025'],
    ['2027-02-30', null],
    ['16/01/2027', null],
  ])('%s reads %s', (due, text) => {
    expect(dueDateText(due, today)).toBe(text);
  });
});

describe('todoItems', () => {
  const card = (Id: string, progress: number, assignment?: CourseCard['assignment']): CourseCard => ({
    Id,
    Title: Id,
    progress,
    assignment,
  });

  it('lists the assigned courses not finished, soonest first and those without a date last, with the late mark as the server says', () => {
    const items = todoItems(
      [
        card('sin fecha', 10, { DueDate: null, Late: false }),
        card('no asignado', 0),
        card('tarde', 50, { DueDate: '2026-01-10', Late: true }),
        card('terminado', 100, { DueDate: '2026-01-09', Late: false }),
        card('pronto', 0, { DueDate: '2026-01-16', Late: false, RemindedAt: '2026-01-11T10:00:00.000Z' }),
      ],
      today,
    );
    expect(items.map((i) => [i.card.Id, i.when, i.late, i.reminded])).toEqual([
      ['tarde', 'para el sábado 10 de enero', true, false],
      ['pronto', 'para el viernes 16 de enero', false, true],
      ['sin fecha', null, false, false],
    ]);
  });

  it('drops a course finished on this device before the server knows', () => {
    expect(todoItems([card('hecho aquí', 100, { DueDate: '2026-01-10', Late: true })], today)).toEqual([]);
  });
});
