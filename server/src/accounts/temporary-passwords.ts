import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { httpError } from '../errors.js';
import { hashPassword, verifyPassword } from '../security/passwords.js';
import { generatedPassword } from '../security/readable-secrets.js';
import { revokeAllSessions } from './sessions.js';
import type { User } from './users.js';
import { refuseCommonDigest } from '../security/common-passwords.js';

// Passwords that staff hand out (a school-made account's first one, a teacher's reset) are
// temporary: their owner must choose their own at the next sign-in, before anything else.

/** Sets a new temporary password, ends every session of the account, and answers the password once. */
export async function setTemporaryPassword(db: Kysely<DB>, user: Pick<User, 'id'>): Promise<string> {
  const { password, passwordHash } = await generatedPassword();
  await db.updateTable('users').set({ password_hash: passwordHash, must_change_password: 1 }).where('id', '=', user.id).execute();
  await revokeAllSessions(db, user.id);
  return password;
}

/** The owner of a temporary password chooses their own; any other sign-in of the account ends. */
export async function chooseOwnPassword(db: Kysely<DB>, userId: string, digest: string): Promise<void> {
  const user = await db.selectFrom('users').select(['id', 'password_hash', 'must_change_password']).where('id', '=', userId).executeTakeFirst();
  if (!user) throw httpError(401, 'A valid access token is required');
  if (!user.must_change_password) throw httpError(409, 'This account has no temporary password to replace', { code: 'password_not_temporary' });
  refuseCommonDigest(digest);
  if (await verifyPassword(user.password_hash, digest)) {
    throw httpError(400, 'The new password must differ from the temporary one', { code: 'password_same' });
  }
  await db
    .updateTable('users')
    .set({ password_hash: await hashPassword(digest), must_change_password: 0 })
    .where('id', '=', userId)
    .execute();
  await revokeAllSessions(db, userId);
}
