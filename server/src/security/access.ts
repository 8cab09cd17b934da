import type { FastifyReply, FastifyRequest } from 'fastify';
import { now } from '../db/database.js';
import { httpError } from '../errors.js';
import type { Role } from './tokens.js';

function sameId(sent: unknown, own: string): boolean {
  return (typeof sent === 'string' || typeof sent === 'number') && String(sent) === own;
}

/** A request may name only its caller's own user; ids are compared as text. */
export function assertSelf(request: FastifyRequest, userID: unknown): void {
  if (!request.user || !sameId(userID, request.user.userID)) {
    throw httpError(403, 'This user is not yours to act for');
  }
}

export function assertOwnOrganization(request: FastifyRequest, organizationID: unknown): void {
  if (!request.user || !sameId(organizationID, request.user.OrganizationID)) {
    throw httpError(403, 'This organization is not yours');
  }
}

export type StaffRole = Exclude<Role, 'student'>;

/**
 * A hook for staff routes: the caller must be staff of one of these roles. The token's claims are
 * checked against the account as it is now, so that a deactivated or demoted account loses the
 * console at once rather than when its access token expires, and against its sign-in, so that
 * sign-out and a password change (which revoke the sign-in's refresh tokens) end it at once too:
 * one indexed query per request. Runs before validation, so a student gets 403 whatever it sends.
 * Pupils' routes trust the token until it expires (ACCESS_TOKEN_TTL): they hold a pupil's own
 * data only, and they carry the load.
 */
export function requireStaff(roles: readonly StaffRole[]) {
  const refusal = roles.includes('teacher') ? 'This is for the school’s staff only' : 'This is for the school’s admins only';
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const claims = request.user;
    if (!claims || !(roles as readonly Role[]).includes(claims.Role)) throw httpError(403, refusal);
    const account = await request.server.db
      .selectFrom('users')
      .select((eb) => [
        'role',
        'organization_id',
        eb
          .exists(
            eb
              .selectFrom('refresh_tokens')
              .select('refresh_tokens.id')
              .where('refresh_tokens.family_id', '=', claims.sid ?? '')
              .whereRef('refresh_tokens.user_id', '=', 'users.id')
              .where('refresh_tokens.revoked_at', 'is', null)
              .where('refresh_tokens.expires_at', '>', now()),
          )
          .as('live'),
      ])
      .where('id', '=', claims.userID)
      .where('deactivated_at', 'is', null)
      .executeTakeFirst();
    if (!account || account.organization_id !== claims.OrganizationID || !(roles as readonly string[]).includes(account.role)) {
      throw httpError(403, refusal);
    }
    if (!account.live) {
      reply.header('www-authenticate', 'Bearer');
      throw httpError(401, 'This sign-in has ended');
    }
  };
}
