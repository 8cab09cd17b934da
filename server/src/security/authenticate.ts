import type { FastifyReply, FastifyRequest } from 'fastify';
import { verifyAccessToken } from './tokens.js';

const BEARER = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*)$/;

/**
 * Every route needs a valid access token unless it declares `config: { public: true }`.
 * Requests that match no route pass, so that they get their 404.
 */
export async function authenticate(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  if (request.routeOptions.url === undefined || request.routeOptions.config.public === true) return undefined;
  const match = BEARER.exec(request.headers.authorization ?? '');
  const claims = match?.[1] ? verifyAccessToken(match[1], request.server.config.jwtSecret) : null;
  if (!claims) {
    return reply.status(401).header('www-authenticate', 'Bearer').send({ message: 'A valid access token is required' });
  }
  // A generated or temporary password opens only the road to choosing one's own.
  if (claims.PasswordChange && request.routeOptions.config.passwordChange !== true) {
    return reply.status(403).send({ message: 'Choose a new password first', code: 'password_change_required' });
  }
  request.user = claims;
  return undefined;
}
