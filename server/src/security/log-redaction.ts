const REDACTED = '[redacted]';

/** Members that hold a secret wherever they stand in a log object (headers, options, bodies). */
const SECRET_KEYS = new Set([
  'authorization',
  'proxy-authorization',
  'cookie',
  'set-cookie',
  'password',
  'refreshtoken',
  'accesstoken',
  'token',
  'access_token',
  'base64image',
]);
const SECRET_QUERY_KEYS = new Set(['password', 'refreshtoken', 'token', 'access_token']);
const BEARER = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/gi;
const SIGN_IN_QUERY = /(\/api\/login\?)[^\s"']*/gi;
const MAX_DEPTH = 8;

/** Log form of a request address: sign-in queries are dropped whole, secret-looking keys elsewhere. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const path = url.slice(0, at);
  if (path.toLowerCase() === '/api/login') return `${path}?${REDACTED}`;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const key = pair.split('=')[0] ?? '';
      let name: string;
      try {
        name = decodeURIComponent(key);
      } catch {
        return REDACTED;
      }
      return SECRET_QUERY_KEYS.has(name.toLowerCase()) ? `${key}=${REDACTED}` : pair;
    })
    .join('&');
  return `${path}?${query}`;
}

/** A text with bearer tokens and sign-in queries blanked out. */
export function redactText(text: string): string {
  return text.replace(BEARER, `$1 ${REDACTED}`).replace(SIGN_IN_QUERY, `$1${REDACTED}`);
}

/**
 * A copy of a log object with every secret member, bearer token, sign-in query and byte buffer
 * blanked out, however deep it lies: the logger applies it to every line, whichever plug-in
 * writes it (the multipart reader, for one, logs the request's headers at trace level).
 */
export function redactLogObject(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (Buffer.isBuffer(value) || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return '[bytes]';
  if (value instanceof Error || value instanceof Date) return value;
  if (depth >= MAX_DEPTH) return '[nested]';
  if (Array.isArray(value)) return value.map((item) => redactLogObject(item, depth + 1));
  const prototype: unknown = Object.getPrototypeOf(value);
  // Anything but plain data (a socket, a stream, a request) is named, never walked.
  if (prototype !== Object.prototype && prototype !== null) return `[${value.constructor?.name ?? 'object'}]`;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    copy[key] = SECRET_KEYS.has(key.toLowerCase()) ? REDACTED : redactLogObject(item, depth + 1);
  }
  return copy;
}

/** Members that the logger's own serializers turn into safe records (request, reply, error). */
const SERIALIZED = new Set(['req', 'res', 'err']);

/** The logger's formatter: runs before the serializers, so it leaves their members to them. */
export function redactLogLine(object: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(object)) {
    copy[key] = SERIALIZED.has(key) ? item : SECRET_KEYS.has(key.toLowerCase()) ? REDACTED : redactLogObject(item, 1);
  }
  return copy;
}
