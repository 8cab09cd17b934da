import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import { now } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { httpError } from '../errors.js';
import { hashRefreshToken, newRefreshToken, signAccessToken } from '../security/tokens.js';
import { claimsFor } from './users.js';

export interface TokenPair {
  AccessToken: string;
  RefreshToken: string;
}

const REFUSED = 'The refresh token is not valid';

async function issue(db: Kysely<DB>, config: Config, userId: string, familyId: string): Promise<TokenPair> {
  const claims = await claimsFor(db, userId);
  if (!claims) throw httpError(401, REFUSED);
  const refreshToken = newRefreshToken();
  const issuedAt = Date.now();
  await db
    .insertInto('refresh_tokens')
    .values({
      id: randomUUID(),
      user_id: userId,
      family_id: familyId,
      token_hash: hashRefreshToken(refreshToken),
      expires_at: new Date(issuedAt + config.refreshTokenTtl * 1000).toISOString(),
      used_at: null,
      revoked_at: null,
      created_at: new Date(issuedAt).toISOString(),
    })
    .execute();
  return { AccessToken: signAccessToken({ ...claims, sid: familyId }, config.jwtSecret, config.accessTokenTtl), RefreshToken: refreshToken };
}

/**
 * Sign-out: the family of the presented refresh token (that sign-in) is revoked, whichever of its
 * tokens is presented. An unknown token changes nothing; the answer is the same either way.
 */
export async function endSession(db: Kysely<DB>, refreshToken: string): Promise<void> {
  const stored = await db
    .selectFrom('refresh_tokens')
    .select('family_id')
    .where('token_hash', '=', hashRefreshToken(refreshToken))
    .executeTakeFirst();
  if (!stored) return;
  await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: now() })
    .where('family_id', '=', stored.family_id)
    .where('revoked_at', 'is', null)
    .execute();
}

/**
 * Drops refresh tokens that can never be accepted again: expired ones and those of revoked
 * families. Used tokens of live families stay, so that their reuse is still recognised.
 */
export async function pruneRefreshTokens(db: Kysely<DB>): Promise<number> {
  const result = await db
    .deleteFrom('refresh_tokens')
    .where((eb) => eb.or([eb('expires_at', '<=', now()), eb('revoked_at', 'is not', null)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** A sign-in starts a new token family; its expired leftovers of earlier sign-ins are dropped. */
export async function startSession(db: Kysely<DB>, config: Config, userId: string): Promise<TokenPair> {
  await db.deleteFrom('refresh_tokens').where('user_id', '=', userId).where('expires_at', '<', now()).execute();
  return issue(db, config, userId, randomUUID());
}

/**
 * Exchanges a refresh token for a new pair. Each token works once: presenting one that was
 * already used means it was copied, so the whole family (that sign-in) is revoked.
 */
export async function rotateSession(db: Kysely<DB>, config: Config, refreshToken: string): Promise<TokenPair> {
  const stored = await db.selectFrom('refresh_tokens').selectAll().where('token_hash', '=', hashRefreshToken(refreshToken)).executeTakeFirst();
  if (!stored || stored.revoked_at !== null) throw httpError(401, REFUSED);
  const at = now();
  const revokeFamily = () =>
    db.updateTable('refresh_tokens').set({ revoked_at: at }).where('family_id', '=', stored.family_id).where('revoked_at', 'is', null).execute();

  if (stored.used_at !== null) {
    await revokeFamily();
    throw httpError(401, REFUSED);
  }
  if (stored.expires_at <= at) throw httpError(401, REFUSED);

  // Only one of two simultaneous uses can mark the token; the other counts as reuse.
  const marked = await db
    .updateTable('refresh_tokens')
    .set({ used_at: at })
    .where('id', '=', stored.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(marked.numUpdatedRows) !== 1) {
    await revokeFamily();
    throw httpError(401, REFUSED);
  }
  return issue(db, config, stored.user_id, stored.family_id);
}

/** Ends every sign-in of the user: none of their refresh tokens works any more. */
export async function revokeAllSessions(db: Kysely<DB>, userId: string): Promise<void> {
  await db.updateTable('refresh_tokens').set({ revoked_at: now() }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
}
