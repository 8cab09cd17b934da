import { Preferences } from '@capacitor/preferences';
import { logger } from './logger';

/** Preference-store keys of the session. Every value stored under them is JSON text. */
export const JWT_KEY = 'JWT';
export const REFRESH_TOKEN_KEY = 'RefreshToken';
export const DECODED_TOKEN_KEY = 'decodedToken';
/** How far the server's clock is ahead of this device's, in milliseconds (see `server-clock.ts`). */
export const SERVER_CLOCK_OFFSET_KEY = 'ServerClockOffset';

/**
 * Local-storage entry in which the web implementation of the preference store keeps `JWT`.
 * Some course calls read the token from there synchronously.
 */
export const JWT_LOCAL_STORAGE_KEY = 'CapacitorStorage.' + JWT_KEY;

/** Decoded access-token payload as the backend fills it. */
export interface DecodedToken {
  userID?: string;
  DisplayName?: string;
  Email?: string;
  OrganizationID?: string | number;
  Grade?: string | string[] | null;
  nameOrg?: string;
  exp?: number;
  [key: string]: unknown;
}

/** Session-storage entry, set after a refused refresh, that asks the login screen to say why it shows. */
export const SESSION_ENDED_KEY = 'vesk.sessionEnded';

/**
 * Removes the session keys, in order, then clears local and session storage. A failure stops
 * there and reaches the caller.
 */
export async function removeStoredSession(): Promise<void> {
  await Preferences.remove({ key: JWT_KEY });
  await Preferences.remove({ key: REFRESH_TOKEN_KEY });
  await Preferences.remove({ key: DECODED_TOKEN_KEY });
  await Preferences.remove({ key: SERVER_CLOCK_OFFSET_KEY });
  localStorage.clear();
  sessionStorage.clear();
}

/** Reads a preference and answers its raw text, or null when it was never written or is empty. */
export async function readPreference(key: string): Promise<string | null> {
  const { value } = await Preferences.get({ key });
  return value ? value : null;
}

/** Writes a value under a preference key as JSON text. */
export async function writePreference(key: string, value: unknown): Promise<void> {
  await Preferences.set({ key, value: JSON.stringify(value) });
}

/**
 * What the preference store holds under `decodedToken`: nothing, a parsed value (null when the
 * JSON is no record), or a fault, either of the store's read itself or of text that is no JSON.
 */
export type StoredDecodedToken =
  | { state: 'absent' }
  | { state: 'stored'; token: DecodedToken | null }
  | { state: 'unreadable'; fault: 'read' | 'parse'; error: unknown };

/** The log line that goes with each fault, in the app's words. */
export const TOKEN_FAULT_MESSAGE = {
  read: 'Error al obtener el token:',
  parse: 'Error al procesar el token:',
} as const;

/** The one reader of the stored decoded token; it never fails, each caller decides what a fault means. */
export async function readDecodedToken(): Promise<StoredDecodedToken> {
  let stored: string | null;
  try {
    stored = await readPreference(DECODED_TOKEN_KEY);
  } catch (error) {
    return { state: 'unreadable', fault: 'read', error };
  }
  if (!stored) {
    return { state: 'absent' };
  }
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch (error) {
    return { state: 'unreadable', fault: 'parse', error };
  }
  const isRecord = typeof value === 'object' && value !== null && !Array.isArray(value);
  return { state: 'stored', token: isRecord ? (value as DecodedToken) : null };
}

/** The stored token record, or null when there is none or it cannot be read (the fault is logged). */
export async function readDecodedTokenOrNull(): Promise<DecodedToken | null> {
  const read = await readDecodedToken();
  if (read.state === 'unreadable') {
    logger.error(TOKEN_FAULT_MESSAGE[read.fault], read.error);
    return null;
  }
  return read.state === 'stored' ? read.token : null;
}
