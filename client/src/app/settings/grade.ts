import { DecodedToken } from '../core/session-keys';

/** The shown grade: the item at index 1 of `Grade` (a text's second character, a list's second element). */
export function gradeOf(token: DecodedToken | null | undefined): string {
  const grade = token?.Grade;
  if (typeof grade === 'string' || Array.isArray(grade)) {
    return String(grade[1] ?? '');
  }
  return '';
}
