// A benchmark school for the staff's progress pages: `pupils` pupils × `courses` courses (3 lessons
// of 7 phases each), each pupil with a different share of the phases reported, in playing order,
// and one admin, who sees the whole school. Written straight into the database.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { refreshCompletionCounts } from '../src/courses/progress-queries.js';
import type { DB } from '../src/db/schema.js';
import { insertBenchPeople } from './bench-people.js';

/**
 * A phase's index here becomes its position in the lesson. The length matters outside this list
 * too: staff-progress.ts prints 21 phases per course, which is 3 lessons × these 7.
 */
const KINDS = ['video', 'question', 'reading', 'recommendation', 'recommendation', 'recommendation', 'exam'] as const;
const NAMES = ['Sofía', 'Mateo', 'Valentina', 'Santiago', 'Regina', 'Iker', 'Ximena', 'Joaquín', 'Lucía', 'Andrés'];
const SURNAMES = ['Hernández', 'Núñez', 'López', 'Álvarez', 'Ruiz', 'Ortega', 'Medina', 'Ibáñez', 'Castro', 'Peña'];

export interface ProgressSchool {
  organizationId: string;
  adminId: string;
  reports: number;
}

/**
 * Everything goes in one transaction, so a failed insert leaves no half-built school. The ids are
 * random, but names, shares and times follow from the indexes alone, so equal sizes give
 * comparable data.
 */
export async function insertProgressSchool(db: Kysely<DB>, size: { pupils: number; courses: number }): Promise<ProgressSchool> {
  const organizationId = randomUUID();
  const adminId = randomUUID();
  const at = (minutesAgo: number) => new Date(Date.UTC(2026, 11, 20) - minutesAgo * 60_000).toISOString();
  let written = 0;
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('organizations').values({ id: organizationId, name: 'Escuela de medida', email_domain: null, is_default: 0 }).execute();
    const phases: { id: string }[] = [];
    for (let c = 0; c < size.courses; c++) {
      const courseId = randomUUID();
      await trx
        .insertInto('courses')
        .values({ id: courseId, organization_id: organizationId, title: `Curso ${c + 1}`, description: '', position: c })
        .execute();
      for (let l = 0; l < 3; l++) {
        const lessonId = randomUUID();
        await trx
          .insertInto('lessons')
          .values({ id: lessonId, course_id: courseId, title: `Lección ${l + 1}`, color: null, position: l })
          .execute();
        const rows = KINDS.map((kind, position) => ({ id: randomUUID(), lesson_id: lessonId, kind, position }));
        await trx.insertInto('phases').values(rows).execute();
        // Keeps the phases in order of course, lesson and position, the index the reports below
        // are computed from: course 1, lesson 2, position 3 lands at (1 × 3 + 2) × 7 + 3 = 38.
        phases.push(...rows);
      }
    }
    // Written here row by row rather than through the content loader, so the completion counts too.
    await refreshCompletionCounts(trx, [organizationId]);
    // The admin must stay first, since the reports loop drops exactly one entry with slice(1).
    // Name pairs repeat every ten pupils, so the appended index keeps them apart: pupil 13 is
    // Santiago Núñez 13, in S2.
    const people = [
      { id: adminId, role: 'admin', name: 'Carmen', last: 'Núñez', grade: null as string | null },
      ...Array.from({ length: size.pupils }, (_, i) => ({
        id: randomUUID(),
        role: 'student',
        name: NAMES[i % NAMES.length]!,
        last: `${SURNAMES[(i * 7) % SURNAMES.length]!} ${i}`,
        grade: `S${(i % 3) + 1}`,
      })),
    ];
    await insertBenchPeople(trx, organizationId, people, at(0));
    let reports: { user_id: string; phase_id: string; progress: number; completed_at: string }[] = [];
    for (const [index, pupil] of people.slice(1).entries()) {
      // 101 is prime, so 101 consecutive pupils get each share from 0 to 100 once: pupil 0 reports
      // nothing, pupil 30 everything (1110 % 101 = 100).
      const share = (index * 37) % 101;
      for (const [p, phase] of phases.entries()) {
        // 53 shares no factor with 100, so 100 consecutive phases give each remainder once and
        // exactly `share` of them pass. Pupil 1 has share 37: phase 0 gives 1 and is reported,
        // phase 1 gives 54 and is not, phase 2 gives 7 and is.
        if ((p * 53 + index) % 100 < share) reports.push({ user_id: pupil.id, phase_id: phase.id, progress: 100, completed_at: at(index + p) });
        // 5,000 rows of four columns bind 20,000 parameters, under SQLite's default limit of
        // 32,766 per statement; wider rows would need a smaller batch.
        if (reports.length >= 5000) {
          await trx.insertInto('phase_progress').values(reports).execute();
          written += reports.length;
          reports = [];
        }
      }
    }
    // Writes the last, partial batch; an insert with no rows is not valid SQL, hence the test.
    if (reports.length > 0) await trx.insertInto('phase_progress').values(reports).execute();
    written += reports.length;
  });
  return { organizationId, adminId, reports: written };
}
