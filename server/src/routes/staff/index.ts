import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { staffActivityRoutes } from './activity.js';
import { staffAssignmentRoutes } from './assignments.js';
import { staffAttentionRoutes } from './attention.js';
import { staffClassCodeRoutes } from './class-codes.js';
import { staffClassRoutes } from './classes.js';
import { staffContentRoutes } from './content.js';
import { staffErasureRoutes } from './erasure.js';
import { staffJobRoutes } from './jobs.js';
import { staffMailRoutes } from './mail.js';
import { staffMembersRoutes } from './members.js';
import { staffNameChangeRoutes } from './name-changes.js';
import { staffNewsRoutes } from './news.js';
import { staffPasswordRoutes } from './passwords.js';
import { staffPrivacyRoutes } from './privacy.js';
import { staffProgressRoutes } from './progress.js';
import { staffRegistrationRoutes } from './registrations.js';

/**
 * The staff console's API under /api/staff: one plugin per concern, each checking the caller's
 * role and school itself (teachers and admins; members, mail settings, undelivered mails and the activity log are
 * admins' only; class codes, approvals, password resets and new names of their pupils are every teacher's; classes are made by admins
 * and read by their teachers).
 */
export const staffRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(staffProgressRoutes);
  await app.register(staffNewsRoutes);
  await app.register(staffContentRoutes);
  await app.register(staffMembersRoutes);
  await app.register(staffErasureRoutes);
  await app.register(staffRegistrationRoutes);
  await app.register(staffActivityRoutes);
  await app.register(staffClassCodeRoutes);
  await app.register(staffPasswordRoutes);
  await app.register(staffPrivacyRoutes);
  await app.register(staffClassRoutes);
  await app.register(staffAssignmentRoutes);
  await app.register(staffAttentionRoutes);
  await app.register(staffMailRoutes);
  await app.register(staffNameChangeRoutes);
  await app.register(staffJobRoutes);
};
