/*
 * Lets admins decide whether pupils' new names need approval, and lets staff see and settle the
 * waiting requests. For the requests, pupilScope first works out which pupils the caller may deal
 * with, and that scope goes into the lookup before anything is approved or refused. Each change is
 * carried out first and then written to the activity log. The setting and the waiting requests are
 * separate, so requests can still be settled while the rule is off.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { recordAction } from '../../accounts/activity.js';
import { pupilScope } from '../../accounts/classes.js';
import {
  approveNameChange,
  findNameChange,
  listNameChanges,
  nameApprovalRequired,
  refuseNameChange,
  setNameApproval,
} from '../../accounts/name-changes.js';
import { findProfile } from '../../accounts/profile.js';
import { requireStaff } from '../../security/access.js';
import { BodyRefusals, IdParams, entryRefusals, inputRefusals, refusals } from './schemas.js';

/**
 * Serves as the answer of both setting routes. The PUT route reuses its properties for the body
 * and adds the ban on extra keys there, so a field added here would also become part of the
 * accepted body.
 */
const Setting = Type.Object({
  required: Type.Boolean({ description: "on: a pupil's new name waits for staff to approve it; off (the default): it applies at once" }),
});

const ListedChange = Type.Object({
  id: Type.String(),
  userId: Type.String(),
  grade: Type.Union([Type.String(), Type.Null()]),
  currentName: Type.String({ description: 'the name and both surnames as the school keeps them now' }),
  requestedName: Type.String({ description: 'the name and both surnames the pupil asked for' }),
  requestedAt: Type.String(),
});

/**
 * Pupils' new names that wait for approval, where the school asks for it: admins set the rule and
 * decide on any pupil's; a teacher decides on the pupils of their own classes, as with their passwords.
 */
export const staffNameChangeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Two gates are built and attached route by route, unlike a hook for the whole plugin, because
  // the setting is for admins while the requests are also for teachers. A new route here has no
  // role check until it names one of them.
  const admins = requireStaff(['admin']);
  const staff = requireStaff(['teacher', 'admin']);

  app.get(
    '/api/staff/name-approval',
    {
      preValidation: admins,
      schema: { tags: ['staff'], summary: "Whether pupils' new names wait for approval", response: { 200: Setting, ...refusals } },
    },
    async (request) => ({ required: await nameApprovalRequired(app.db, request.user.OrganizationID) }),
  );

  app.put(
    '/api/staff/name-approval',
    {
      preValidation: admins,
      schema: {
        tags: ['staff'],
        summary: "Turns the approval of pupils' new names on or off",
        description: 'Changes already waiting keep waiting for a decision when it is turned off.',
        body: Type.Object(Setting.properties, { additionalProperties: false }),
        response: { 200: Setting, ...inputRefusals, ...BodyRefusals },
      },
    },
    async (request) => {
      // The setting is stored before it is logged, so a failed write leaves no entry. The answer
      // then repeats the value from the body instead of reading it back.
      await setNameApproval(app.db, request.user.OrganizationID, request.body.required);
      await recordAction(app.db, request, 'name-approval.settings', request.body.required ? 'con aprobación' : 'sin aprobación');
      return { required: request.body.required };
    },
  );

  app.get(
    '/api/staff/name-changes',
    {
      preValidation: staff,
      schema: {
        tags: ['staff'],
        summary: 'New names that wait for approval: the whole school for an admin, their classes for a teacher; oldest first',
        response: { 200: Type.Object({ changes: Type.Array(ListedChange) }), ...refusals },
      },
    },
    async (request) => ({
      changes: await listNameChanges(app.db, request.user.OrganizationID, await pupilScope(app.db, request.user)),
    }),
  );

  // Approving and refusing share the same steps: find the request within the caller's scope,
  // settle it, log it.
  app.post(
    '/api/staff/name-changes/:id/approve',
    {
      preValidation: staff,
      schema: {
        tags: ['staff'],
        summary: "Approves a new name: it becomes the pupil's name (menu, certificate, console)",
        params: IdParams,
        response: { 200: Type.Object({ userId: Type.String(), fullName: Type.String() }), ...entryRefusals, ...BodyRefusals },
      },
    },
    async (request) => {
      // The teacher's limit is applied here and nowhere later: approveNameChange receives only the
      // change that was found and knows nothing of the caller. The lookup must therefore keep both
      // the school and the scope.
      const change = await findNameChange(app.db, request.user.OrganizationID, await pupilScope(app.db, request.user), request.params.id);
      // Approval overwrites the name, so it hands back the profile on both sides of the change.
      // The old name is needed for the log entry, the new one for the log and the answer.
      const { before, after } = await approveNameChange(app.db, change);
      await recordAction(app.db, request, 'name-change.approve', `${before.fullName} → ${after.fullName}`);
      return { userId: change.user_id, fullName: after.fullName };
    },
  );

  app.post(
    '/api/staff/name-changes/:id/refuse',
    {
      preValidation: staff,
      schema: {
        tags: ['staff'],
        summary: 'Refuses a new name: the pupil keeps the name the school has, and the request is forgotten',
        params: IdParams,
        response: { 204: Type.Null(), ...entryRefusals, ...BodyRefusals },
      },
    },
    async (request, reply) => {
      // As with approval, this scoped lookup is what limits a teacher to their own pupils; the
      // refusal itself takes the change as given.
      const change = await findNameChange(app.db, request.user.OrganizationID, await pupilScope(app.db, request.user), request.params.id);
      await refuseNameChange(app.db, change);
      // The refused name is not kept anywhere, the log included: only whose request it was.
      const pupil = await findProfile(app.db, change.user_id);
      // The profile carries the name the school keeps, because a refusal does not touch it. The
      // pupil's id comes from the change object still in memory, which is why the lookup works
      // even after the request is forgotten.
      await recordAction(app.db, request, 'name-change.refuse', pupil.fullName);
      return reply.status(204).send(null);
    },
  );
};
