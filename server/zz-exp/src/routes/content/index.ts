import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { courseRoutes } from './courses.js';
import { newsRoutes } from './news.js';
import { progressRoutes } from './progress.js';

/** News, courses, lessons, phases and progress; every route needs a signed-in student. */
export const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The app posts the lessons query with "Content-Type: application/json" and no body at all;
  // an empty body is no body here, anything else is parsed as usual (with poisoning checks).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text === '') return done(null, undefined);
    return parseJson(request, text, done);
  });

  await app.register(newsRoutes);
  await app.register(courseRoutes);
  await app.register(progressRoutes);
};
