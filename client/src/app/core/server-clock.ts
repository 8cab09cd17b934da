import { DecodedToken, SERVER_CLOCK_OFFSET_KEY, readPreference, writePreference } from './session-keys';

/**
 * The server's clock as seen in a token it has just issued: its `iat` is the server's time at the
 * moment of issue, against which a phone's clock may be minutes or days off. Rounding of `iat` to
 * whole seconds and the answer's way back keep the figure within a second or two, which is far
 * less than any token lifetime.
 */
export function clockOffsetFrom(decoded: DecodedToken | null, receivedAt = Date.now()): number | null {
  const iat = decoded?.['iat'];
  return typeof iat === 'number' && Number.isFinite(iat) ? iat * 1000 - receivedAt : null;
}

/** Keeps the offset of a token just received, at sign-in or refresh. A token without `iat` keeps the last one. */
export async function noteServerClock(decoded: DecodedToken | null, receivedAt = Date.now()): Promise<void> {
  const offset = clockOffsetFrom(decoded, receivedAt);
  if (offset !== null) {
    await writePreference(SERVER_CLOCK_OFFSET_KEY, offset);
  }
}

/** The kept offset; 0 (the device's own clock) when none is kept or it cannot be read. */
export async function serverClockOffset(): Promise<number> {
  try {
    const stored = await readPreference(SERVER_CLOCK_OFFSET_KEY);
    const offset: unknown = stored ? JSON.parse(stored) : 0;
    return typeof offset === 'number' && Number.isFinite(offset) ? offset : 0;
  } catch {
    return 0;
  }
}

/** Whether a token's `exp` (seconds) is still ahead on the server's clock. */
export function unexpiredAt(exp: unknown, deviceNow: number, offset: number): boolean {
  return typeof exp === 'number' && deviceNow + offset < exp * 1000;
}
