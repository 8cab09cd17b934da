import type { Kysely } from 'kysely';
import { cacheVersion, perDatabase, VersionedCache } from '../db/cache-versions.js';
import { prepared } from '../db/prepared.js';
import { findLesson } from './course-queries.js';
import type { DB } from '../db/schema.js';

export interface PhaseData {
  PhaseVideo: { Id: string; Title: string; MessageContent: string; UrlVideo: string }[];
  PhaseStart: {
    Id: string;
    PhaseStartQuizVesks: {
      MessageContent: string;
      Response1: string;
      Response2: string;
      CorrectResponse: number;
      CorrectFeedback: string;
      IncorrectFeedback: string;
    };
  }[];
  PhaseInteresar: { Id: string; Title: string; MessageContent: string }[];
  PhaseRecomendation: { Id: string; Title: string; MessageContent: string }[];
  PhaseTest: {
    Id: string;
    Instructions: string;
    PhaseTestAnswers: { Id: string; Question: string; Response: number | string; CorrectFeedback: string; IncorrectFeedback: string }[];
  }[];
  PhaseColor?: string;
}

const phaseRows = prepared(['lessonId'], (db, values) =>
  db
    .selectFrom('phases as p')
    .leftJoin('phase_videos as v', 'v.phase_id', 'p.id')
    .leftJoin('phase_questions as q', 'q.phase_id', 'p.id')
    .leftJoin('phase_readings as r', 'r.phase_id', 'p.id')
    .leftJoin('phase_recommendations as rec', 'rec.phase_id', 'p.id')
    .leftJoin('phase_exams as e', 'e.phase_id', 'p.id')
    .select([
      'p.id',
      'p.kind',
      'v.title as video_title',
      'v.message_content as video_message',
      'v.url_video',
      'q.message_content as question_message',
      'q.response1',
      'q.response2',
      'q.correct_response',
      'q.correct_feedback',
      'q.incorrect_feedback',
      'r.title as reading_title',
      'r.message_content as reading_message',
      'rec.title as rec_title',
      'rec.message_content as rec_message',
      'e.instructions',
    ])
    .where('p.lesson_id', '=', values.lessonId)
    .orderBy('p.position'),
);

const examStatements = prepared(['lessonId'], (db, values) =>
  db
    .selectFrom('exam_statements as s')
    .innerJoin('phases as p', 'p.id', 's.phase_id')
    .select(['s.id', 's.phase_id', 's.question', 's.response', 's.response_as_text', 's.correct_feedback', 's.incorrect_feedback'])
    .where('p.lesson_id', '=', values.lessonId)
    .orderBy('s.position'),
);

/** A lesson's phases as the phase player reads them, in two queries: the entries, then the exam statements. */
export async function loadPhaseData(db: Kysely<DB>, lessonId: string, color: string | null): Promise<PhaseData> {
  const rows = await phaseRows(db, { lessonId });
  const statements = await examStatements(db, { lessonId });

  const data: PhaseData = { PhaseVideo: [], PhaseStart: [], PhaseInteresar: [], PhaseRecomendation: [], PhaseTest: [] };
  for (const row of rows) {
    switch (row.kind) {
      case 'video':
        data.PhaseVideo.push({ Id: row.id, Title: row.video_title ?? '', MessageContent: row.video_message ?? '', UrlVideo: row.url_video ?? '' });
        break;
      case 'question':
        data.PhaseStart.push({
          Id: row.id,
          PhaseStartQuizVesks: {
            MessageContent: row.question_message ?? '',
            Response1: row.response1 ?? '',
            Response2: row.response2 ?? '',
            CorrectResponse: Number(row.correct_response),
            CorrectFeedback: row.correct_feedback ?? '',
            IncorrectFeedback: row.incorrect_feedback ?? '',
          },
        });
        break;
      case 'reading':
        data.PhaseInteresar.push({ Id: row.id, Title: row.reading_title ?? '', MessageContent: row.reading_message ?? '' });
        break;
      case 'recommendation':
        data.PhaseRecomendation.push({ Id: row.id, Title: row.rec_title ?? '', MessageContent: row.rec_message ?? '' });
        break;
      case 'exam':
        data.PhaseTest.push({
          Id: row.id,
          Instructions: row.instructions ?? '',
          PhaseTestAnswers: statements
            .filter((s) => s.phase_id === row.id)
            .map((s) => ({
              Id: s.id,
              Question: s.question,
              Response: s.response_as_text ? String(s.response) : Number(s.response),
              CorrectFeedback: s.correct_feedback,
              IncorrectFeedback: s.incorrect_feedback,
            })),
        });
        break;
    }
  }
  if (color) data.PhaseColor = color;
  return data;
}

/** A lesson's phases as sent: the answer, serialised, and whose it is. */
export interface LessonPhasesAnswer {
  organizationId: string;
  json: string;
}

/** Text a process keeps of lessons' answers, at most (a lesson's answer is a few KiB). */
const PHASE_ANSWERS_MAX_CHARS = 16 * 1024 * 1024;
const phaseAnswers = perDatabase(() => new VersionedCache<string, LessonPhasesAnswer>(PHASE_ANSWERS_MAX_CHARS, (answer) => answer.json.length));

/**
 * The lesson's phases as the phase player reads them, serialised by `serialize`, or undefined for
 * no such lesson. Every pupil of the school reads the same answer: it is built once and kept until
 * the school's content changes (any content write moves the counter on, in any process).
 */
export async function lessonPhasesAnswer(
  db: Kysely<DB>,
  lessonId: string,
  serialize: (data: PhaseData) => string,
): Promise<LessonPhasesAnswer | undefined> {
  const version = await cacheVersion(db, 'content');
  const cache = phaseAnswers(db);
  const kept = cache.get(lessonId, version);
  if (kept) return kept;
  const lesson = await findLesson(db, lessonId);
  if (!lesson) return undefined;
  const answer = { organizationId: lesson.organizationId, json: serialize(await loadPhaseData(db, lesson.id, lesson.color)) };
  cache.set(lessonId, version, answer);
  return answer;
}

/** The first phase of the lesson in playing order (the video when there is one), or undefined. */
export async function firstPhaseOf(db: Kysely<DB>, lessonId: string): Promise<string | undefined> {
  const row = await db.selectFrom('phases').select('id').where('lesson_id', '=', lessonId).orderBy('position').limit(1).executeTakeFirst();
  return row?.id;
}
