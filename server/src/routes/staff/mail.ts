/*
 * Gives a school's admins one read-only list of outgoing mails that are in trouble. The handler
 * picks the failed and the retried rows of the outbox for the caller's school and maps them to the
 * two states the answer knows. It changes nothing in the outbox.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireStaff } from '../../security/access.js';
import { refusals } from './schemas.js';

/**
 * Used for both the query limit and the text of the description, so the two cannot drift apart.
 * There is no paging: older mails beyond this number are not reachable through the route.
 */
const LISTED = 200;

/** The school's mails that have not reached their addressee: still retried, or given up. */
export const staffMailRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', requireStaff(['admin']));

  app.get(
    '/api/staff/mail-failures',
    {
      schema: {
        tags: ['staff'],
        summary: "The school's mails that could not be delivered, newest first",
        description:
          `State failed: every attempt was used (MAIL_MAX_ATTEMPTS); retrying: at least one attempt failed and another is due at nextAttemptAt. ` +
          `At most ${LISTED}. Sent mails and those not yet tried are not listed; no body is ever answered.`,
        response: {
          200: Type.Object({
            mails: Type.Array(
              Type.Object({
                id: Type.String(),
                recipient: Type.String(),
                subject: Type.String(),
                state: Type.Union([Type.Literal('failed'), Type.Literal('retrying')]),
                attempts: Type.Integer(),
                lastError: Type.Union([Type.String(), Type.Null()]),
                createdAt: Type.String(),
                nextAttemptAt: Type.Union([Type.String(), Type.Null()]),
              }),
            ),
          }),
          ...refusals,
        },
      },
    },
    async (request) => {
      // A queued mail counts as trouble only once attempts is above 0; one with 0 attempts is
      // merely waiting its turn. The second ordering by id settles ties between mails made at the
      // same instant, so the cut at the limit is stable.
      const rows = await app.db
        .selectFrom('mail_outbox')
        .select(['id', 'recipient', 'subject', 'state', 'attempts', 'last_error', 'created_at', 'next_attempt_at'])
        .where('organization_id', '=', request.user.OrganizationID)
        .where((eb) => eb.or([eb('state', '=', 'failed'), eb.and([eb('state', '=', 'queued'), eb('attempts', '>', 0)])]))
        .orderBy('created_at', 'desc')
        .orderBy('id')
        .limit(LISTED)
        .execute();
      // The query lets through just failed and queued rows, so whatever is not failed here is
      // retrying. A failed mail gets null for nextAttemptAt even if the column still holds a time,
      // because no further attempt is due.
      return {
        mails: rows.map((row) => ({
          id: row.id,
          recipient: row.recipient,
          subject: row.subject,
          state: row.state === 'failed' ? ('failed' as const) : ('retrying' as const),
          attempts: row.attempts,
          lastError: row.last_error,
          createdAt: row.created_at,
          nextAttemptAt: row.state === 'failed' ? null : row.next_attempt_at,
        })),
      };
    },
  );
};
