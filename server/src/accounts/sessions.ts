import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import { now } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { httpError } from '../errors.js';
import { hashRefreshToken, newRefreshToken, signAccessToken, successorRefreshToken } from '../security/tokens.js';
import { claimsFor } from './users.js';

export interface TokenPair {
  AccessToken: string;
  RefreshToken: string;
}

const REFUSED = 'The refresh token is not valid';

/** A new pair of the family; a rotation passes the token it replaces, from which the new one is derived. */
async function issue(db: Kysely<DB>, config: Config, userId: string, familyId: string, replaced?: string): Promise<TokenPair> {
  const claims = await claimsFor(db, userId);
  if (!claims) throw httpError(401, REFUSED);
  const refreshToken = replaced === undefined ? newRefreshToken() : successorRefreshToken(replaced, config.jwtSecret);
  // Whole seconds, the access token's iat, so that the same pair can be signed again from the row.
  const issuedAt = Math.floor(Date.now() / 1000) * 1000;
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
      regranted_at: null,
    })
    .execute();
  return {
    AccessToken: signAccessToken({ ...claims, sid: familyId }, config.jwtSecret, config.accessTokenTtl, issuedAt / 1000),
    RefreshToken: refreshToken,
  };
}

/**
 * The used token `presented` once more, shortly after its use: the pair that its rotation issued,
 * as it was, when that pair is still unused (its answer never arrived) and the token was not
 * accepted so before. Null when any of that fails, which the caller treats as reuse.
 */
async function regrant(
  db: Kysely<DB>,
  config: Config,
  stored: { id: string; family_id: string; used_at: string; regranted_at: string | null },
  presented: string,
  at: string,
): Promise<TokenPair | null> {
  if (stored.regranted_at !== null || Date.parse(at) - Date.parse(stored.used_at) > config.refreshTokenGrace * 1000) return null;
  const refreshToken = successorRefreshToken(presented, config.jwtSecret);
  const successor = await db
    .selectFrom('refresh_tokens')
    .select(['user_id', 'family_id', 'created_at', 'used_at', 'revoked_at', 'expires_at'])
    .where('token_hash', '=', hashRefreshToken(refreshToken))
    .executeTakeFirst();
  if (
    !successor ||
    successor.family_id !== stored.family_id ||
    successor.used_at !== null ||
    successor.revoked_at !== null ||
    successor.expires_at <= at
  ) {
    return null;
  }
  // Once only, also when two repeats arrive together.
  const marked = await db
    .updateTable('refresh_tokens')
    .set({ regranted_at: at })
    .where('id', '=', stored.id)
    .where('regranted_at', 'is', null)
    .executeTakeFirst();
  if (Number(marked.numUpdatedRows) !== 1) return null;
  const claims = await claimsFor(db, successor.user_id);
  if (!claims) return null;
  const issuedAt = Math.floor(Date.parse(successor.created_at) / 1000);
  return {
    AccessToken: signAccessToken({ ...claims, sid: successor.family_id }, config.jwtSecret, config.accessTokenTtl, issuedAt),
    RefreshToken: refreshToken,
  };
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
 * already used means it was copied, so the whole family (that sign-in) is revoked. The one
 * exception is a repeat within `refreshTokenGrace` seconds while the pair it was exchanged for is
 * still unused: the answer was lost on the way (a phone on a poor network), and that same pair is
 * answered again, once.
 */
export async function rotateSession(db: Kysely<DB>, config: Config, refreshToken: string): Promise<TokenPair> {
  const stored = await db.selectFrom('refresh_tokens').selectAll().where('token_hash', '=', hashRefreshToken(refreshToken)).executeTakeFirst();
  if (!stored || stored.revoked_at !== null) throw httpError(401, REFUSED);
  const at = now();
  const revokeFamily = () =>
    db.updateTable('refresh_tokens').set({ revoked_at: at }).where('family_id', '=', stored.family_id).where('revoked_at', 'is', null).execute();

  if (stored.used_at !== null) {
    const again = await regrant(db, config, { ...stored, used_at: stored.used_at }, refreshToken, at);
    if (again) return again;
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
  return issue(db, config, stored.user_id, stored.family_id, refreshToken);
}

/** Ends every sign-in of the user: none of their refresh tokens works any more. */
export async function revokeAllSessions(db: Kysely<DB>, userId: string): Promise<void> {
  await db.updateTable('refresh_tokens').set({ revoked_at: now() }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
}
