import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { staffActivityRoutes } from './activity.js';
import { staffClassCodeRoutes } from './class-codes.js';
import { staffContentRoutes } from './content.js';
import { staffMailRoutes } from './mail.js';
import { staffMembersRoutes } from './members.js';
import { staffNewsRoutes } from './news.js';
import { staffPasswordRoutes } from './passwords.js';
import { staffProgressRoutes } from './progress.js';
import { staffRegistrationRoutes } from './registrations.js';

/**
 * The staff console's API under /api/staff: one plugin per concern, each checking the caller's
 * role and school itself (teachers and admins; members, mail settings, undelivered mails and the activity log are
 * admins' only; class codes, approvals and password resets are every teacher's).
 */
export const staffRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(staffProgressRoutes);
  await app.register(staffNewsRoutes);
  await app.register(staffContentRoutes);
  await app.register(staffMembersRoutes);
  await app.register(staffRegistrationRoutes);
  await app.register(staffActivityRoutes);
  await app.register(staffClassCodeRoutes);
  await app.register(staffPasswordRoutes);
  await app.register(staffMailRoutes);
};
