import { DecodedToken } from '../core/session-keys';

/** The shown grade: the item at index 1 of `Grade` (a text's second character, a list's second element). */
export function gradeOf(token: DecodedToken | null | undefined): string {
  const grade = token?.Grade;
  if (typeof grade === 'string' || Array.isArray(grade)) {
    return String(grade[1] ?? '');
  }
  return '';
}

/** The grade line under the student's name: "Alumno, 3° grado", or "Alumno" alone without a grade. */
export function gradeLine(grade: string): string {
  return grade ? `Alumno, ${grade}° grado` : 'Alumno';
}
