import { randomUUID } from 'node:crypto';
import { normalClassCode } from '@vesk/common';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { ClassCodesTable } from '../db/account-tables.js';
import { now } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { httpError } from '../errors.js';
import { newClassCode } from '../security/readable-secrets.js';

// A class code lets a pupil without a mailbox join a school (and grade) at registration. It works
// for a chosen time and number of uses, until staff end it, and by default the account it makes
// waits for a teacher's approval.

export type ClassCode = Selectable<ClassCodesTable>;
export type ClassCodeState = 'active' | 'expired' | 'used_up' | 'ended';

export const DEFAULT_CODE_DAYS = 7;
const DAY_MS = 24 * 60 * 60_000;

export function codeState(code: ClassCode, at = now()): ClassCodeState {
  if (code.ended_at !== null) return 'ended';
  if (code.expires_at <= at) return 'expired';
  if (code.uses >= code.max_uses) return 'used_up';
  return 'active';
}

export interface NewClassCode {
  grade?: string | null;
  days?: number;
  maxUses: number;
  needsApproval?: boolean;
}

export async function createClassCode(db: Kysely<DB>, organizationId: string, createdBy: string, fields: NewClassCode): Promise<ClassCode> {
  const created = new Date();
  const base = {
    organization_id: organizationId,
    grade: fields.grade?.trim() || null,
    needs_approval: fields.needsApproval === false ? 0 : 1,
    max_uses: fields.maxUses,
    uses: 0,
    expires_at: new Date(created.getTime() + (fields.days ?? DEFAULT_CODE_DAYS) * DAY_MS).toISOString(),
    ended_at: null,
    created_by: createdBy,
    created_at: created.toISOString(),
  };
  // 25^7 codes: a clash is rare, and the unique index tells.
  for (let attempt = 0; ; attempt++) {
    const row = { ...base, id: randomUUID(), code: newClassCode() };
    try {
      await db.insertInto('class_codes').values(row).execute();
      return row;
    } catch (error) {
      if (attempt >= 4) throw error;
    }
  }
}

export function classCodesOf(db: Kysely<DB>, organizationId: string): Promise<ClassCode[]> {
  return db.selectFrom('class_codes').selectAll().where('organization_id', '=', organizationId).orderBy('created_at', 'desc').limit(200).execute();
}

export async function endClassCode(db: Kysely<DB>, organizationId: string, id: string): Promise<ClassCode> {
  const code = await db
    .selectFrom('class_codes')
    .selectAll()
    .where('id', '=', id.toLowerCase())
    .where('organization_id', '=', organizationId)
    .executeTakeFirst();
  if (!code) throw httpError(404, 'No class code of this school has this id');
  if (code.ended_at !== null) return code;
  const ended = { ...code, ended_at: now() };
  await db.updateTable('class_codes').set({ ended_at: ended.ended_at }).where('id', '=', code.id).execute();
  return ended;
}

export const refusedClassCode = () =>
  httpError(400, 'The class code is not valid or has ended: ask your teacher for the current one', { code: 'class_code_invalid' });

/**
 * Takes one use of a typed code, or refuses it. The use is counted by one conditional update, so
 * two pupils racing for the last use cannot both get it.
 */
export async function redeemClassCode(db: Kysely<DB>, typed: string): Promise<ClassCode> {
  const at = now();
  const code = await db.selectFrom('class_codes').selectAll().where('code', '=', normalClassCode(typed)).executeTakeFirst();
  if (!code || codeState(code, at) !== 'active') throw refusedClassCode();
  const taken = await db
    .updateTable('class_codes')
    .set({ uses: sql`uses + 1` })
    .where('id', '=', code.id)
    .where('ended_at', 'is', null)
    .where('expires_at', '>', at)
    .where(sql<boolean>`uses < max_uses`)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) throw refusedClassCode();
  return { ...code, uses: code.uses + 1 };
}

/** Gives a use back when the registration it was taken for fails after all (e.g. a taken address). */
export async function returnClassCodeUse(db: Kysely<DB>, code: ClassCode): Promise<void> {
  await db
    .updateTable('class_codes')
    .set({ uses: sql`uses - 1` })
    .where('id', '=', code.id)
    .where('uses', '>', 0)
    .execute();
}
