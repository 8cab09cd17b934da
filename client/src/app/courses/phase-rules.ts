import { isVideoOnly, type PhaseKind } from '@vesk/common';

import { PhaseData } from './course.models';

/** The player's phases in playing order; the number is the position the player shows. */
export const Phase = {
  Video: 0,
  Question: 1,
  Reading: 2,
  Recommendations: 3,
  Exam: 4,
} as const;

/** The kinds of phase a lesson's data holds, as the shared completion rules name them. */
export function phaseKinds(data: PhaseData | null | undefined): PhaseKind[] {
  const lists: [PhaseKind, readonly unknown[] | null | undefined][] = [
    ['video', data?.PhaseVideo],
    ['question', data?.PhaseStart],
    ['reading', data?.PhaseInteresar],
    ['recommendation', data?.PhaseRecomendation],
    ['exam', data?.PhaseTest],
  ];
  return lists.filter(([, list]) => hasEntries(list)).map(([kind]) => kind);
}

/**
 * A lesson that holds nothing but its video, played as that phase alone. A reading beside the
 * video is a phase of its own, shown and counted: the shared rule, which the server counts by.
 */
export function isVideoOnlyData(data: PhaseData | null | undefined): boolean {
  return isVideoOnly(phaseKinds(data));
}

/** Only a video and nothing else: the player shows phase 0 alone (the same lessons as above). */
export function checkBasicOrNormalLesson(data: PhaseData | null | undefined): boolean {
  return isVideoOnlyData(data);
}

/**
 * The phases the lesson holds, in playing order: the player shows these and skips the others. Until
 * the lesson has loaded, all five.
 */
export function heldPhases(data: PhaseData | null | undefined): number[] {
  if (!data) {
    return Object.values(Phase);
  }
  const lists: [number, readonly unknown[] | undefined][] = [
    [Phase.Video, data.PhaseVideo],
    [Phase.Question, data.PhaseStart],
    [Phase.Reading, data.PhaseInteresar],
    [Phase.Recommendations, data.PhaseRecomendation],
    [Phase.Exam, data.PhaseTest],
  ];
  const held = lists.filter(([, list]) => hasEntries(list)).map(([phase]) => phase);
  return held.length > 0 ? held : [Phase.Video];
}

/** The held phase after `current`, or null at the last. */
export function nextPhase(held: readonly number[], current: number): number | null {
  return held.find((phase) => phase > current) ?? null;
}

/** The held phase before `current`, or null at the first. */
export function previousPhase(held: readonly number[], current: number): number | null {
  return [...held].reverse().find((phase) => phase < current) ?? null;
}

export function hasEntries(list: readonly unknown[] | null | undefined): boolean {
  return Array.isArray(list) && list.length > 0;
}

export interface ButtonState {
  studentGrade: number;
  faseActual: number;
  typeLesson: boolean;
  videoOnly: boolean;
  /** The last phase the lesson holds; the exam when not given (a full lesson). */
  lastPhase?: number;
}

/**
 * The number of a pupil's `Grade` as the school writes it: a level letter then the grade ("S3" is 3,
 * "B11" is 11), or the number alone; 0 (no grade rule applies) without one.
 */
export function gradeNumber(grade: unknown): number {
  const text = Array.isArray(grade) ? grade.join('') : typeof grade === 'string' ? grade : '';
  const match = /^\s*\p{L}?\s*(\d{1,2})\s*$/u.exec(text);
  return match ? Number(match[1]) : 0;
}

/** Students of grades 11 and 12 end the lesson after its video. */
export function finishInPhase0ByGrade(studentGrade: number, faseActual: number): boolean {
  return (studentGrade === 11 || studentGrade === 12) && faseActual === Phase.Video;
}

export function showFinish(state: ButtonState): boolean {
  return (
    finishInPhase0ByGrade(state.studentGrade, state.faseActual) ||
    state.faseActual >= (state.lastPhase ?? Phase.Exam) ||
    state.typeLesson ||
    state.videoOnly
  );
}

/** Never together with "Finalizar": exactly one of the two shows. */
export function showNext(state: ButtonState): boolean {
  return !showFinish(state) && state.faseActual < (state.lastPhase ?? Phase.Exam) && !state.typeLesson;
}

const SLIDE_COLORS = [
  '#ce1111',
  '#008cff',
  '#0ab86f',
  '#d37a07',
  '#76a30c',
  '#b40a2f',
  '#236313',
  '#0044ff',
  '#da0cda',
  '#365e4d',
] as const;

/** The colour of slide `position` (from 1): that of the largest n from 1 to 10 dividing it. */
export function slideColor(position: number): string {
  for (let n = SLIDE_COLORS.length; n >= 1; n--) {
    if (position % n === 0) {
      return SLIDE_COLORS[n - 1];
    }
  }
  return SLIDE_COLORS[0];
}

/** The only host whose player the app embeds: YouTube's privacy-enhanced one, which sets no cookie until play. */
export const VIDEO_EMBED_HOST = 'https://www.youtube-nocookie.com';

/**
 * The address of the embeddable player for a video's watch page, or null when the address may not
 * be loaded into the frame. Only https addresses are trusted (the address comes from the backend and
 * the frame is marked as safe, so a `javascript:` or `data:` address must never reach it), and the
 * player always comes from the privacy-enhanced host, whichever host the address names; only the
 * video's id is taken from it.
 */
export function embedVideoUrl(urlVideo: string | null | undefined): string | null {
  if (typeof urlVideo !== 'string') {
    return null;
  }
  let parsed: URL;
  try {
    parsed = new URL(urlVideo);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:') {
    return null;
  }
  const id = parsed.searchParams.get('v') ?? /^\/embed\/([^/]+)/.exec(parsed.pathname)?.[1] ?? '';
  return /^[A-Za-z0-9_-]{1,64}$/.test(id) ? `${VIDEO_EMBED_HOST}/embed/${id}` : null;
}

/**
 * How many phases this lesson shows: the player goes on with "Siguiente" through the phases it
 * holds until the phase that offers "Finalizar".
 */
export function phaseCount(state: Omit<ButtonState, 'faseActual'>, held: readonly number[] = Object.values(Phase)): number {
  for (const [index, phase] of held.entries()) {
    if (showFinish({ ...state, faseActual: phase })) {
      return index + 1;
    }
  }
  return held.length;
}

/**
 * Whether the chosen answer (1 or 2) is the right one. The backend may send the right answer as a
 * number or as text holding it; both judge alike, so a right answer is never called wrong.
 */
export function isRightAnswer(chosen: number, right: number | string | null | undefined): boolean {
  if (typeof right === 'number') {
    return right === chosen;
  }
  if (typeof right === 'string' && right.trim() !== '') {
    return Number(right.trim()) === chosen;
  }
  return false;
}

export interface DebugInfo extends ButtonState {
  data: PhaseData | null | undefined;
}

/** The text of the "Debug Info" message box: a leading line break, every line indented by six blanks. */
export function debugInfoText(info: DebugInfo): string {
  const lines = [
    `Grado: ${info.studentGrade}`,
    `Tipo de dato del grado: ${typeof info.studentGrade}`,
    `Fase actual: ${info.faseActual}`,
    `Es lección especial: ${info.typeLesson}`,
    `¿Es grado 11? ${info.studentGrade === 11}`,
    `¿Es grado 12? ${info.studentGrade === 12}`,
    `¿Es lección de solo video? ${info.videoOnly}`,
    `¿Mostrar Finalizar en fase 0 por grado? ${finishInPhase0ByGrade(info.studentGrade, info.faseActual)}`,
    `¿Mostrar botón Siguiente? ${showNext(info)}`,
    `¿Mostrar botón Finalizar? ${showFinish(info)}`,
    '',
    'Datos disponibles:',
    `- Video: ${hasEntries(info.data?.PhaseVideo)}`,
    `- Start: ${hasEntries(info.data?.PhaseStart)}`,
    `- Recomendaciones: ${hasEntries(info.data?.PhaseRecomendation)}`,
    `- Test: ${hasEntries(info.data?.PhaseTest)}`,
  ];
  return '\n' + lines.map((line) => (line === '' ? '' : '      ' + line)).join('\n');
}
