/*
 * Lets a school's staff read its privacy settings, and its admins change them, authorise the
 * notice and see which accounts are due for deletion. Roles are set per route because teachers may
 * read the settings but do nothing else here. Both writes follow one path: update the
 * organisation's row, record the action, then answer with a fresh read through the shared settings
 * helper. That order matters for the authorisation, since the helper takes the authoriser's name
 * from the staff log.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { recordAction } from '../../accounts/activity.js';
import { PRIVACY_NOTICE_VERSION, noticeSchool } from '../../accounts/privacy-notice.js';
import { accountsDue } from '../../accounts/retention.js';
import { httpError } from '../../errors.js';
import { requireStaff } from '../../security/access.js';
import { BodyRefusals, Email, inputRefusals, refusals } from './schemas.js';

/**
 * Shared answer of the read and of both writes. A client compares currentVersion with
 * authorizedVersion: if they differ, the notice shown now has not been authorised, even though an
 * older one may have been.
 */
const Settings = Type.Object({
  currentVersion: Type.String({ description: 'the version of the notice the app shows now' }),
  authorizedVersion: Type.Union([Type.String(), Type.Null()], { description: 'the version an admin authorised, or none' }),
  authorizedAt: Type.Union([Type.String(), Type.Null()]),
  authorizedBy: Type.Union([Type.String(), Type.Null()], { description: "from the staff log's entry" }),
  contact: Type.Union([Type.String(), Type.Null()]),
  retentionMonths: Type.Integer(),
});

/** The school's privacy notice: its contact, how long unused accounts stay, and its authorisation. */
export const staffPrivacyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const settings = async (organizationId: string) => {
    // The assertion holds as long as the signed-in user's organisation exists; without its row,
    // reading school below would throw.
    const school = (await noticeSchool(app.db, organizationId))!;
    // The organisation's row supplies the version and time but the name comes from the log, so the
    // newest authorisation entry is taken: after two authorisations, the later admin is shown.
    const entry = await app.db
      .selectFrom('staff_actions')
      .select('actor_name')
      .where('organization_id', '=', organizationId)
      .where('action', '=', 'privacy.authorize')
      .orderBy('at', 'desc')
      .executeTakeFirst();
    // The name is given only while a version is recorded as authorised, so a log entry alone never
    // makes the notice look authorised. A version without a log entry gives null for the name.
    return {
      currentVersion: PRIVACY_NOTICE_VERSION,
      authorizedVersion: school.authorizedVersion,
      authorizedAt: school.authorizedAt,
      authorizedBy: school.authorizedVersion ? (entry?.actor_name ?? null) : null,
      contact: school.contact,
      retentionMonths: school.retentionMonths,
    };
  };

  app.get(
    '/api/staff/privacy',
    {
      preValidation: requireStaff(['teacher', 'admin']),
      schema: {
        tags: ['staff'],
        summary: "The school's privacy settings and whether its admin authorised the notice",
        response: { 200: Settings, ...refusals },
      },
    },
    async (request) => settings(request.user.OrganizationID),
  );

  app.put(
    '/api/staff/privacy',
    {
      preValidation: requireStaff(['admin']),
      schema: {
        tags: ['staff'],
        summary: 'Sets the contact the notice names and how many months an unused account stays',
        body: Type.Object(
          {
            contact: Type.Union([Type.Null(), Type.Literal(''), Email]),
            retentionMonths: Type.Integer({ minimum: 1, maximum: 120 }),
          },
          { additionalProperties: false },
        ),
        response: { 200: Settings, ...inputRefusals, ...BodyRefusals },
      },
    },
    async (request) => {
      // The schema lets the contact be null, an empty string or an address; the first two both
      // mean no contact and are stored as null.
      const { contact, retentionMonths } = request.body;
      // Read before the update, because the old period is needed for the comparison below. Read
      // afterwards, it would equal the new one and retention_since would never move.
      const before = (await noticeSchool(app.db, request.user.OrganizationID))!;
      // Going from 12 to 24 months restarts retention_since at the present time, and so does going
      // from 24 to 12. Saving a new contact with the period still at 12 leaves the date alone, so
      // the waiting time already run is kept.
      await app.db
        .updateTable('organizations')
        .set({
          privacy_contact: contact || null,
          retention_months: retentionMonths,
          // A new period deletes nobody before admins have seen the list for 30 days.
          ...(retentionMonths !== before.retentionMonths ? { retention_since: new Date().toISOString() } : {}),
        })
        .where('id', '=', request.user.OrganizationID)
        .execute();
      // A cleared contact appears as a dash, for example "contacto —, 12 meses sin uso".
      await recordAction(app.db, request, 'privacy.settings', `contacto ${contact || '—'}, ${retentionMonths} meses sin uso`);
      return settings(request.user.OrganizationID);
    },
  );

  app.get(
    '/api/staff/retention',
    {
      preValidation: requireStaff(['admin']),
      schema: {
        tags: ['staff'],
        summary: 'The pupils the daily job will delete for lack of use within the next 30 days, and when',
        response: {
          200: Type.Object({
            accounts: Type.Array(
              Type.Object({
                id: Type.String(),
                displayName: Type.String(),
                grade: Type.Union([Type.String(), Type.Null()]),
                lastActivity: Type.String(),
                deletesOn: Type.String(),
              }),
            ),
          }),
          ...refusals,
        },
      },
    },
    async (request) => ({ accounts: await accountsDue(app.db, request.user.OrganizationID) }),
  );

  app.post(
    '/api/staff/privacy/authorize',
    {
      preValidation: requireStaff(['admin']),
      schema: {
        tags: ['staff'],
        summary: 'Records that the school authorises the current notice (who and when go into the staff log)',
        body: Type.Object({ version: Type.String({ maxLength: 40 }) }, { additionalProperties: false }),
        response: { 200: Settings, ...inputRefusals, 409: inputRefusals[400], ...BodyRefusals },
      },
    },
    async (request) => {
      // The client sends back the version its admin has read. If the notice changed while the page
      // was open, the two strings differ and the request ends in 409 with nothing written, so
      // nobody authorises a text they did not see.
      if (request.body.version !== PRIVACY_NOTICE_VERSION) {
        throw httpError(409, 'That is not the notice the app shows now: read the current one first', { code: 'notice_changed' });
      }
      // Version and time go in one statement, so neither can be stored without the other.
      await app.db
        .updateTable('organizations')
        .set({ privacy_version: PRIVACY_NOTICE_VERSION, privacy_authorized_at: new Date().toISOString() })
        .where('id', '=', request.user.OrganizationID)
        .execute();
      // The action name must stay the same as the one settings filters by, or authorizedBy would
      // no longer find its entry.
      await recordAction(app.db, request, 'privacy.authorize', `versión ${PRIVACY_NOTICE_VERSION}`);
      // Has to follow recordAction: an earlier read would show the previous authoriser, or null
      // the first time.
      return settings(request.user.OrganizationID);
    },
  );
};
