import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { now } from '../db/database.js';
import type { DB } from '../db/schema.js';

/** What staff do in the console, and what people change of their own account, as the log names it. */
export type StaffAction =
  | 'news.create'
  | 'news.update'
  | 'news.delete'
  | 'content.upload'
  | 'member.add'
  | 'member.import'
  | 'member.invite'
  | 'member.deactivate'
  | 'member.reactivate'
  | 'member.approve'
  | 'member.refuse'
  | 'member.recovery'
  | 'member.password-reset'
  | 'code.create'
  | 'code.end'
  | 'code.print'
  | 'registration.rule'
  | 'mail.settings'
  | 'profile.name'
  | 'name-change.request'
  | 'name-change.withdraw'
  | 'name-change.approve'
  | 'name-change.refuse'
  | 'name-approval.settings'
  | 'account.delete'
  | 'privacy.settings'
  | 'privacy.authorize'
  | 'deletion-request.resolve'
  | 'class.create'
  | 'class.update'
  | 'class.teachers'
  | 'class.pupils'
  | 'assignment.create'
  | 'assignment.update'
  | 'assignment.delete'
  | 'courses.visibility'
  | 'class.archive'
  | 'year.move'
  | 'assignment.remind';

/** Who did something, as the log keeps it. */
export interface Actor {
  organizationId: string;
  id: string;
  name: string;
}

/** Records one staff action of the caller in their organisation's log. */
export async function recordAction(db: Kysely<DB>, request: FastifyRequest, action: StaffAction, detail: string): Promise<void> {
  const actor = { organizationId: request.user.OrganizationID, id: request.user.userID, name: request.user.DisplayName };
  await recordActionBy(db, actor, action, detail.slice(0, 500));
}

/** Records one action in the actor's organisation's log: for work done away from the request, as a job's. */
export async function recordActionBy(db: Kysely<DB>, actor: Actor, action: StaffAction, detail: string): Promise<void> {
  await db
    .insertInto('staff_actions')
    .values({
      id: randomUUID(),
      organization_id: actor.organizationId,
      actor_id: actor.id,
      actor_name: actor.name,
      action,
      detail,
      at: now(),
    })
    .execute();
}
