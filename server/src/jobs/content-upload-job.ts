import type { Kysely } from 'kysely';
import type { PupilScope } from '../accounts/classes.js';
import { loadSchoolContent } from '../content/school-upload.js';
import type { DB } from '../db/schema.js';
import type { Role } from '../security/tokens.js';
import { actorOf, finishJob, JobRefusal, type JobTask } from './job-store.js';
import { recordActionBy } from '../accounts/activity.js';

// A school's content upload as a job, in a worker thread with a database connection of its own:
// the file is parsed and checked there, and loaded in the loader's one transaction, so that the
// request path never parses 10 MiB nor waits for the load.

/** Problems a refusal lists; beyond them it says how many more there are, so that the answer stays small. */
export const LISTED_PROBLEMS = 100;

export interface ContentJobOptions {
  scope: PupilScope;
}

export async function runContentUpload(
  db: Kysely<DB>,
  secret: string,
  task: JobTask,
  progress: (done: number, total: number) => void,
): Promise<void> {
  let input: unknown;
  try {
    input = JSON.parse(task.input);
  } catch (error) {
    throw new JobRefusal({ status: 400, message: `The file is not JSON: ${(error as Error).message}`, code: 'invalid_request' });
  }
  progress(0, 1);
  const { scope } = task.options as unknown as ContentJobOptions;
  const result = await loadSchoolContent(db, input, task.organizationId, task.ownerRole as Role, scope);
  if (!result.ok) {
    const more = Math.max(0, result.problems.length - LISTED_PROBLEMS);
    throw new JobRefusal({
      status: 400,
      message: `The file has ${result.problems.length} problem(s); nothing was loaded${more ? `; the first ${LISTED_PROBLEMS} are listed` : ''}`,
      problems: result.problems.slice(0, LISTED_PROBLEMS),
      ...(more ? { more } : {}),
    });
  }
  const { students, staff, news, courses, lessons, phases } = result.summary;
  await db.transaction().execute(async (trx) => {
    await recordActionBy(
      trx,
      actorOf(task),
      'content.upload',
      `${students} alumnos, ${staff} personal, ${news} noticias, ${courses} cursos, ${lessons} lecciones`,
    );
    await finishJob(trx, secret, task.id, { loaded: { students, staff, news, courses, lessons, phases } }, 1);
  });
}
