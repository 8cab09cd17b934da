import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { courseRoutes } from './courses.js';
import { newsRoutes } from './news.js';
import { progressRoutes } from './progress.js';

/** News, courses, lessons, phases and progress; every route needs a signed-in student. */
export const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(newsRoutes);
  await app.register(courseRoutes);
  await app.register(progressRoutes);
};
