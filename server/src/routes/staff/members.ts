/*
 * Lets a school's admins list its accounts, add pupils, invite staff, send recovery codes, start a
 * pupil import and switch accounts off or on. The caller's school, taken from the signed-in user,
 * bounds each of these. New accounts with an e-mail address go through admit, which chooses
 * between a mailed code and a first password; pupils without one get an address made from the
 * school's pattern. The direct changes finish their work before they write to the activity log,
 * while an import is only stored as a job here and carried out later.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { recordAction } from '../../accounts/activity.js';
import { mailPasswordCode, pendingOf } from '../../accounts/invitations.js';
import { fold } from '../../accounts/search-key.js';
import { addMember, findMember, listMembers, memberState, setDeactivated } from '../../accounts/members.js';
import { codeDeps } from '../accounts.js';
import { addressMaker } from '../../accounts/address-pattern.js';
import { schoolMail } from '../../accounts/school-settings.js';
import { generatedPassword } from '../../security/readable-secrets.js';
import { httpError } from '../../errors.js';
import { requireStaff } from '../../security/access.js';
import { asMember } from '../../accounts/members.js';
import {
  BodyRefusals,
  Email,
  ErrorAnswer,
  Grade,
  IdParams,
  JobStarted,
  Page,
  PageSize,
  PersonName,
  entryRefusals,
  inputRefusals,
} from './schemas.js';
import { domainCheck, domainOf, foreignDomain } from '../../accounts/school-domains.js';
import { createJob } from '../../jobs/job-store.js';
import { MAX_IMPORT_ROWS } from '../../jobs/pupil-import-job.js';

export const MemberState = Type.Union([Type.Literal('confirmed'), Type.Literal('pending'), Type.Literal('deactivated'), Type.Literal('awaiting')], {
  description: 'awaiting: registered with a class code, waits for a teacher',
});
/**
 * The states a caller may filter by. It lacks awaiting, so a query with state=awaiting fails
 * validation, although a Member in an answer can carry that state.
 */
const ListedState = Type.Union([Type.Literal('confirmed'), Type.Literal('pending'), Type.Literal('deactivated')]);
export const Member = Type.Object({
  id: Type.String(),
  displayName: Type.String(),
  name: Type.String(),
  lastName: Type.String(),
  secondLastName: Type.Union([Type.String(), Type.Null()]),
  email: Type.String(),
  grade: Type.Union([Type.String(), Type.Null()]),
  role: Type.String(),
  state: MemberState,
  createdAt: Type.String(),
});
/** A class list of 100,000 pupils as CSV, base64 (about 8 MiB): larger lists are imported in parts. */
const MAX_IMPORT_BODY = 12 * 1024 * 1024;
const StateAnswer = Type.Object({ id: Type.String(), state: MemberState });
/**
 * The member comes with its way in: either mailed is true and there is no password, or mailed is
 * false and password is set. The client has to show the password at once, as no later request
 * returns it.
 */
const Added = Type.Object({
  member: Member,
  mailed: Type.Boolean({ description: 'whether an invitation mail was queued (one that cannot be delivered is listed in mail-failures)' }),
  password: Type.Optional(Type.String({ description: 'at a school without mail: the first password, shown this once and kept nowhere' })),
});
/**
 * A missing address may come as an absent key, as null or as an empty string, the last being what
 * a blank form field sends. All three are falsy, and the handler relies on that to treat them
 * alike.
 */
const PupilBody = Type.Object(
  {
    name: PersonName('first name or names'),
    lastName: PersonName('paternal surname'),
    secondLastName: Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 100 })])),
    email: Type.Optional(
      Type.Union([Type.Null(), Type.Literal(''), Email], {
        description: "none for a pupil without a mailbox: the school's pattern makes the address, and the answer carries a first password",
      }),
    ),
    grade: Type.Optional(Type.Union([Type.Null(), Grade])),
  },
  { additionalProperties: false },
);

/**
 * The app's address as the admin reached it, for the invitation mail's link to the page where the
 * code sets the password; none when the host does not look like one.
 */
function appUrlOf(request: FastifyRequest): string | undefined {
  // The host comes from the request, so it is put into a mail only when it consists of letters,
  // digits, dots and hyphens with an optional port. A bracketed IPv6 host, for instance, does not
  // match and gives undefined, and the mail is then queued without an app address.
  return /^[a-z0-9.-]+(:\d+)?$/i.test(request.host) ? `${request.protocol}://${request.host}/recovery` : undefined;
}

/** The school's pupils and staff, for its admins. */
export const staffMembersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Covers each route of this plugin, so the handlers below can take the caller to be an admin and
  // do not check the role again.
  app.addHook('preValidation', requireStaff(['admin']));
  // Built once when the plugin is registered and shared by the invitations and the recovery route.
  const deps = codeDeps(app);

  /**
   * A new account's way in: an invitation mail with a code, or at a school without mail a first
   * password that the answer shows once and the owner must replace.
   */
  const admit = async (
    request: FastifyRequest,
    organizationId: string,
    fields: Parameters<typeof addMember>[2],
    role: Parameters<typeof addMember>[3],
  ) => {
    // Checked before anything is written, so an address in a domain the school does not accept
    // leaves no account behind.
    if (!(await domainCheck(app.db))(organizationId, domainOf(fields.email))) throw foreignDomain();
    // The account has to exist before the invitation, because the code is mailed for the user that
    // addMember returns. If adding fails, for example because it throws on a conflict, no mail is
    // queued.
    if ((await schoolMail(app.db, organizationId)).mailEnabled) {
      const user = await addMember(app.db, organizationId, fields, role);
      return { user, mailed: await invite(user, appUrlOf(request)) };
    }
    // Only the hash is handed to addMember; the readable password leaves solely in the returned
    // object. Storing or logging that object would break the promise that the password is kept
    // nowhere.
    const first = await generatedPassword();
    const user = await addMember(app.db, organizationId, fields, role, first.passwordHash);
    return { user, mailed: false, password: first.password };
  };

  /** The invitation mail of a new account, through the outbox: retried until delivered or listed as failed. */
  const invite = async (user: Parameters<typeof mailPasswordCode>[1], appUrl: string | undefined) => {
    // The value true means that the call that queues the mail went through, not that the mail
    // arrived. If the call throws, the error passes through admit to the route, so mailed is never
    // true without a queued mail.
    await mailPasswordCode(deps, user, 'invitation', appUrl);
    return true;
  };

  app.get(
    '/api/staff/members',
    {
      schema: {
        tags: ['staff'],
        summary: "The school's pupils and staff with their state",
        querystring: Type.Object({
          role: Type.Optional(Type.Union([Type.Literal('student'), Type.Literal('staff')])),
          state: Type.Optional(ListedState),
          name: Type.Optional(Type.String({ maxLength: 100 })),
          page: Page,
          pageSize: PageSize,
        }),
        response: {
          200: Type.Object({
            total: Type.Integer(),
            members: Type.Array(Member),
            pending: Type.Array(Type.Object({ id: Type.String(), displayName: Type.String(), email: Type.String(), createdAt: Type.String() }), {
              description: 'registrations waiting for their address to be confirmed',
            }),
          }),
          ...inputRefusals,
        },
      },
    },
    async (request) => {
      // The state is split off because it also decides which of the two sources are read; what
      // remains in filters is role and name.
      const { page, pageSize, state, ...filters } = request.query;
      const orgId = request.user.OrganizationID;
      // Pending registrations do not come from listMembers, so asking for them alone skips that
      // query and answers total 0 with an empty members list. Pages start at 1: page 3 with
      // pageSize 50 gives offset 100.
      const listed =
        state === 'pending'
          ? { total: 0, members: [] }
          : await listMembers(app.db, orgId, { ...filters, state, offset: (page - 1) * pageSize, limit: pageSize });
      // Waiting registrations are few (a claim lasts a day) and shown whole, apart from the pages.
      const words = fold(filters.name ?? '')
        .split(' ')
        .filter(Boolean);
      // Read when no state is asked for or when it is pending; for confirmed and deactivated the
      // list is empty. The rows are repeated on each page and are not part of total, so a client
      // must not add them up across pages.
      const pending = state === undefined || state === 'pending' ? await pendingOf(app.db, orgId) : [];
      // Each word of the name filter must occur somewhere in the folded surnames and name, in any
      // order: the words "ana" and "ruiz" both match "ruiz soto ana". Without a name there are no
      // words, and every on an empty list is true, so nobody is dropped. With role=staff the
      // pending list is emptied, since these registrations are treated as pupils.
      return {
        total: listed.total,
        members: listed.members.map(asMember),
        pending: pending
          .filter(
            (p) => filters.role !== 'staff' && words.every((word) => fold(`${p.last_name} ${p.second_last_name ?? ''} ${p.name}`).includes(word)),
          )
          .map((p) => ({ id: p.id, displayName: p.display_name, email: p.email, createdAt: p.created_at })),
      };
    },
  );

  app.post(
    '/api/staff/members',
    {
      schema: {
        tags: ['staff'],
        summary: 'Adds a pupil to the school and mails an invitation with a code for setting the password',
        body: PupilBody,
        response: { 201: Added, ...inputRefusals, 409: ErrorAnswer, ...BodyRefusals },
      },
    },
    async (request, reply) => {
      // The school is taken from the session, never from the body, so an admin can add pupils to
      // their own school only.
      const orgId = request.user.OrganizationID;
      const { email, ...person } = request.body;
      let added;
      // An absent, null or empty address is falsy and goes to the other branch. The address is put
      // back into the fields here so that its type is narrowed to a plain string.
      if (email) added = await admit(request, orgId, { ...person, email }, 'student');
      else {
        // A child without a mailbox: a user name from the school's pattern and a first password to print, as an import gives.
        const pattern = (await schoolMail(app.db, orgId)).effectivePattern;
        // Without a pattern there is nothing to build an address from. The code and the field let
        // the form point at the e-mail input, and the refusal comes before a password is
        // generated.
        if (!pattern)
          throw httpError(400, 'The school has no address pattern: give the pupil an e-mail address', { code: 'address_needed', field: 'email' });
        const first = await generatedPassword();
        // The address is derived from the person's own data, without the email key that was split
        // off above.
        const made = await addressMaker(app.db, pattern)(person);
        // This goes straight to addMember and not through admit. A pupil without a mailbox could
        // not read an invitation, so the password way is taken even at a school that sends mail,
        // and mailed is false.
        added = {
          user: await addMember(app.db, orgId, { ...person, email: made }, 'student', first.passwordHash),
          mailed: false,
          password: first.password,
        };
      }
      // Separates the stored user, which asMember turns into the public shape, from the way in:
      // mailed and perhaps password. Spreading way into the answer keeps the password key absent
      // when a mail was queued.
      const { user, ...way } = added;
      // The log entry names the account only. The password sits in way and must stay out of the
      // log.
      await recordAction(app.db, request, 'member.add', `${user.display_name} <${user.email}>`);
      return reply.status(201).send({ member: asMember(user), ...way });
    },
  );

  app.post(
    '/api/staff/invitations',
    {
      schema: {
        tags: ['staff'],
        summary: 'Invites a teacher or admin: makes the account and mails a code for setting its password',
        body: Type.Object(
          {
            name: PersonName('first name or names'),
            lastName: PersonName('paternal surname'),
            secondLastName: Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 100 })])),
            email: Email,
            role: Type.Union([Type.Literal('teacher'), Type.Literal('admin')]),
          },
          { additionalProperties: false },
        ),
        response: { 201: Added, ...inputRefusals, 409: ErrorAnswer, ...BodyRefusals },
      },
    },
    async (request, reply) => {
      // The body schema allows only teacher and admin as role, so this route cannot make a pupil.
      // Unlike the route for pupils it requires an address, which is why it has no branch for a
      // made one.
      const { user, ...way } = await admit(request, request.user.OrganizationID, request.body, request.body.role);
      // The role is logged too, because an invitation can hand out admin rights.
      await recordAction(app.db, request, 'member.invite', `${user.display_name} <${user.email}> (${user.role})`);
      return reply.status(201).send({ member: asMember(user), ...way });
    },
  );

  app.post(
    '/api/staff/members/:id/recovery',
    {
      schema: {
        tags: ['staff'],
        summary: 'Mails the account a password-recovery code',
        params: IdParams,
        response: { 202: Type.Object({ message: Type.String() }), ...entryRefusals, ...BodyRefusals, 429: ErrorAnswer },
      },
    },
    async (request, reply) => {
      // Looked up within the admin's school. The result is used without a null check, so this code
      // depends on findMember throwing when there is no such account.
      const user = await findMember(app.db, request.user.OrganizationID, request.params.id);
      // The three refusals go from the account's own state to the school's setting, and each
      // message names the step to take first. An account that is both deactivated and awaiting
      // approval is reported as deactivated.
      if (user.deactivated_at !== null) throw httpError(400, 'The account is deactivated: reactivate it first');
      if (user.awaiting_approval) throw httpError(400, 'The account waits for approval: approve it first');
      if (!(await schoolMail(app.db, user.organization_id)).mailEnabled) {
        throw httpError(400, 'The school sends no mail: set a temporary password instead', { code: 'mail_off' });
      }
      // Awaited before the log entry is written, so a mail that could not be queued leaves no
      // record of a recovery that never happened.
      await mailPasswordCode(deps, user, 'recovery', appUrlOf(request));
      await recordAction(app.db, request, 'member.recovery', `${user.display_name} <${user.email}>`);
      return reply.status(202).send({ message: 'The recovery mail was queued' });
    },
  );

  app.post(
    '/api/staff/members/import',
    {
      bodyLimit: MAX_IMPORT_BODY,
      schema: {
        tags: ['staff'],
        summary:
          'Starts an import of the pupils of a CSV or Excel file, as a job: 202 with the job, whose result reports the rows added, skipped and refused',
        description:
          'Columns: a header row naming nombre, apellido paterno, apellido materno, correo, grado and optionally clase (in any order), or those in this order without a header. ' +
          "A row's clase puts the pupil in the school's current class of that name (accents, case and blanks aside), made when there is none (with the grade its new pupils share); " +
          'a pupil the school already has joins it too (the skipped row says so), and a pupil on several rows joins each class. ' +
          'Send the uploaded file as it is in file (base64): CSV in UTF-8 (with or without byte-order mark), UTF-16 with its mark or Windows-1252, ' +
          'separated by commas, semicolons or tabs (the result says which were found), or an Excel workbook (.xlsx, its first sheet with rows); ' +
          'or CSV text already decoded in csv. A pupil whose names and grade match one the school has is skipped as "ya existe". ' +
          'With dryRun nothing is added: the result lists in planned who would be. ' +
          "A row without correo gets an address from the school's pattern; it and every pupil of a school " +
          "without mail get a generated first password, in the result's firstPasswords for the admin who started the job (sealed while kept); the others are mailed an invitation. " +
          `At most ${MAX_IMPORT_BODY} bytes of request (413) and ${MAX_IMPORT_ROWS} rows (the job fails with 413 too_many_rows); ` +
          'all rows or none are added; one upload or import of a school at a time (409 school_busy). ' +
          'Follow the job at GET /api/staff/jobs/{id}: its result has the shape this route answered before it became a job.',
        body: Type.Object(
          {
            csv: Type.Optional(Type.String({ minLength: 1, maxLength: MAX_IMPORT_BODY })),
            file: Type.Optional(Type.String({ minLength: 1, maxLength: MAX_IMPORT_BODY, description: 'the bytes of the uploaded file, base64' })),
            dryRun: Type.Optional(Type.Boolean({ description: 'only check: add nobody' })),
          },
          { additionalProperties: false },
        ),
        response: { 202: JobStarted, ...inputRefusals, 409: ErrorAnswer, ...BodyRefusals },
      },
    },
    async (request, reply) => {
      const { csv, file, dryRun = false } = request.body;
      // Exactly one of the two must be present. Both missing compares true with true, both given
      // compares false with false, and either way the request is refused; only a mix of the two
      // passes.
      if ((csv === undefined) === (file === undefined)) throw httpError(400, 'Send the file in file or its text in csv', { field: 'file' });
      // The job receives one form of input, base64, whichever field was used. Decoded text is
      // first turned into UTF-8 bytes. The check above guarantees csv when file is absent, which
      // is what the non-null assertion rests on.
      const bytes = file ?? Buffer.from(csv!, 'utf8').toString('base64');
      // Worked out now and stored with the job, because the import runs later, when there is no
      // request to read the host from.
      const appUrl = appUrlOf(request);
      // The appUrl key is left out entirely when the host was not usable. The id returned is the
      // one a client then polls.
      const id = await createJob(app.db, request.user, 'pupil-import', bytes, { dryRun, ...(appUrl ? { appUrl } : {}) });
      // Called after createJob has resolved, so the job is already stored when the runner is told
      // to look. It is not awaited: the answer goes out without waiting for the import.
      app.jobs.kick();
      return reply.status(202).send({ id, state: 'queued' as const });
    },
  );

  // Registers two routes from one body. The constant is bound anew in each round, so each handler
  // keeps its own value: true for deactivate, false for reactivate.
  for (const deactivate of [true, false]) {
    app.post(
      `/api/staff/members/:id/${deactivate ? 'deactivate' : 'reactivate'}`,
      {
        schema: {
          tags: ['staff'],
          summary: deactivate ? 'Deactivates an account: it cannot sign in and its refresh tokens are revoked' : 'Reactivates a deactivated account',
          params: IdParams,
          response: { 200: StateAnswer, ...entryRefusals, ...BodyRefusals },
        },
      },
      async (request) => {
        const user = await findMember(app.db, request.user.OrganizationID, request.params.id);
        // Keeps admins from locking themselves out. The id compared is that of the account found
        // and not the raw parameter, so its spelling in the path does not matter. Reactivation
        // needs no such guard.
        if (deactivate && user.id === request.user.userID) {
          throw httpError(400, 'An admin cannot deactivate their own account', { code: 'own_account' });
        }
        await setDeactivated(app.db, user, deactivate);
        await recordAction(app.db, request, deactivate ? 'member.deactivate' : 'member.reactivate', `${user.display_name} <${user.email}>`);
        // The user was read before the change, so its deactivated_at is out of date. The state is
        // computed from the new situation instead: the text 'now' serves merely as a non-null
        // marker, is not stored, and saves reading the account again.
        return { id: user.id, state: memberState({ deactivated_at: deactivate ? 'now' : null, awaiting_approval: user.awaiting_approval }) };
      },
    );
  }
};
