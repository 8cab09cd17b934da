import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { httpError } from '../errors.js';

export interface Limiter {
  /** An onRequest hook: 429 with Retry-After once the key has used up its window. */
  hook: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** Gives back the slot a request took, e.g. after a sign-in that succeeded. */
  refund: (request: FastifyRequest) => Promise<void>;
}

/**
 * Independent counters per key. The plugin's route hooks run only one limiter per request,
 * and sign-in needs two (per client address and per user name), so each limiter is its own check.
 * The name goes into every key, so that limiters sharing one store (the database) stay apart.
 */
export function limiter(
  app: FastifyInstance,
  name: string,
  options: { max: number; timeWindow: number; keyGenerator: (request: FastifyRequest) => string },
): Limiter {
  const check = app.createRateLimit({ ...options, keyGenerator: (request) => `${name}:${options.keyGenerator(request)}` });
  return {
    async hook(request, reply) {
      const limit = await check(request);
      if (!limit.isAllowed && limit.isExceeded) {
        reply.header('retry-after', String(Math.max(1, limit.ttlInSeconds)));
        throw httpError(429, `Too many requests: try again in ${Math.max(1, limit.ttlInSeconds)} seconds`, { code: 'too_many_requests' });
      }
    },
    async refund(request) {
      await check(request, { refund: true });
    },
  };
}
