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

export interface Counter {
  /** Counts the request and answers how many the key has made in the window, this one included. */
  hit: (request: FastifyRequest) => Promise<number>;
  refund: (request: FastifyRequest) => Promise<void>;
}

// A ceiling nothing reaches: the counter only counts, and the caller decides what a count means.
const COUNT_ONLY = Number.MAX_SAFE_INTEGER;

/** A count per key in the same stores as the limiters, for rules that slow rather than refuse. */
export function counter(
  app: FastifyInstance,
  name: string,
  options: { timeWindow: number; keyGenerator: (request: FastifyRequest) => string },
): Counter {
  const check = app.createRateLimit({ ...options, max: COUNT_ONLY, keyGenerator: (request) => `${name}:${options.keyGenerator(request)}` });
  return {
    async hit(request) {
      const state = await check(request);
      return state.isAllowed ? 0 : COUNT_ONLY - state.remaining;
    },
    async refund(request) {
      await check(request, { refund: true });
    },
  };
}

/** The wait before a sign-in of an account that has failed `failures` times: one more second past the ceiling, at most ten. */
export function signInDelayMs(failures: number, ceiling: number): number {
  return failures <= ceiling ? 0 : Math.min(failures - ceiling, 10) * 1000;
}
