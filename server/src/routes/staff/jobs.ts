/*
 * Registers one polling route that reports how far a job of the caller's school has come and, once
 * it has ended, its result or its error. The TypeBox schemas describe the answer; the two tables
 * READERS and OWNER_ONLY decide who gets one. A request passes the staff gate, then the row is
 * read by id and school, then the kind and owner checks run, and only after these is the sealed
 * result opened. Counters come from the job runner while a job runs and from the row otherwise.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { httpError } from '../../errors.js';
import { unsealResult, type JobKind } from '../../jobs/job-store.js';
import { requireStaff } from '../../security/access.js';
import { Member } from './members.js';
import { IdParams, JobState, entryRefusals } from './schemas.js';

/**
 * Shared by the skipped and the rejected lists, so both tell the reader which line it was, its
 * text and why it was not added.
 */
const ImportRow = Type.Object({ line: Type.Integer(), text: Type.String(), reason: Type.String() });
/** A generated first password, in the one result that ever carries it. */
const FirstPassword = Type.Object({
  id: Type.String(),
  displayName: Type.String(),
  fullName: Type.String({ description: 'names and both surnames, as the printed card shows them' }),
  email: Type.String(),
  grade: Type.Union([Type.String(), Type.Null()]),
  password: Type.String(),
});
const Problem = Type.Object({ path: Type.String(), reason: Type.String() });

/**
 * The counts and the lists can differ on purpose: with 2500 rows skipped, counts.skipped is 2500
 * while the skipped list holds 1000. Totals must therefore be read from counts, never from the
 * length of a list. firstPasswords has no such cut, since a password missing here could not be
 * shown to anyone later.
 */
export const ImportResult = Type.Object({
  dryRun: Type.Boolean(),
  format: Type.Union([
    Type.Object({
      kind: Type.Literal('csv'),
      encoding: Type.Union([Type.Literal('utf-8'), Type.Literal('utf-8-bom'), Type.Literal('utf-16le'), Type.Literal('windows-1252')]),
      separator: Type.Union([Type.Literal(','), Type.Literal(';'), Type.Literal('\t')]),
    }),
    Type.Object({ kind: Type.Literal('xlsx'), sheet: Type.String() }),
  ]),
  counts: Type.Object(
    { added: Type.Integer(), planned: Type.Integer(), skipped: Type.Integer(), rejected: Type.Integer() },
    { description: 'every row, listed or not' },
  ),
  added: Type.Array(Member, { description: 'the first 1000' }),
  planned: Type.Array(
    Type.Object({
      line: Type.Integer(),
      name: Type.String(),
      lastName: Type.String(),
      secondLastName: Type.Union([Type.String(), Type.Null()]),
      email: Type.String(),
      grade: Type.Union([Type.String(), Type.Null()]),
      madeAddress: Type.Boolean({ description: "the address comes from the school's pattern" }),
      classes: Type.Array(Type.String(), { description: 'the classes the file puts the pupil in' }),
    }),
    { description: 'the first 1000 rows added, or with dryRun that an import would add' },
  ),
  skipped: Type.Array(ImportRow, { description: 'the first 1000' }),
  rejected: Type.Array(ImportRow, { description: 'the first 1000' }),
  classes: Type.Array(
    Type.Object({
      name: Type.String(),
      isNew: Type.Boolean({ description: 'the import makes it (with dryRun: would make it)' }),
      joining: Type.Integer({ description: 'pupils it adds to the class, new and already at the school' }),
    }),
    { description: 'the classes the file names' },
  ),
  firstPasswords: Type.Array(FirstPassword, { description: 'every one; only for the admin who started the import' }),
});
export const ContentResult = Type.Object({
  loaded: Type.Object({
    students: Type.Integer(),
    staff: Type.Integer(),
    news: Type.Integer(),
    courses: Type.Integer(),
    lessons: Type.Integer(),
    phases: Type.Integer(),
  }),
});

/** A card reprint's result: the sheet of new first passwords, for the staff member who asked alone. */
export const CardsResult = Type.Object({ firstPasswords: Type.Array(FirstPassword) });

/**
 * The handler fills result only in state done and error only in state failed, so an answer carries
 * at most one of them. While a job is still under way both keys are absent, not null.
 */
const Job = Type.Object({
  id: Type.String(),
  kind: Type.Union([Type.Literal('pupil-import'), Type.Literal('content-upload'), Type.Literal('card-reprint')]),
  state: JobState,
  rowsDone: Type.Integer(),
  rowsTotal: Type.Union([Type.Integer(), Type.Null()], { description: 'known once the file is read' }),
  createdAt: Type.String(),
  finishedAt: Type.Union([Type.String(), Type.Null()]),
  result: Type.Optional(Type.Union([ImportResult, ContentResult, CardsResult], { description: 'once done' })),
  error: Type.Optional(
    Type.Object(
      {
        status: Type.Integer({ description: 'the status the request would have answered had it done the work itself' }),
        message: Type.String(),
        code: Type.Optional(Type.String()),
        field: Type.Optional(Type.String()),
        problems: Type.Optional(Type.Array(Problem, { maxItems: 100, description: 'the first 100' })),
        more: Type.Optional(Type.Integer({ description: 'problems beyond those listed' })),
      },
      { description: 'once failed; nothing of the job was written' },
    ),
  ),
});

/** Who may follow each kind of job: who may start it. */
const READERS: Record<JobKind, readonly string[]> = {
  'pupil-import': ['admin'],
  'content-upload': ['teacher', 'admin'],
  'card-reprint': ['teacher', 'admin'],
};
/** Kinds whose every word is for the staff member who started them: a card reprint is its password sheet and nothing else. */
const OWNER_ONLY: readonly JobKind[] = ['card-reprint'];

/** The school's jobs (uploads, imports, card reprints): their progress and, once ended, their result. */
export const staffJobRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // A coarse gate that runs before the parameters are validated. It lets in both roles because the
  // kind, and with it the narrower rule in READERS, is known only after the row has been read.
  app.addHook('preValidation', requireStaff(['teacher', 'admin']));

  app.get(
    '/api/staff/jobs/:id',
    {
      schema: {
        tags: ['staff'],
        summary: 'A job of the school: its state, rows done of rows, and its result or refusal',
        description:
          'Readable by the school’s staff who may start its kind (an import: admins; an upload: teachers and admins); ' +
          'a card reprint by the staff member who asked for it alone; ' +
          'another school’s job, or one the caller may not read, is not found. Poll it until state is done or failed.',
        params: IdParams,
        response: { 200: Job, ...entryRefusals },
      },
    },
    async (request) => {
      // The id is lowercased so that an upper-case spelling of it finds the same row. The school
      // comes from the signed-in user and not from the request, which keeps jobs of other schools
      // out of reach whatever id is asked for.
      const row = await app.db
        .selectFrom('jobs')
        .select(['id', 'kind', 'state', 'owner_id', 'rows_done', 'rows_total', 'sealed_result', 'error', 'created_at', 'finished_at'])
        .where('id', '=', request.params.id.toLowerCase())
        .where('organization_id', '=', request.user.OrganizationID)
        .executeTakeFirst();
      // The column is cast, not checked, so it could hold a kind that READERS lacks. The optional
      // chaining in the test below turns that case into a 404 instead of a crash.
      const kind = row?.kind as JobKind | undefined;
      // A missing row, a kind the role may not follow and a card reprint of somebody else all end
      // in the same 404, so the caller cannot tell which it was. A teacher asking for a
      // pupil-import meets ['admin'] and is refused; an admin asking for a card-reprint passes
      // READERS but is refused unless owner_id is their own.
      if (!row || !kind || !READERS[kind]?.includes(request.user.Role) || (OWNER_ONLY.includes(kind) && row.owner_id !== request.user.userID)) {
        throw httpError(404, 'Job not found');
      }
      // Only a running job has live counters to ask for; in the other states the row's own numbers
      // are used.
      const live = row.state === 'running' ? app.jobs.progress(row.id) : undefined;
      // The result is stored sealed and opened with the server's jwtSecret, so one sealed under a
      // different secret cannot be read here. This happens after the access checks above. A done
      // job without a sealed result is answered without the result key.
      const result =
        row.state === 'done' && row.sealed_result ? (unsealResult(app.config.jwtSecret, row.sealed_result) as Record<string, unknown>) : undefined;
      // The password sheet is for the admin who imported; others see that the import was made.
      if (result && Array.isArray(result.firstPasswords) && row.owner_id !== request.user.userID) result.firstPasswords = [];
      // The ?? operator keeps a live count of 0 and falls back to the row only when the runner
      // gives null or undefined. The two spreads leave their key out altogether when there is
      // nothing to tell, as the optional fields of Job expect. The error column holds JSON text
      // and is parsed only for a failed job.
      return {
        id: row.id,
        kind: kind,
        state: row.state as 'storing' | 'queued' | 'running' | 'done' | 'failed',
        rowsDone: live?.done ?? row.rows_done,
        rowsTotal: live?.total ?? row.rows_total,
        createdAt: row.created_at,
        finishedAt: row.finished_at,
        ...(result ? { result: result as never } : {}),
        ...(row.state === 'failed' && row.error ? { error: JSON.parse(row.error) as never } : {}),
      };
    },
  );
};
