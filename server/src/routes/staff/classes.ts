/*
 * Serves the school's classes: admins create, rename, staff, fill, archive and move them up a
 * grade, while teachers can only list and open classes. Most handlers follow one path: load the
 * class within the caller's school, pass it to a helper from accounts/classes.js, log the action,
 * then answer. The load comes first because the later helpers receive the class, not the school it
 * has to belong to. After a change, the answer is usually built by reading the class list again,
 * so that pupil counts and teachers are current.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { recordAction } from '../../accounts/activity.js';
import {
  addPupils,
  archiveClass,
  moveToNextGrade,
  classPupils,
  createClass,
  findClass,
  listClasses,
  removePupil,
  setTeachers,
  updateClass,
  visibleClass,
  type SchoolClass,
} from '../../accounts/classes.js';
import { requireStaff } from '../../security/access.js';
import { BodyRefusals, entryRefusals, ErrorAnswer, Grade, IdParams, inputRefusals, Uuid } from './schemas.js';

/**
 * Body shared by creating and updating a class. minLength alone would accept blanks: a name of
 * three spaces has length 3, but the pattern asks for at least one character that is not white
 * space.
 */
const ClassFields = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 60, pattern: '\\S', description: 'e.g. "3.º A"' }),
    grade: Type.Optional(Type.Union([Type.Null(), Grade], { description: 'the grade the class is for' })),
  },
  { additionalProperties: false },
);

const Person = Type.Object({ id: Type.String(), displayName: Type.String() });
/**
 * A class as the routes here return it. pupils is a count; the pupils themselves come only from
 * the route for a single class.
 */
const ClassAnswer = Type.Object({
  id: Type.String(),
  name: Type.String(),
  grade: Type.Union([Type.String(), Type.Null()]),
  archivedAt: Type.Union([Type.String(), Type.Null()]),
  pupils: Type.Integer({ description: 'how many pupils are in it' }),
  teachers: Type.Array(Person),
});

/**
 * The pupil count and the teachers are not part of SchoolClass, so the parameter type makes
 * callers supply them, either from listClasses or as the empty values of a new class.
 */
const asAnswer = (c: SchoolClass & { pupils: number; teachers: { id: string; displayName: string }[] }) => ({
  id: c.id,
  name: c.name,
  grade: c.grade,
  archivedAt: c.archived_at,
  pupils: c.pupils,
  teachers: c.teachers,
});

/**
 * Added to the answers of the two routes that set a class's name and grade, so that a 409 has a
 * declared shape there.
 */
const conflict = { 409: ErrorAnswer };
/**
 * One hook shared by the admin routes. Set as a route's own preValidation it runs after the
 * plugin's hook, so it narrows the teacher-or-admin check instead of replacing it.
 */
const admins = requireStaff(['admin']);

/** The school's classes: admins make them and fill them; teachers read the classes they have. */
export const staffClassRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The base check for each route here. A route without the admins hook is open to teachers as
  // well, so a new route that changes something needs that hook added.
  app.addHook('preValidation', requireStaff(['teacher', 'admin']));

  /** One class as the list shows it, after a change. */
  const answerFor = async (found: SchoolClass, caller: { userID: string; OrganizationID: string }) => {
    // listClasses gives either current or archived classes, so the flag is taken from the class
    // itself. Just after archiving, archived_at is set and the archived list is searched; asking
    // for the current list would miss the class.
    const entry = (await listClasses(app.db, caller, { archived: found.archived_at !== null })).find((c) => c.id === found.id);
    // Reached when the caller's list does not hold the class: the answer then shows no pupils and
    // no teachers instead of failing.
    return asAnswer(entry ?? { ...found, pupils: 0, teachers: [] });
  };

  // The whole caller is passed on, not just the school, because what is listed depends on who
  // asks.
  app.get(
    '/api/staff/classes',
    {
      schema: {
        tags: ['staff'],
        summary: 'The classes the caller sees (an admin every class of the school, a teacher theirs), by name',
        querystring: Type.Object({ archived: Type.Boolean({ default: false, description: 'the archived classes instead of the current ones' }) }),
        response: { 200: Type.Object({ classes: Type.Array(ClassAnswer) }), ...inputRefusals },
      },
    },
    async (request) => ({ classes: (await listClasses(app.db, request.user, request.query)).map(asAnswer) }),
  );

  app.post(
    '/api/staff/classes',
    {
      preValidation: admins,
      schema: {
        tags: ['staff'],
        summary: 'Makes a class (admins)',
        body: ClassFields,
        response: { 201: ClassAnswer, ...inputRefusals, ...BodyRefusals, ...conflict },
      },
    },
    async (request, reply) => {
      const made = await createClass(app.db, request.user.OrganizationID, request.body);
      await recordAction(app.db, request, 'class.create', made.name);
      // A class made a moment ago has no pupils or teachers yet, so the zero and the empty list
      // are filled in without reading the list again.
      return reply.status(201).send(asAnswer({ ...made, pupils: 0, teachers: [] }));
    },
  );

  app.put(
    '/api/staff/classes/:id',
    {
      preValidation: admins,
      schema: {
        tags: ['staff'],
        summary: 'Renames a class or changes its grade (admins)',
        params: IdParams,
        body: ClassFields,
        response: { 200: ClassAnswer, ...entryRefusals, ...BodyRefusals, ...conflict },
      },
    },
    async (request) => {
      const found = await findClass(app.db, request.user.OrganizationID, request.params.id);
      // From here on the returned row is used, not the one loaded before, so the log and the
      // answer carry the new name.
      const changed = await updateClass(app.db, found, request.body);
      await recordAction(app.db, request, 'class.update', changed.name);
      return answerFor(changed, request.user);
    },
  );

  app.get(
    '/api/staff/classes/:id',
    {
      schema: {
        tags: ['staff'],
        summary: 'One class with its pupils (a teacher: only a class of theirs)',
        params: IdParams,
        response: {
          200: Type.Object({
            class: ClassAnswer,
            pupils: Type.Array(
              Type.Object({ id: Type.String(), displayName: Type.String(), email: Type.String(), grade: Type.Union([Type.String(), Type.Null()]) }),
            ),
          }),
          ...entryRefusals,
        },
      },
    },
    async (request) => {
      // Uses visibleClass where the admin routes use findClass, because teachers may open this
      // one. It has to come first: classPupils gets only the class id and knows nothing of the
      // caller.
      const found = await visibleClass(app.db, request.user, request.params.id);
      return { class: await answerFor(found, request.user), pupils: await classPupils(app.db, found.id) };
    },
  );

  app.put(
    '/api/staff/classes/:id/teachers',
    {
      preValidation: admins,
      schema: {
        tags: ['staff'],
        summary: 'Gives the class exactly these teachers (admins)',
        params: IdParams,
        body: Type.Object({ teacherIds: Type.Array(Uuid('a teacher or admin of the school'), { maxItems: 50 }) }, { additionalProperties: false }),
        response: { 200: ClassAnswer, ...entryRefusals, ...BodyRefusals },
      },
    },
    async (request) => {
      // The body holds the complete list of teachers, not additions: whoever should stay has to be
      // sent again, and an empty array leaves the class with none.
      const found = await findClass(app.db, request.user.OrganizationID, request.params.id);
      await setTeachers(app.db, found, request.body.teacherIds);
      // Built before the log entry, unlike in the other routes, because the entry lists the
      // teachers by name and the request holds only their ids.
      const answer = await answerFor(found, request.user);
      await recordAction(
        app.db,
        request,
        'class.teachers',
        `${found.name}: ${answer.teachers.map((t) => t.displayName).join(', ') || 'sin docentes'}`,
      );
      return answer;
    },
  );

  app.post(
    '/api/staff/classes/:id/pupils',
    {
      preValidation: admins,
      schema: {
        tags: ['staff'],
        summary: 'Puts pupils in the class: named ones and/or every pupil of a grade (admins)',
        description: 'Pupils already in the class stay as they are; `added` counts the new ones.',
        params: IdParams,
        body: Type.Object(
          { pupilIds: Type.Optional(Type.Array(Uuid('a pupil of the school'), { maxItems: 5000 })), grade: Type.Optional(Grade) },
          { additionalProperties: false },
        ),
        response: { 200: Type.Object({ added: Type.Integer(), class: ClassAnswer }), ...entryRefusals, ...BodyRefusals },
      },
    },
    async (request) => {
      const found = await findClass(app.db, request.user.OrganizationID, request.params.id);
      // The number counts only pupils who were not in the class before: if 25 are sent and 5 are
      // already in it, added is 20 and the log says "20 alumnos añadidos".
      const added = await addPupils(app.db, found, request.body);
      await recordAction(app.db, request, 'class.pupils', `${found.name}: ${added} alumnos añadidos`);
      return { added, class: await answerFor(found, request.user) };
    },
  );

  app.delete(
    '/api/staff/classes/:id/pupils/:pupilId',
    {
      preValidation: admins,
      schema: {
        tags: ['staff'],
        summary: 'Takes a pupil out of the class (admins); the account and its progress stay',
        params: Type.Object({ id: Uuid('the class'), pupilId: Uuid('the pupil') }),
        response: { 204: Type.Null(), ...entryRefusals },
      },
    },
    async (request, reply) => {
      const found = await findClass(app.db, request.user.OrganizationID, request.params.id);
      await removePupil(app.db, found, request.params.pupilId);
      // Uses the same action name as adding pupils, so only the text tells the two apart. It says
      // that one pupil was taken out, not which one.
      await recordAction(app.db, request, 'class.pupils', `${found.name}: un alumno quitado`);
      return reply.status(204).send(null);
    },
  );

  app.post(
    '/api/staff/classes/:id/archive',
    {
      preValidation: admins,
      schema: {
        tags: ['staff'],
        summary: 'Archives a class at the end of its year (admins): its assignments and results stay readable',
        params: IdParams,
        response: { 200: ClassAnswer, ...entryRefusals, ...BodyRefusals },
      },
    },
    async (request) => {
      const found = await findClass(app.db, request.user.OrganizationID, request.params.id);
      // The returned row has to be the one passed to answerFor, since its archived_at decides
      // which list is searched.
      const archived = await archiveClass(app.db, found);
      await recordAction(app.db, request, 'class.archive', archived.name);
      return answerFor(archived, request.user);
    },
  );

  app.post(
    '/api/staff/year-end',
    {
      preValidation: admins,
      schema: {
        tags: ['staff'],
        summary: 'Moves every pupil of a class or of a grade to the next grade in one step, optionally archiving the class (admins)',
        description:
          'The next grade keeps the level letter and adds one ("S3" → "S4"); `to` names the target instead (e.g. "S1" after "P6"). Pupils whose grade has no next one by that rule are left as they were and listed.',
        body: Type.Object(
          {
            classId: Type.Optional(Uuid('the class whose pupils move')),
            grade: Type.Optional(Grade),
            to: Type.Optional(Grade),
            archive: Type.Boolean({ default: false, description: 'archive the class in the same step' }),
          },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object({
            moved: Type.Integer(),
            skipped: Type.Array(Type.Object({ id: Type.String(), displayName: Type.String(), grade: Type.Union([Type.String(), Type.Null()]) })),
            archived: Type.Union([ClassAnswer, Type.Null()]),
          }),
          ...entryRefusals,
          ...BodyRefusals,
        },
      },
    },
    async (request) => {
      // Moving the pupils and archiving the class are one call, and the report tells how many
      // moved, who was skipped and which class was archived, if any.
      const report = await moveToNextGrade(app.db, request.user.OrganizationID, request.body);
      // The class name is known here only when the class was archived too. Moving 24 pupils by
      // classId without archiving is logged as "una clase: 24 alumnos al grado siguiente"; moving
      // 60 by grade S3 starts with "grado S3: 60 alumnos".
      const what = request.body.classId ? (report.archived?.name ?? 'una clase') : `grado ${request.body.grade}`;
      await recordAction(
        app.db,
        request,
        'year.move',
        `${what}: ${report.moved} alumnos al grado siguiente${report.archived ? ', clase archivada' : ''}`,
      );
      // answerFor runs only for an archived class; otherwise the field is null, as the schema
      // allows.
      return { moved: report.moved, skipped: report.skipped, archived: report.archived ? await answerFor(report.archived, request.user) : null };
    },
  );
};
