/*
 * Pins down the ring's gradient text and the way withRow inserts a lesson: numeric and
 * locale-aware order, stable ties, and no change to the array passed in.
 */
import { LessonWithProgress } from './course.models';
import { getconicGradient, withRow } from './lesson-rows';

/**
 * Progress defaults to 0 because the sorting looks at titles alone.
 */
const row = (Id: string, Title: string, progress = 0): LessonWithProgress => ({ Id, CourseId: 'c', Title, progress });

describe('getconicGradient', () => {
  it.each([
    [0, 'conic-gradient(#e37f0a 0% 0%, #f3f3f3 0% 100%)'],
    [40, 'conic-gradient(#e37f0a 0% 40%, #f3f3f3 40% 100%)'],
    [100, 'conic-gradient(#e37f0a 0% 100%, #f3f3f3 100% 100%)'],
  ])('fills %i per cent in orange from the top', (progress, gradient) => {
    expect(getconicGradient(progress)).toBe(gradient);
  });
});

describe('withRow', () => {
  it('sorts titles with numbers compared as numbers, so "Lección 2" comes before "Lección 10"', () => {
    let rows: LessonWithProgress[] = [];
    for (const lesson of [
      row('2', 'Lección 2'),
      row('10', 'Lección 10'),
      row('1', 'Lección 1: Pausa y respira'),
      row('9', 'Lección 9'),
    ]) {
      // Rows are added one by one, as answers arrive: 2 and 10 stand in order, then 1 goes in
      // front and 9 between them.
      rows = withRow(rows, lesson);
    }
    expect(rows.map((r) => r.Title)).toEqual(['Lección 1: Pausa y respira', 'Lección 2', 'Lección 9', 'Lección 10']);
  });

  it('keeps lessons with equal titles in the order their answers arrived', () => {
    let rows: LessonWithProgress[] = [];
    // "Antes" moves ahead of "b", while "a" and "c" queue behind it, so neither Id nor insertion
    // at the front decides a tie.
    for (const lesson of [row('b', 'Repaso'), row('z', 'Antes'), row('a', 'Repaso'), row('c', 'Repaso')]) {
      rows = withRow(rows, lesson);
    }
    expect(rows.map((r) => r.Id)).toEqual(['z', 'b', 'a', 'c']);
  });

  it('compares with the locale, so accented and plain letters sort together', () => {
    // By character code "É" comes after "Z", so a plain sort would put "Zona" first.
    const rows = [row('1', 'Zona'), row('2', 'Ética')].reduce<LessonWithProgress[]>(withRow, []);
    expect(rows.map((r) => r.Title)).toEqual(['Ética', 'Zona']);
  });

  it('leaves the rows it was given untouched', () => {
    // Array sort works in place, so this fails if withRow stops copying before it sorts.
    const rows = [row('1', 'B')];
    const next = withRow(rows, row('2', 'A'));
    expect(rows.map((r) => r.Id)).toEqual(['1']);
    expect(next.map((r) => r.Id)).toEqual(['2', '1']);
  });
});
