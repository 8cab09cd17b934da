import { LessonWithProgress } from './course.models';

/** The face of a progress ring: orange from twelve o'clock clockwise over `progress` per cent. */
export function getconicGradient(progress: number): string {
  return `conic-gradient(#e37f0a 0% ${progress}%, #f3f3f3 ${progress}% 100%)`;
}

/** Titles in Spanish order with numbers compared as numbers ("Lección 2" before "Lección 10"), as the staff console lists them. */
const TITLE_ORDER = new Intl.Collator('es', { numeric: true });

/**
 * The rows with one more appended, sorted by title. The sort is stable, so equal titles keep the
 * order in which their answers arrived.
 */
export function withRow(rows: readonly LessonWithProgress[], row: LessonWithProgress): LessonWithProgress[] {
  return [...rows, row].sort((a, b) => TITLE_ORDER.compare(String(a.Title ?? ''), String(b.Title ?? '')));
}
