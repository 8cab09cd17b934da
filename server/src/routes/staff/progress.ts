/*
 * Answers staff questions about pupils' progress: a page of the table, the same table as a
 * download, a summary per course, and one pupil in detail. The first three work out which pupils
 * the caller may see with scopeOf, then hand that scope and the filters to app.reports, which does
 * the heavy work. The detail route queries the database itself and checks the single pupil against
 * the caller's scope. Roles are checked once, by a hook over all the routes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { narrowToClass, pupilInScope, pupilScope, type PupilScope } from '../../accounts/classes.js';
import { pupilLessons, type ProgressQuery, type SortKey } from '../../courses/progress-report.js';
import { httpError } from '../../errors.js';
import { requireStaff } from '../../security/access.js';
import { Grade, IdParams, Page, PageSize, Uuid, entryRefusals } from './schemas.js';

/**
 * A plain object of schemas, spread into the query of both the table and the export, so that a
 * download accepts the same filters and order as the screen. A sort by course must be "course:"
 * followed by exactly 36 hex digits or hyphens; other text is refused before a handler runs.
 */
const Filters = {
  class: Type.Optional(Uuid('only the pupils of this class (a teacher: one of theirs)')),
  grade: Type.Optional(Grade),
  name: Type.Optional(Type.String({ maxLength: 100, description: 'part of a name or surname; accents and case do not matter' })),
  sort: Type.String({
    pattern: '^(name|grade|lastActivity|course:[0-9a-fA-F-]{36})$',
    default: 'name',
    description: 'name, grade, lastActivity, or course:<course id> (its per cent)',
  }),
  order: Type.Union([Type.Literal('asc'), Type.Literal('desc')], { default: 'asc' }),
};

const CourseColumn = Type.Object({ id: Type.String(), title: Type.String() });
/**
 * The percents are keyed by course id and not by position, so a cell is found through the id of
 * its column in courses.
 */
const PupilRow = Type.Object({
  id: Type.String(),
  displayName: Type.String(),
  name: Type.String(),
  lastName: Type.String(),
  secondLastName: Type.Union([Type.String(), Type.Null()]),
  email: Type.String(),
  grade: Type.Union([Type.String(), Type.Null()]),
  lastActivity: Type.Union([Type.String(), Type.Null()], { description: 'the newest phase report, ISO 8601; null before any' }),
  percents: Type.Record(Type.String(), Type.Integer({ minimum: 0, maximum: 100 }), { description: 'per course id, whole per cent' }),
});

/**
 * The route's pattern tests only the form of a zone name: "Europe/Nowhere" passes it, and only
 * Intl can tell that no such zone exists.
 */
function knownTimeZone(timeZone: string): boolean {
  try {
    // Built only for its side effect: the constructor throws a RangeError for a zone it does not
    // know. The locale plays no part in the result.
    new Intl.DateTimeFormat('es-ES', { timeZone });
    return true;
  } catch {
    return false;
  }
}

/** progreso-S2-2026-12-24.xlsx: what was exported, and when, in the viewer's calendar. */
function exportFileName(grade: string | undefined, timeZone: string, extension: string): string {
  // The en-CA locale writes the date as year-month-day with hyphens, which sorts well in a folder.
  // At 23:30 UTC on 24 December a viewer in Europe/Madrid gets 2026-12-25. An unknown zone would
  // throw here, so callers must check it first.
  const day = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
  const what = grade ? grade.normalize('NFD').replace(/[^A-Za-z0-9-]/g, '') || 'grado' : 'todos';
  return `progreso-${what}-${day}.${extension}`;
}

/** Whose progress the caller may read: an admin the school, a teacher their classes; narrowed to one class when asked. */
async function scopeOf(request: FastifyRequest, classId: string | undefined): Promise<PupilScope> {
  // The caller's full reach is worked out first, then passed on with the class, so that a class
  // filter is applied within that reach and does not replace it.
  const scope = await pupilScope(request.server.db, request.user);
  // Without a class id the full scope is returned as it is.
  return classId ? narrowToClass(request.server.db, request.user, scope, classId) : scope;
}

/** Progress of the school's pupils, for its admins, and of their classes' pupils, for its teachers. */
export const staffProgressRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Applies to all four routes below; it settles the role only, and which pupils a teacher sees is
  // left to the scope in each handler.
  app.addHook('preValidation', requireStaff(['teacher', 'admin']));

  app.get(
    '/api/staff/progress',
    {
      schema: {
        tags: ['staff'],
        summary: 'One page of the progress table: every pupil the caller sees (an admin the school, a teacher their classes) × every course',
        querystring: Type.Object({ ...Filters, page: Page, pageSize: PageSize }),
        response: {
          200: Type.Object({
            courses: Type.Array(CourseColumn),
            total: Type.Integer(),
            page: Type.Integer(),
            pageSize: Type.Integer(),
            rows: Type.Array(PupilRow),
          }),
          ...entryRefusals,
        },
      },
    },
    async (request) => {
      // The class and the paging values are taken out of the filters because the report wants them
      // in another form: the class as part of the scope, the page as an offset. Pages count from
      // 1, so page 3 with 50 rows gives offset 100 and limit 50.
      const { page, pageSize, class: classId, ...filters } = request.query;
      // In the report thread: sorting by last activity or by a course ranks the whole school.
      const table = await app.reports.table({
        organizationId: request.user.OrganizationID,
        query: {
          ...(filters as Omit<ProgressQuery, 'page' | 'scope'>),
          scope: await scopeOf(request, classId),
          sort: filters.sort as SortKey,
          page: { offset: (page - 1) * pageSize, limit: pageSize },
        },
      });
      // The courses are cut down to the two fields of CourseColumn. The total comes from the
      // report and not from the length of rows, which holds one page.
      return { courses: table.courses.map(({ id, title }) => ({ id, title })), total: table.total, page, pageSize, rows: table.rows };
    },
  );

  app.get(
    '/api/staff/progress/export',
    {
      schema: {
        tags: ['staff'],
        summary: 'The whole progress table (with the same filters and order) as an Excel workbook or a CSV file',
        description:
          'xlsx: one sheet, per cents as numbers, the header row and the pupil columns frozen. csv: UTF-8 with a byte-order mark, ' +
          'semicolon-separated (what a spreadsheet in Spanish reads as columns). Either way the last activity is written as the console shows it ' +
          '(es-ES, 24-hour, in timeZone), cells that a spreadsheet would run as a formula start with an apostrophe, and the file name ' +
          'carries the grade filter and the date, e.g. progreso-S2-2026-12-24.xlsx.',
        querystring: Type.Object({
          ...Filters,
          format: Type.Union([Type.Literal('csv'), Type.Literal('xlsx')], { default: 'csv' }),
          timeZone: Type.String({
            maxLength: 64,
            pattern: '^[A-Za-z_]+(/[A-Za-z0-9_+-]+)*$',
            default: 'UTC',
            description: "the IANA time zone the console shows dates in, e.g. Europe/Madrid (the viewer's)",
          }),
        }),
        response: {
          200: {
            content: {
              'text/csv': { schema: Type.String() },
              'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': { schema: Type.String({ format: 'binary' }) },
            },
          },
          ...entryRefusals,
        },
      },
    },
    async (request, reply) => {
      const { format, timeZone, class: classId, ...filters } = request.query;
      // Checked before any report work. Otherwise a wrong zone would surface only as an exception
      // from Intl, and not as a 400 that names the field.
      if (!knownTimeZone(timeZone)) throw httpError(400, `Unknown time zone: ${timeZone}`, { field: 'timeZone' });
      // Resolved before the export starts, so a class refused by scopeOf costs no report.
      const scope = await scopeOf(request, classId);
      // Built in the report thread: a whole school's table would hold up every pupil's request here.
      const file = await app.reports.export({
        organizationId: request.user.OrganizationID,
        query: { ...filters, scope, sort: filters.sort as SortKey },
        format,
        timeZone,
      });
      // Set only after the export has succeeded, so a failure is answered as an ordinary error and
      // not as an attachment. The format doubles as the file extension, and no-store keeps pupils'
      // data out of caches.
      reply
        .header('cache-control', 'no-store')
        .header('content-disposition', `attachment; filename="${exportFileName(filters.grade, timeZone, format)}"`);
      if (format === 'xlsx') {
        // The cast only quiets the type check against the declared response schema; the value is
        // sent unchanged.
        return reply.type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet').send(file as never);
      }
      // The charset is stated because the CSV carries accented names and Spanish text as UTF-8.
      return reply.type('text/csv; charset=utf-8').send(file as never);
    },
  );

  app.get(
    '/api/staff/progress/summary',
    {
      schema: {
        tags: ['staff'],
        summary: 'Per course: mean completion, pupils who finished and who began it; and the grades the school has',
        querystring: Type.Object({ class: Filters.class, grade: Type.Optional(Grade) }),
        response: {
          200: Type.Object({
            pupils: Type.Integer(),
            grades: Type.Array(Type.String()),
            courses: Type.Array(
              Type.Object({ id: Type.String(), title: Type.String(), average: Type.Integer(), completed: Type.Integer(), started: Type.Integer() }),
            ),
          }),
          ...entryRefusals,
        },
      },
    },
    async (request) => {
      // The class narrows the scope itself, while the grade is passed on as a separate filter, so
      // the two combine.
      const scope = await scopeOf(request, request.query.class);
      // The grade key is left out altogether when no grade was asked for, and the report's answer
      // is returned as it comes.
      return app.reports.summary({
        organizationId: request.user.OrganizationID,
        scope,
        ...(request.query.grade ? { grade: request.query.grade } : {}),
      });
    },
  );

  app.get(
    '/api/staff/pupils/:id',
    {
      schema: {
        tags: ['staff'],
        summary: "One pupil of the school (a teacher: of their classes) with each lesson's progress",
        params: IdParams,
        response: {
          200: Type.Object({
            pupil: Type.Object({
              id: Type.String(),
              displayName: Type.String(),
              email: Type.String(),
              grade: Type.Union([Type.String(), Type.Null()]),
              lastReportAt: Type.Union([Type.String(), Type.Null()], {
                description: 'when a device of the pupil last sent a phase report (to the minute), ISO 8601; null before any',
              }),
            }),
            courses: Type.Array(
              Type.Object({
                id: Type.String(),
                title: Type.String(),
                percent: Type.Integer(),
                lessons: Type.Array(
                  Type.Object({
                    id: Type.String(),
                    title: Type.String(),
                    percent: Type.Integer(),
                    lastActivity: Type.Union([Type.String(), Type.Null()]),
                  }),
                ),
              }),
            ),
          }),
          ...entryRefusals,
        },
      },
    },
    async (request) => {
      // School and role are part of the query, so the id of a teacher or of another school's pupil
      // yields no row. The id is lowercased so that one written in capitals still finds a row
      // stored in lower case.
      const pupil = await app.db
        .selectFrom('users')
        .select(['id', 'display_name', 'email', 'grade', 'last_report_at'])
        .where('id', '=', request.params.id.toLowerCase())
        .where('organization_id', '=', request.user.OrganizationID)
        .where('role', '=', 'student')
        .executeTakeFirst();
      // A missing row ends the test before any scope is looked up. An unknown id and a pupil
      // outside the teacher's classes get the same 404, so the answer does not reveal that the
      // pupil exists.
      if (!pupil || !(await pupilInScope(app.db, await pupilScope(app.db, request.user), pupil.id))) throw httpError(404, 'Pupil not found');
      // Runs only after the scope check, as the call itself is given just the school and the pupil
      // and knows nothing of the caller.
      const { courses } = await pupilLessons(app.db, request.user.OrganizationID, pupil.id);
      // The time of the last report comes from the pupil's own row, whereas each lesson's
      // lastActivity comes with the lessons.
      return {
        pupil: { id: pupil.id, displayName: pupil.display_name, email: pupil.email, grade: pupil.grade, lastReportAt: pupil.last_report_at },
        courses: courses.map(({ id, title, percent, lessons }) => ({ id, title, percent, lessons })),
      };
    },
  );
};
