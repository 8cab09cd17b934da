import type { FastifyReply, FastifyRequest } from 'fastify';
import { verifyAccessToken } from './tokens.js';

const BEARER = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*)$/;

/**
 * Every route needs a valid access token unless it declares `config: { public: true }`.
 * Requests that match no route pass, so that they get their 404.
 */
export function authenticate(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  // A hook with a callback, not a promise: it runs on every request and never waits for anything.
  if (request.routeOptions.url === undefined || request.routeOptions.config.public === true) return done();
  const match = BEARER.exec(request.headers.authorization ?? '');
  const claims = match?.[1] ? verifyAccessToken(match[1], request.server.config.jwtSecret) : null;
  if (!claims) {
    reply.status(401).header('www-authenticate', 'Bearer').send({ message: 'A valid access token is required' });
    return;
  }
  // A generated or temporary password opens only the road to choosing one's own.
  if (claims.PasswordChange && request.routeOptions.config.passwordChange !== true) {
    reply.status(403).send({ message: 'Choose a new password first', code: 'password_change_required' });
    return;
  }
  request.user = claims;
  done();
}
