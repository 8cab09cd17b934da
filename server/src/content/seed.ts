/*
 * Fills a database that holds no organisation with the demo school and answers the sign-ins to
 * show for it. The content file goes in through the loader first, because the progress step then
 * looks up the teachers and pupils it stored. Progress and classes are written in one transaction
 * of their own, and rows already there are left as they are.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { now } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { loadContent } from './loader.js';
import { readContentFile } from './read-content.js';

/**
 * Resolved against this module's own URL, so the working directory of the process does not matter.
 */
export const DEMO_CONTENT_PATH = fileURLToPath(new URL('../../content/demo.json', import.meta.url));
export const DEMO_PROGRESS_PATH = fileURLToPath(new URL('../../content/demo-progress.json', import.meta.url));

export interface DemoSignIn {
  email: string;
  password: string;
}

export interface DemoSignIns extends DemoSignIn {
  /** The demo's teachers and admins, who sign in on the same screen and land in the console. */
  staff: (DemoSignIn & { role: string })[];
}

interface DemoProgress {
  progress: { student: string; completed: [phaseId: string, at: string][] }[];
  classes: { id: string; name: string; grade: string; teachers: string[] }[];
}

/**
 * The demo pupils' phase reports and the demo school's classes (each holding the pupils of its
 * grade, in the school of its first teacher), so that the staff console has progress to show.
 */
export async function loadDemoProgress(db: Kysely<DB>): Promise<void> {
  // The cast checks nothing at run time: the file must already have the shape of `DemoProgress`.
  const { progress, classes } = JSON.parse(await readFile(DEMO_PROGRESS_PATH, 'utf8')) as DemoProgress;
  // One row per completed phase: two pupils with 2 and 3 phases give 5 rows. Dates are rewritten
  // as UTC ISO text.
  const rows = progress.flatMap((entry) =>
    entry.completed.map(([phaseId, at]) => ({ user_id: entry.student, phase_id: phaseId, progress: 100, completed_at: new Date(at).toISOString() })),
  );
  await db.transaction().execute(async (trx) => {
    // Batches bound the parameters of one statement: 450 rows go as 200, 200 and 50, and an empty
    // list sends nothing.
    for (let i = 0; i < rows.length; i += 200) {
      await trx
        .insertInto('phase_progress')
        .values(rows.slice(i, i + 200))
        .onConflict((c) => c.columns(['user_id', 'phase_id']).doNothing())
        .execute();
    }
    for (const demoClass of classes) {
      // The first teacher decides the school, so they must already be stored; otherwise this
      // throws and the whole transaction rolls back.
      const school = await trx.selectFrom('users').select('organization_id').where('id', '=', demoClass.teachers[0]!).executeTakeFirstOrThrow();
      const created = now();
      await trx
        .insertInto('classes')
        .values({
          id: demoClass.id,
          organization_id: school.organization_id,
          name: demoClass.name,
          grade: demoClass.grade,
          archived_at: null,
          created_at: created,
        })
        .onConflict((c) => c.column('id').doNothing())
        .execute();
      await trx
        .insertInto('class_teachers')
        .values(demoClass.teachers.map((user_id) => ({ class_id: demoClass.id, user_id })))
        .onConflict((c) => c.columns(['class_id', 'user_id']).doNothing())
        .execute();
      const pupils = await trx
        .selectFrom('users')
        .select('id')
        .where('organization_id', '=', school.organization_id)
        .where('role', '=', 'student')
        .where('grade', '=', demoClass.grade)
        .execute();
      // An insert without rows is not valid SQL, so a grade without pupils leaves the class empty.
      if (pupils.length > 0) {
        await trx
          .insertInto('class_pupils')
          .values(pupils.map((p) => ({ class_id: demoClass.id, user_id: p.id })))
          .onConflict((c) => c.columns(['class_id', 'user_id']).doNothing())
          .execute();
      }
    }
  });
}

/** Loads the demo content into a database without organisations and answers the demo sign-ins; else null. */
export async function seedIfEmpty(db: Kysely<DB>): Promise<DemoSignIns | null> {
  const any = await db.selectFrom('organizations').select('id').limit(1).executeTakeFirst();
  if (any) return null;
  const content = await readContentFile(DEMO_CONTENT_PATH);
  await loadContent(db, content);
  await loadDemoProgress(db);
  // The first pupil of any organisation in the file, whereas the staff come from its first
  // organisation only.
  const student = content.organizations.flatMap((org) => org.students)[0];
  const staff = (content.organizations[0]?.staff ?? []).map((member) => ({ email: member.email, password: member.password!, role: member.role }));
  // Null here means the file has no pupil, although its content is loaded by now.
  return student ? { email: student.email, password: student.password!, staff } : null;
}
