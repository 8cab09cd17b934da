import type { FastifyInstance } from 'fastify';

/**
 * The app posts the lessons query with "Content-Type: application/json" and no body at all;
 * in the context this is applied to, an empty body is no body, anything else is parsed as usual
 * (with poisoning checks).
 */
export function acceptEmptyJsonBody(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text === '') return done(null, undefined);
    return parseJson(request, text, done);
  });
}
