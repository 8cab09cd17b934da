import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { recordAction } from '../../accounts/activity.js';
import { pupilScope } from '../../accounts/classes.js';
import { exportOrganization } from '../../content/export.js';
import { loadSchoolContent } from '../../content/school-upload.js';
import { requireStaff } from '../../security/access.js';
import { schoolTurn } from '../../security/school-work.js';
import { BodyRefusals, ErrorAnswer, refusals } from './schemas.js';

const MAX_CONTENT_BYTES = 10 * 1024 * 1024;
/** Problems an answer lists; beyond them it says how many more there are, so that the answer stays small. */
const LISTED_PROBLEMS = 100;
const Problem = Type.Object({ path: Type.String(), reason: Type.String() });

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
      const content = await exportOrganization(app.db, request.user.OrganizationID, await pupilScope(app.db, request.user), {
        withStaff: request.user.Role === 'admin',
      });
      return reply
        .type('application/json; charset=utf-8')
        .header('content-disposition', 'attachment; filename="contenido.json"')
        .header('cache-control', 'no-store')
        .send((JSON.stringify(content, null, 2) + '\n') as never);
    },
  );

  app.post(
    '/api/staff/content',
    {
      bodyLimit: MAX_CONTENT_BYTES,
      preHandler: schoolTurn.take,
      onResponse: schoolTurn.release,
      onRequestAbort: schoolTurn.release,
      schema: {
        tags: ['staff'],
        summary: 'Loads a content file for this school',
        description:
          'The file is checked completely first; with any problem nothing is loaded and the answer lists every problem as path and reason. ' +
          'It must hold this school alone, keep its e-mail domain and default setting, and name no entry of another school; staff entries need an admin. ' +
          `At most ${MAX_CONTENT_BYTES} bytes (413); one upload or import of a school at a time (409 school_busy). ` +
          'A staff list left out, or sent back by a teacher as the school has it, changes nothing.',
        body: Type.Unknown({ description: 'a content file' }),
        response: {
          200: Type.Object({
            loaded: Type.Object({
              students: Type.Integer(),
              staff: Type.Integer(),
              news: Type.Integer(),
              courses: Type.Integer(),
              lessons: Type.Integer(),
              phases: Type.Integer(),
            }),
          }),
          400: Type.Object({
            message: Type.String(),
            problems: Type.Optional(Type.Array(Problem, { maxItems: LISTED_PROBLEMS, description: `the first ${LISTED_PROBLEMS}` })),
            more: Type.Optional(Type.Integer({ description: 'problems beyond those listed' })),
          }),
          ...refusals,
          409: ErrorAnswer,
          ...BodyRefusals,
        },
      },
    },
    async (request, reply) => {
      const result = await loadSchoolContent(
        app.db,
        request.body,
        request.user.OrganizationID,
        request.user.Role,
        await pupilScope(app.db, request.user),
      );
      if (!result.ok) {
        const more = Math.max(0, result.problems.length - LISTED_PROBLEMS);
        return reply.status(400).send({
          message: `The file has ${result.problems.length} problem(s); nothing was loaded${more ? `; the first ${LISTED_PROBLEMS} are listed` : ''}`,
          problems: result.problems.slice(0, LISTED_PROBLEMS),
          ...(more ? { more } : {}),
        });
      }
      const { students, staff, news, courses, lessons, phases } = result.summary;
      await recordAction(
        app.db,
        request,
        'content.upload',
        `${students} alumnos, ${staff} personal, ${news} noticias, ${courses} cursos, ${lessons} lecciones`,
      );
      return { loaded: { students, staff, news, courses, lessons, phases } };
    },
  );
};
