/*
 * Hands out the school's content as a JSON download and takes an edited file back. The download is
 * built within the request, limited to the pupils the caller may see. The upload only checks that
 * there is a body, stores the raw text as a job together with the caller's pupil scope, and
 * answers at once with the job's id. For that to work, this plugin replaces the JSON body parser
 * with one that leaves the text unparsed.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { pupilScope } from '../../accounts/classes.js';
import { exportOrganization } from '../../content/export.js';
import { httpError } from '../../errors.js';
import { createJob } from '../../jobs/job-store.js';
import { requireStaff } from '../../security/access.js';
import { BodyRefusals, ErrorAnswer, JobStarted, refusals } from './schemas.js';

/**
 * 10 × 1024 × 1024 = 10,485,760 bytes. The upload route needs its own limit because Fastify's
 * default is 1 MiB; the same constant is quoted in the route's description.
 */
const MAX_CONTENT_BYTES = 10 * 1024 * 1024;

/** The school's content file: download it as it stands, upload an edited one. */
export const staffContentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', requireStaff(['teacher', 'admin']));

  app.get(
    '/api/staff/content',
    {
      schema: {
        tags: ['staff'],
        summary: "The school's current content as a content file (without passwords); a teacher's lists only the pupils of their classes",
        description:
          'The same form that the upload and the content command take, so that it can be edited and loaded again. ' +
          "A teacher's download leaves the staff list out.",
        response: { 200: { content: { 'application/json': { schema: Type.Object({}, { additionalProperties: true }) } } }, ...refusals },
      },
    },
    async (request, reply) => {
      // pupilScope narrows the export to the pupils this caller may see, and the staff list is
      // added for admins only.
      const content = await exportOrganization(app.db, request.user.OrganizationID, await pupilScope(app.db, request.user), {
        withStaff: request.user.Role === 'admin',
      });
      // The body is already a string, indented by two spaces so that people can edit it, and
      // Fastify sends strings as they are. The cast is needed because the schema declares an
      // object. no-store keeps pupils' data out of browser and proxy caches.
      return reply
        .type('application/json; charset=utf-8')
        .header('content-disposition', 'attachment; filename="contenido.json"')
        .header('cache-control', 'no-store')
        .send((JSON.stringify(content, null, 2) + '\n') as never);
    },
  );

  // The file is kept as the bytes it came in: the job parses it in its worker, off the event loop.
  app.removeContentTypeParser('application/json');
  // Broken JSON is not noticed here and still becomes a job. Parsers belong to the plugin that
  // adds them, so the other staff routes go on receiving parsed objects.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  app.post(
    '/api/staff/content',
    {
      bodyLimit: MAX_CONTENT_BYTES,
      schema: {
        tags: ['staff'],
        summary: 'Starts the load of a content file for this school, as a job: 202 with the job',
        description:
          'The file is checked completely first; with any problem nothing is loaded and the job fails with every problem as path and reason (the first 100, and how many more). ' +
          'It must hold this school alone, keep its e-mail domain and default setting, and name no entry of another school; staff entries need an admin. ' +
          `At most ${MAX_CONTENT_BYTES} bytes (413); one upload or import of a school at a time (409 school_busy). ` +
          'A staff list left out, or sent back by a teacher as the school has it, changes nothing. ' +
          'Follow the job at GET /api/staff/jobs/{id}: its result has the shape this route answered before it became a job.',
        body: Type.Unknown({ description: 'a content file (JSON)' }),
        response: { 202: JobStarted, ...refusals, 400: ErrorAnswer, 409: ErrorAnswer, ...BodyRefusals },
      },
    },
    async (request, reply) => {
      // The schema accepts anything, so this is the only check before the job is made. The type
      // test catches a request without a body, the trim one made only of blanks.
      if (typeof request.body !== 'string' || request.body.trim() === '')
        throw httpError(400, 'Send the content file as the body', { field: 'body' });
      // The scope is worked out while the caller is at hand and stored with the job, which runs
      // outside this request.
      const scope = await pupilScope(app.db, request.user);
      const id = await createJob(app.db, request.user, 'content-upload', request.body, { scope });
      // Comes after createJob, so that the job is already stored when the runner is told to look
      // for work.
      app.jobs.kick();
      return reply.status(202).send({ id, state: 'queued' as const });
    },
  );
};
