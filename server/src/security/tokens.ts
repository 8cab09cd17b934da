import { createHash, createHmac, createSecretKey, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';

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
  sub: string;
}

// Every access token has this one header; its encoded form is made once.
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

// HMAC runs on the request's own thread: it costs about a microsecond, far less than handing it to
// the thread pool as WebCrypto does. The key object is made once per secret, and so is a memory of
// the tokens already verified: a client presents the same token on every request until it expires.
interface Signer {
  key: KeyObject;
  verified: Map<string, AccessClaims & { exp: number }>;
}

const VERIFIED_CACHE_SIZE = 10_000;
const signers = new Map<string, Signer>();

function signerFor(secret: string): Signer {
  let signer = signers.get(secret);
  if (!signer) signers.set(secret, (signer = { key: createSecretKey(Buffer.from(secret, 'utf8')), verified: new Map() }));
  return signer;
}

function signature(signingInput: string, key: KeyObject): string {
  return createHmac('sha256', key).update(signingInput).digest('base64url');
}

/** A standard HS256 JWT (RFC 7519) carrying the session claims, `sub`, `iat` and `exp`. */
export function signAccessToken(claims: Omit<AccessClaims, 'sub'>, secret: string, ttlSeconds: number): string {
  const issuedAt = Math.floor(Date.now() / 1000);
  const payload = { ...claims, sub: claims.userID, iat: issuedAt, exp: issuedAt + ttlSeconds };
  const signingInput = `${HEADER}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
  return `${signingInput}.${signature(signingInput, signerFor(secret).key)}`;
}

function decodeJson(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const isNumericDate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Answers the token's claims, or null for anything but an unexpired HS256 token signed with our key. */
export function verifyAccessToken(token: string, secret: string): AccessClaims | null {
  const signer = signerFor(secret);
  const nowSeconds = Math.floor(Date.now() / 1000);
  // Only the very same text, signature included, was verified before; its expiry still counts.
  const known = signer.verified.get(token);
  if (known) {
    if (known.exp > nowSeconds) return claimsOf(known);
    signer.verified.delete(token);
    return null;
  }

  const claims = verifySignedToken(token, signer.key, nowSeconds);
  if (claims) {
    if (signer.verified.size >= VERIFIED_CACHE_SIZE) signer.verified.delete(signer.verified.keys().next().value as string);
    signer.verified.set(token, claims);
  }
  return claims && claimsOf(claims);
}

function claimsOf({ userID, DisplayName, Email, OrganizationID, Grade, nameOrg, Role, PasswordChange, sub }: AccessClaims): AccessClaims {
  return { userID, DisplayName, Email, OrganizationID, Grade, nameOrg, Role, ...(PasswordChange ? { PasswordChange } : {}), sub };
}

function verifySignedToken(token: string, key: KeyObject, nowSeconds: number): (AccessClaims & { exp: number }) | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [encodedHeader, encodedPayload, sent] = parts as [string, string, string];
  // The signature is compared in its encoded form, so that no second spelling of it is accepted.
  const expected = Buffer.from(signature(`${encodedHeader}.${encodedPayload}`, key));
  const received = Buffer.from(sent);
  if (received.length !== expected.length || !timingSafeEqual(received, expected)) return null;

  // The algorithm is pinned: a header naming any other (none, HS512, RS256...) is refused even when signed.
  if (encodedHeader !== HEADER) {
    const header = decodeJson(encodedHeader);
    if (!header || header.alg !== 'HS256' || header.crit !== undefined) return null;
    if (header.typ !== undefined && (typeof header.typ !== 'string' || !/^(application\/)?jwt$/i.test(header.typ))) return null;
  }

  const payload = decodeJson(encodedPayload);
  if (!payload) return null;
  const { exp, iat, nbf } = payload;
  if (!isNumericDate(exp) || exp <= nowSeconds) return null;
  if (iat !== undefined && !isNumericDate(iat)) return null;
  if (nbf !== undefined && (!isNumericDate(nbf) || nbf > nowSeconds)) return null;

  const { userID, DisplayName, Email, OrganizationID, Grade, nameOrg, sub, PasswordChange } = payload;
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
    sub !== userID
  ) {
    return null;
  }
  return { userID, DisplayName, Email, OrganizationID, Grade, nameOrg, Role: Role as Role, ...(PasswordChange ? { PasswordChange } : {}), sub, exp };
}

/** A new opaque refresh token: 256 random bits. Only its hash is ever stored. */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
