/*
 * Serves the log of staff actions to admins, one page at a time. The role check runs before the
 * query is validated, and the organisation is taken from the caller's token, never from the
 * request, so an admin reads only their own school's entries.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { Type } from 'typebox';
import { toNumber } from '../../db/database.js';
import { requireStaff } from '../../security/access.js';
import { Page, PageSize, inputRefusals } from './schemas.js';

/** What the school's staff did in the console, for its admins. */
export const staffActivityRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('preValidation', requireStaff(['admin']));

  app.get(
    '/api/staff/activity',
    {
      schema: {
        tags: ['staff'],
        summary: 'Every staff action of the school (who, what, when), newest first',
        querystring: Type.Object({ page: Page, pageSize: PageSize }),
        response: {
          200: Type.Object({
            total: Type.Integer(),
            entries: Type.Array(
              Type.Object({
                id: Type.String(),
                actorId: Type.Union([Type.String(), Type.Null()]),
                actorName: Type.String(),
                action: Type.String(),
                detail: Type.String(),
                at: Type.String(),
              }),
            ),
          }),
          ...inputRefusals,
        },
      },
    },
    async (request) => {
      const { page, pageSize } = request.query;
      // `count(*) over ()` is worked out before the limit applies, so each row carries the full
      // total and one query is enough. Ordering by id as well settles entries with the same `at`,
      // which could otherwise repeat or vanish between pages. Page 3 of 50 skips 100 rows.
      const rows = await app.db
        .selectFrom('staff_actions')
        .selectAll()
        .select(sql<number>`count(*) over ()`.as('total'))
        .where('organization_id', '=', request.user.OrganizationID)
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute();
      // The total travels on the rows, so a page without rows reports 0.
      return {
        total: rows.length > 0 ? toNumber(rows[0]!.total) : 0,
        entries: rows.map((r) => ({ id: r.id, actorId: r.actor_id, actorName: r.actor_name, action: r.action, detail: r.detail, at: r.at })),
      };
    },
  );
};
