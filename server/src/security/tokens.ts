import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSigner, createVerifier } from 'fast-jwt';

export type Role = 'student' | 'teacher' | 'admin';
export const ROLES: readonly Role[] = ['student', 'teacher', 'admin'];

export interface AccessClaims {
  userID: string;
  DisplayName: string;
  Email: string;
  OrganizationID: string;
  Grade: string | null;
  nameOrg: string;
  /** The account's role in its organisation; staff endpoints check it. */
  Role: Role;
  /** Present while the account signs in with a generated or temporary password: nothing but choosing a new one is allowed. */
  PasswordChange?: true;
  /** The sign-in (refresh-token family) that issued the token; staff routes accept it only while that sign-in lives. */
  sid?: string;
  sub: string;
}

// HS256 through fast-jwt: synchronous node:crypto on the request's own thread (microseconds, far
// less than handing it to the thread pool as WebCrypto does). The signer and the verifier, with the
// key they make, are made once per secret. A client presents the same token on every request until
// it expires, so the claims of a token once verified are kept by its exact text: a lookup costs a
// tenth of a microsecond, the library's own cache (which hashes every token) some microseconds.
interface TokenKeys {
  sign: (payload: Record<string, unknown>) => string;
  verify: (token: string) => { header: Record<string, unknown>; payload: Record<string, unknown> };
  verified: Map<string, VerifiedClaims>;
}

type VerifiedClaims = AccessClaims & { exp: number };

const VERIFIED_CACHE_SIZE = 10_000;
const keysBySecret = new Map<string, TokenKeys>();

function keysFor(secret: string): TokenKeys {
  let keys = keysBySecret.get(secret);
  if (!keys) {
    keys = {
      // iat and exp are written by signAccessToken, so one signer serves every lifetime.
      sign: createSigner({ key: secret, algorithm: 'HS256' }),
      // The algorithm is pinned: a header naming any other (none, HS512, RS256...) is refused even when signed.
      verify: createVerifier({ key: secret, algorithms: ['HS256'], requiredClaims: ['exp'], complete: true }),
      verified: new Map(),
    };
    keysBySecret.set(secret, keys);
  }
  return keys;
}

/** A standard HS256 JWT (RFC 7519) carrying the session claims, `sub`, `iat` and `exp`. */
export function signAccessToken(
  claims: Omit<AccessClaims, 'sub'>,
  secret: string,
  ttlSeconds: number,
  issuedAt = Math.floor(Date.now() / 1000),
): string {
  return keysFor(secret).sign({ ...claims, sub: claims.userID, iat: issuedAt, exp: issuedAt + ttlSeconds });
}

const isNumericDate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Answers the token's claims, or null for anything but an unexpired HS256 token signed with our key. */
export function verifyAccessToken(token: string, secret: string): AccessClaims | null {
  const keys = keysFor(secret);
  const nowSeconds = Math.floor(Date.now() / 1000);
  // Only the very same text, signature included, was verified before; its expiry still counts.
  const known = keys.verified.get(token);
  if (known) {
    if (known.exp > nowSeconds) return claimsOf(known);
    keys.verified.delete(token);
    return null;
  }

  let decoded: ReturnType<TokenKeys['verify']>;
  try {
    decoded = keys.verify(token);
  } catch {
    return null;
  }
  const claims = sessionClaims(decoded.header, decoded.payload, nowSeconds);
  if (claims) {
    if (keys.verified.size >= VERIFIED_CACHE_SIZE) keys.verified.delete(keys.verified.keys().next().value as string);
    keys.verified.set(token, claims);
  }
  return claims && claimsOf(claims);
}

function claimsOf({ userID, DisplayName, Email, OrganizationID, Grade, nameOrg, Role, PasswordChange, sid, sub }: AccessClaims): AccessClaims {
  return {
    userID,
    DisplayName,
    Email,
    OrganizationID,
    Grade,
    nameOrg,
    Role,
    ...(PasswordChange ? { PasswordChange } : {}),
    ...(sid ? { sid } : {}),
    sub,
  };
}

/** What the library leaves to us: the token kind, whole-second expiry, and the session claims' types. */
function sessionClaims(header: Record<string, unknown>, payload: Record<string, unknown>, nowSeconds: number): VerifiedClaims | null {
  if (header.typ !== undefined && (typeof header.typ !== 'string' || !/^(application\/)?jwt$/i.test(header.typ))) return null;
  const { exp, iat } = payload;
  // exp is the first second at which the token no longer counts.
  if (!isNumericDate(exp) || exp <= nowSeconds) return null;
  if (iat !== undefined && !isNumericDate(iat)) return null;

  const { userID, DisplayName, Email, OrganizationID, Grade, nameOrg, sub, PasswordChange, sid } = payload;
  // A token without a role (issued before roles existed) is a student's: never more than that.
  const Role = payload.Role === undefined ? 'student' : payload.Role;
  if (
    typeof userID !== 'string' ||
    typeof DisplayName !== 'string' ||
    typeof Email !== 'string' ||
    typeof OrganizationID !== 'string' ||
    (Grade !== null && typeof Grade !== 'string') ||
    typeof nameOrg !== 'string' ||
    !ROLES.includes(Role as Role) ||
    (PasswordChange !== undefined && PasswordChange !== true) ||
    (sid !== undefined && typeof sid !== 'string') ||
    sub !== userID
  ) {
    return null;
  }
  return {
    userID,
    DisplayName,
    Email,
    OrganizationID,
    Grade,
    nameOrg,
    Role: Role as Role,
    ...(PasswordChange ? { PasswordChange } : {}),
    ...(sid ? { sid } : {}),
    sub,
    exp,
  };
}

/** A new opaque refresh token: 256 random bits. Only its hash is ever stored. */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The refresh token that a rotation of `presented` issues: a keyed hash of it, as unguessable as a
 * random one to whoever lacks the key, and the same each time. So the pair that a lost answer
 * carried can be answered again without the server ever storing a refresh token in clear.
 */
export function successorRefreshToken(presented: string, secret: string): string {
  return createHmac('sha256', secret)
    .update('vesk refresh successor\0' + presented, 'utf8')
    .digest('base64url');
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
