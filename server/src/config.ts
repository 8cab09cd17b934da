import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  jwtSecret: string;
  accessTokenTtl: number;
  refreshTokenTtl: number;
  /** Seconds after a refresh token's use during which presenting it once more answers the same new pair (its answer may have been lost). */
  refreshTokenGrace: number;
  seed: 'demo' | 'none';
  corsOrigins: string[];
  logLevel: string;
  maxPictureBytes: number;
  dataDir: string;
  clientDir: string;
  /** Sign-ins per client address per minute. */
  loginRateLimit: number;
  /** Failed sign-ins per user name and client address per 15 minutes. */
  loginUserRateLimit: number;
  /** Failed sign-ins per user name from all addresses per 15 minutes past which each further one waits longer. */
  loginAccountSlowdown: number;
  /** Registrations per client address per 10 minutes. */
  registerRateLimit: number;
  /** Wrong or ended class codes per client address per 15 minutes. */
  classCodeRateLimit: number;
  /** Picture uploads per account per 10 minutes. */
  pictureRateLimit: number;
  /** Wait before a mail's second attempt, in seconds; each further one waits twice as long. */
  mailRetrySeconds: number;
  /** Attempts before a mail counts as not delivered. */
  mailMaxAttempts: number;
  /** Fastify's trustProxy: whom to believe about the client's address in X-Forwarded-For. */
  trustProxy: boolean | number | string[];
  rateLimitStore: 'memory' | 'database';
  /** SMTP server for the app's mails (`smtp://user:pass@host:587`); undefined writes them to `<dataDir>/outbox/`. */
  smtpUrl: string | undefined;
  /** Sender of the app's mails. */
  mailFrom: string;
  /** Server processes `npm start` runs on the one port (Node's cluster); 1 runs the server alone. */
  workers: number;
  /** PostgreSQL only: connections each server process keeps at most. */
  databasePoolSize: number;
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];
const MIN_SECRET_LENGTH = 32;

export class ConfigError extends Error {}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** "true"/"false", a number of proxy hops, or the proxies' addresses and CIDR ranges. */
function trustProxy(env: Env): boolean | number | string[] {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || raw.toLowerCase() === 'false') return false;
  if (raw.toLowerCase() === 'true') return true;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops < 1 || hops > 32) throw new ConfigError(`TRUST_PROXY as a hop count must be from 1 to 32, got "${raw}"`);
    return hops;
  }
  const entries = raw.split(',').map((entry) => entry.trim());
  const bad = entries.find((entry) => !isAddressOrRange(entry));
  if (bad !== undefined) {
    throw new ConfigError(`TRUST_PROXY must be true, false, a hop count or a list of addresses and CIDR ranges; "${bad}" is none of these`);
  }
  return entries;
}

/** Resolves `sqlite:PATH` against the working directory; answers undefined for PostgreSQL. */
export function sqlitePath(databaseUrl: string): string | undefined {
  if (!databaseUrl.startsWith('sqlite:')) return undefined;
  const path = databaseUrl.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '');
  return isAbsolute(path) ? path : resolve(process.cwd(), path);
}

function isPostgresUrl(url: string): boolean {
  return url.startsWith('postgres://') || url.startsWith('postgresql://');
}

/** On SQLite the signing key is made once and kept beside the database, so sessions survive restarts. */
function storedSecret(dataDir: string): string {
  const file = resolve(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const secret = readFileSync(file, 'utf8').trim();
    if (secret.length >= MIN_SECRET_LENGTH) return secret;
    throw new ConfigError(`${file} holds a key shorter than ${MIN_SECRET_LENGTH} characters`);
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  return secret;
}

export function loadConfig(env: Env = process.env): Config {
  const databaseUrl = text(env, 'DATABASE_URL') ?? 'sqlite:./data/vesk.db';
  const dbFile = sqlitePath(databaseUrl);
  if (dbFile === undefined && !isPostgresUrl(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be sqlite:PATH or a postgres:// address');
  }
  if (dbFile !== undefined && dbFile === resolve(process.cwd())) {
    throw new ConfigError('DATABASE_URL names no SQLite file');
  }
  const dataDir = dbFile ? dirname(dbFile) : resolve(process.cwd(), 'data');

  let jwtSecret = text(env, 'JWT_SECRET');
  if (jwtSecret !== undefined && jwtSecret.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(`JWT_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`);
  }
  if (jwtSecret === undefined) {
    if (!dbFile) throw new ConfigError('JWT_SECRET is required when DATABASE_URL is a PostgreSQL address');
    jwtSecret = storedSecret(dataDir);
  }

  const seedText = text(env, 'SEED');
  if (seedText !== undefined && seedText !== 'demo' && seedText !== 'none') {
    throw new ConfigError(`SEED must be "demo" or "none", got "${seedText}"`);
  }
  // The demo loader itself checks that the database is empty, so "demo" is safe to ask for on every start.
  const seed = (seedText as 'demo' | 'none' | undefined) ?? (dbFile ? 'demo' : 'none');

  const corsText = text(env, 'CORS_ORIGINS');
  const corsOrigins =
    corsText === undefined
      ? CAPACITOR_ORIGINS
      : corsText
          .split(',')
          .map((o) => o.trim())
          .filter(Boolean);
  for (const origin of corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^\s/]+$/i.test(origin)) {
      throw new ConfigError(`CORS_ORIGINS holds "${origin}", which is not an origin such as https://example.org`);
    }
  }

  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }

  const rateLimitStore = text(env, 'RATE_LIMIT_STORE') ?? 'memory';
  if (rateLimitStore !== 'memory' && rateLimitStore !== 'database') {
    throw new ConfigError(`RATE_LIMIT_STORE must be "memory" or "database", got "${rateLimitStore}"`);
  }

  const smtpUrl = text(env, 'SMTP_URL');
  if (smtpUrl !== undefined && !/^smtps?:\/\/[^\s/]+/i.test(smtpUrl)) {
    throw new ConfigError('SMTP_URL must be an smtp:// or smtps:// address such as smtp://user:pass@host:587');
  }
  const mailFrom = text(env, 'MAIL_FROM') ?? 'Vesk <no-reply@localhost>';
  if (!/^[^\r\n]*<?[^\s@<>]+@[^\s@<>]+>?$/.test(mailFrom)) {
    throw new ConfigError(`MAIL_FROM must be an address such as "Vesk <no-reply@escuela.example.org>", got "${mailFrom}"`);
  }

  const clientDirText = text(env, 'CLIENT_DIR');
  const clientDir = clientDirText ? resolve(process.cwd(), clientDirText) : fileURLToPath(new URL('../../client/dist/browser', import.meta.url));

  return {
    port: integer(env, 'PORT', 8100, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    databaseUrl,
    jwtSecret,
    accessTokenTtl: integer(env, 'ACCESS_TOKEN_TTL', 900, 1, 86_400),
    refreshTokenTtl: integer(env, 'REFRESH_TOKEN_TTL', 2_592_000, 1, 31_536_000),
    refreshTokenGrace: integer(env, 'REFRESH_TOKEN_GRACE', 30, 0, 300),
    seed,
    corsOrigins,
    logLevel,
    maxPictureBytes: integer(env, 'MAX_PICTURE_BYTES', 5_242_880, 1, 50 * 1024 * 1024),
    dataDir,
    clientDir,
    loginRateLimit: integer(env, 'LOGIN_RATE_LIMIT', 60, 1, 1_000_000),
    loginUserRateLimit: integer(env, 'LOGIN_USER_RATE_LIMIT', 10, 1, 1_000_000),
    loginAccountSlowdown: integer(env, 'LOGIN_ACCOUNT_SLOWDOWN', 50, 1, 1_000_000),
    registerRateLimit: integer(env, 'REGISTER_RATE_LIMIT', 30, 1, 1_000_000),
    classCodeRateLimit: integer(env, 'CLASS_CODE_RATE_LIMIT', 10, 1, 1_000_000),
    pictureRateLimit: integer(env, 'PICTURE_RATE_LIMIT', 20, 1, 1_000_000),
    mailRetrySeconds: integer(env, 'MAIL_RETRY_SECONDS', 60, 0, 86_400),
    mailMaxAttempts: integer(env, 'MAIL_MAX_ATTEMPTS', 6, 1, 100),
    trustProxy: trustProxy(env),
    rateLimitStore,
    smtpUrl,
    mailFrom,
    workers: integer(env, 'WORKERS', 1, 1, 256),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
  };
}
