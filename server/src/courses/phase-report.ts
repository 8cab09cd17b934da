import type { Kysely } from 'kysely';
import type { PhaseKind } from '@vesk/common';
import { prepared } from '../db/prepared.js';
import type { DB } from '../db/schema.js';
import { LAST_REPORT_RESOLUTION_MS, completionInstant, noteArrival, insertPhaseReport } from './progress-queries.js';

/** Where a reported phase lies, and what the report changes for the pupil who sends it. */
export interface PhaseReportPlace {
  id: string;
  kind: PhaseKind;
  lessonId: string;
  courseId: string;
  organizationId: string;
  /** Whether the pupil had reported the phase already: the report then changes nothing. */
  reported: boolean;
  /** When the pupil's account was made (undefined: no such account). */
  accountCreatedAt: string | undefined;
  lastReportAt: string | null;
}

// In one statement, everything a report decides by: the phase's place, whether the pupil has
// reported it, and the pupil's account. A device's queue sends the same report again until it
// hears back, so a report that changes nothing costs this read alone, not two writes.
const reportPlace = prepared(['phaseId', 'userId'], (db, values) =>
  db
    .selectFrom('phases as p')
    .innerJoin('lessons as l', 'l.id', 'p.lesson_id')
    .innerJoin('courses as c', 'c.id', 'l.course_id')
    .leftJoin('users as u', (join) => join.on('u.id', '=', values.userId))
    .leftJoin('phase_progress as pp', (join) => join.onRef('pp.phase_id', '=', 'p.id').onRef('pp.user_id', '=', 'u.id'))
    .select(['p.id', 'p.kind', 'p.lesson_id', 'l.course_id', 'c.organization_id', 'pp.phase_id as reported', 'u.created_at', 'u.last_report_at'])
    .where('p.id', '=', values.phaseId),
);

/** The phase with its place and the pupil's standing on it, or undefined for no such phase. */
export async function findReportPlace(db: Kysely<DB>, phaseId: string, userId: string): Promise<PhaseReportPlace | undefined> {
  const [row] = await reportPlace(db, { phaseId, userId });
  return (
    row && {
      id: row.id,
      kind: row.kind,
      lessonId: row.lesson_id,
      courseId: row.course_id,
      organizationId: row.organization_id,
      reported: row.reported !== null,
      accountCreatedAt: row.created_at ?? undefined,
      lastReportAt: row.last_report_at ?? null,
    }
  );
}

/**
 * Records the pupil's report of the phase and notes the device's send, writing only what changes:
 * nothing when the phase was reported already and the send was noted within the last minute. The
 * writes that are needed go in one transaction, so the answer waits for a single commit. A report
 * was taken once it is stored: one already stored when it was read is not written again.
 */
export async function recordPhaseReport(db: Kysely<DB>, userId: string, place: PhaseReportPlace, stated: string | undefined): Promise<void> {
  const arrival = new Date();
  const at = arrival.toISOString();
  const stale = new Date(arrival.getTime() - LAST_REPORT_RESOLUTION_MS).toISOString();
  const insert = !place.reported;
  const note = place.lastReportAt === null || place.lastReportAt < stale;
  if (!insert && !note) return;
  const write = async (tx: Kysely<DB>) => {
    if (insert) await insertPhaseReport(tx, { userId, phaseId: place.id, completedAt: completionInstant(stated, place.accountCreatedAt, at) });
    // The same guard as the read: another device of the pupil may have noted a send meanwhile.
    if (note) await noteArrival(tx, { at, stale, userId });
  };
  if (insert && note) await db.transaction().execute(write);
  else await write(db);
}
