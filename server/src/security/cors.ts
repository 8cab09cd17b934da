import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE';
// A phone on a slow network should not pay a preflight before every report.
const PREFLIGHT_MAX_AGE = '600';

/**
 * Cross-origin calls from the phone build: the web view's origin is answered in
 * Access-Control-Allow-Origin when it is one of `origins`, and a preflight (OPTIONS with Origin and
 * Access-Control-Request-Method) is answered 204 at once with every method our routes answer and
 * the headers it asks for. The answer is the one @fastify/cors gave with our options; done here, a
 * call without Origin (the app served by this server, which is most of them) costs one lookup
 * instead of the plugin's per-request copy of its options. Answers whether it answered the request.
 * Every answer names Origin in Vary, which the caller sets with the answer's other fixed headers.
 */
export function crossOriginAnswer(origins: readonly string[]): (request: FastifyRequest, reply: FastifyReply) => boolean {
  const allowed = new Set(origins);
  return (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && allowed.has(origin)) reply.header('access-control-allow-origin', origin);
    if (request.raw.method !== 'OPTIONS') return false;
    if (!origin || !request.headers['access-control-request-method']) {
      reply.status(400).type('text/plain').send('Invalid Preflight Request');
      return true;
    }
    reply.header('access-control-allow-methods', ALLOWED_METHODS);
    reply.header('vary', 'Origin, Access-Control-Request-Headers');
    const asked = request.headers['access-control-request-headers'];
    if (asked !== undefined) reply.header('access-control-allow-headers', asked);
    reply.header('access-control-max-age', PREFLIGHT_MAX_AGE);
    // Safari waits for a body on a 204 without a length.
    reply.code(204).header('content-length', '0').send();
    return true;
  };
}

/** OPTIONS at every address reaches the hook above; anything it lets through is an unknown address. */
export function preflightRoute(app: FastifyInstance): void {
  app.options('*', { schema: { hide: true }, config: { public: true } }, (_request, reply) => reply.callNotFound());
}
