import { CourseCard } from './course.models';

// "Para hacer": the courses a pupil's classes were given and the pupil has not finished, soonest
// due first, each with its date in words ("para el viernes 16 de enero") and a late mark.

const WEEKDAYS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];
const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/** "para el viernes 16 de enero"; the year only when it is not this year's. Null for a text that is not a `YYYY-MM-DD` day. */
export function dueDateText(dueDate: string, today: Date): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dueDate);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  const yearText = year === today.getFullYear() ? '' : ` de ${year}`;
  return `para el ${WEEKDAYS[date.getDay()]} ${day} de ${MONTHS[month - 1]}${yearText}`;
}

export interface TodoItem {
  card: CourseCard;
  /** The due date in words, or null when the course has none. */
  when: string | null;
  late: boolean;
  /** A teacher reminded the pupil of it. */
  reminded: boolean;
}

/** The assigned courses not finished yet, those with the soonest date first, then those without one. */
export function todoItems(cards: readonly CourseCard[], today: Date): TodoItem[] {
  return cards
    .filter((card) => card.assignment !== undefined && card.progress < 100)
    .sort((a, b) => (a.assignment!.DueDate ?? '9999').localeCompare(b.assignment!.DueDate ?? '9999'))
    .map((card) => ({
      card,
      when: card.assignment!.DueDate === null ? null : dueDateText(card.assignment!.DueDate, today),
      late: card.assignment!.Late,
      reminded: Boolean(card.assignment!.RemindedAt),
    }));
}
