/*
 * Issues and checks HS256 access tokens, and makes and hashes refresh tokens. Signing and
 * verifying must use the same secret; verification gives null on failure instead of throwing.
 */
import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

export interface AccessClaims {
  userID: string;
  DisplayName: string;
  Email: string;
  OrganizationID: string;
  Grade: string | null;
  nameOrg: string;
  sub: string;
}

const ALGORITHM = 'HS256';

function key(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

export async function signAccessToken(
  claims: Omit<AccessClaims, 'sub'>,
  secret: string,
  ttlSeconds: number,
): Promise<string> {
  // JWT times are whole seconds, while `Date.now()` gives milliseconds.
  const issuedAt = Math.floor(Date.now() / 1000);
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
    .setSubject(claims.userID)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + ttlSeconds)
    .sign(key(secret));
}

/** Answers the token's claims, or null for anything but an unexpired HS256 token signed with our key. */
const keys = new Map<string, CryptoKey>();
/**
 * Imports each secret once and reuses the key; entries stay for the life of the process.
 */
async function verifyKey(secret: string): Promise<CryptoKey> {
  let k = keys.get(secret);
  if (!k) { k = await crypto.subtle.importKey('raw', key(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['verify']); keys.set(secret, k); }
  return k;
}
export async function verifyAccessToken(token: string, secret: string): Promise<AccessClaims | null> {
  try {
    // `exp` is required because jose checks expiry only when the claim is present.
    const { payload } = await jwtVerify(token, await verifyKey(secret), { algorithms: [ALGORITHM], requiredClaims: ['exp', 'sub'] });
    const { userID, DisplayName, Email, OrganizationID, Grade, nameOrg, sub } = payload;
    // The signature does not prove the payload's shape, so each claim is checked. `sub` must equal
    // `userID`, as signing sets both from one value.
    if (
      typeof userID !== 'string' ||
      typeof DisplayName !== 'string' ||
      typeof Email !== 'string' ||
      typeof OrganizationID !== 'string' ||
      (Grade !== null && typeof Grade !== 'string') ||
      typeof nameOrg !== 'string' ||
      sub !== userID
    ) {
      return null;
    }
    return { userID, DisplayName, Email, OrganizationID, Grade, nameOrg, sub };
  } catch {
    return null;
  }
}

/** A new opaque refresh token: 256 random bits. Only its hash is ever stored. */
export function newRefreshToken(): string {
  // 32 bytes become 43 URL-friendly characters without padding.
  return randomBytes(32).toString('base64url');
}

export function hashRefreshToken(token: string): string {
  // Unsalted, so the same token always gives the same 64 hex characters and can be found by its
  // hash.
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
