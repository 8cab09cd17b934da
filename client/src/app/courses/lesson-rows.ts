import { LessonWithProgress } from './course.models';

/** The face of a progress ring: orange from twelve o'clock clockwise over `progress` per cent. */
export function getconicGradient(progress: number): string {
  return `conic-gradient(#e37f0a 0% ${progress}%, #f3f3f3 ${progress}% 100%)`;
}

/**
 * The rows with one more appended, sorted by title as text ("Lección 10" before "Lección 2").
 * The sort is stable, so equal titles keep the order in which their answers arrived.
 */
export function withRow(rows: readonly LessonWithProgress[], row: LessonWithProgress): LessonWithProgress[] {
  return [...rows, row].sort((a, b) => String(a.Title ?? '').localeCompare(String(b.Title ?? '')));
}
