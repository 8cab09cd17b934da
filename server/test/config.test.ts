import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-config-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const PG = 'postgres://vesk:secret@127.0.0.1/vesk';
const SECRET = 'x'.repeat(40);

describe('loadConfig', () => {
  it('has safe defaults for local use', () => {
    const dir = tempDir();
    const config = loadConfig({ DATABASE_URL: `sqlite:${join(dir, 'vesk.db')}` });
    expect(config).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      accessTokenTtl: 900,
      refreshTokenTtl: 2_592_000,
      seed: 'demo',
      corsOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
      logLevel: 'info',
      maxPictureBytes: 5_242_880,
      dataDir: dir,
      loginRateLimit: 60,
      loginUserRateLimit: 10,
      loginAccountSlowdown: 50,
      registerRateLimit: 30,
      classCodeRateLimit: 10,
      trustProxy: false,
      rateLimitStore: 'memory',
      smtpUrl: undefined,
      mailFrom: 'Vesk <no-reply@localhost>',
      workers: 1,
      databasePoolSize: 10,
    });
    expect(config.clientDir).toMatch(/client[/\\]dist[/\\]browser$/);
  });

  it('makes the SQLite signing key once, keeps it private, and reuses it', () => {
    const dir = tempDir();
    const env = { DATABASE_URL: `sqlite:${join(dir, 'data', 'vesk.db')}` };
    const first = loadConfig(env).jwtSecret;
    const file = join(dir, 'data', 'jwt-secret');
    expect(existsSync(file)).toBe(true);
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(readFileSync(file, 'utf8').trim()).toBe(first);
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(loadConfig(env).jwtSecret).toBe(first);
  });

  it('on PostgreSQL needs JWT_SECRET and loads no demo content unless asked', () => {
    expect(() => loadConfig({ DATABASE_URL: PG })).toThrow(/JWT_SECRET is required/);
    expect(loadConfig({ DATABASE_URL: PG, JWT_SECRET: SECRET }).seed).toBe('none');
    expect(loadConfig({ DATABASE_URL: PG, JWT_SECRET: SECRET, SEED: 'demo' }).seed).toBe('demo');
  });

  it('reads every setting', () => {
    const config = loadConfig({
      DATABASE_URL: PG,
      JWT_SECRET: SECRET,
      PORT: '8111',
      HOST: '0.0.0.0',
      ACCESS_TOKEN_TTL: '60',
      REFRESH_TOKEN_TTL: '3600',
      REFRESH_TOKEN_GRACE: '5',
      SEED: 'none',
      CORS_ORIGINS: 'https://a.example, https://b.example',
      LOG_LEVEL: 'warn',
      MAX_PICTURE_BYTES: '1000',
      CLIENT_DIR: '/srv/vesk',
      LOGIN_RATE_LIMIT: '600',
      LOGIN_USER_RATE_LIMIT: '20',
      LOGIN_ACCOUNT_SLOWDOWN: '200',
      REGISTER_RATE_LIMIT: '300',
      TRUST_PROXY: '10.0.0.0/8',
      RATE_LIMIT_STORE: 'database',
      SMTP_URL: 'smtp://vesk:secret@mail.example.org:587',
      MAIL_FROM: 'Escuela <avisos@escuela.example.org>',
      WORKERS: '4',
      DATABASE_POOL_SIZE: '20',
    });
    expect(config).toMatchObject({
      port: 8111,
      host: '0.0.0.0',
      jwtSecret: SECRET,
      accessTokenTtl: 60,
      refreshTokenTtl: 3600,
      refreshTokenGrace: 5,
      corsOrigins: ['https://a.example', 'https://b.example'],
      logLevel: 'warn',
      maxPictureBytes: 1000,
      clientDir: '/srv/vesk',
      loginRateLimit: 600,
      loginUserRateLimit: 20,
      loginAccountSlowdown: 200,
      registerRateLimit: 300,
      trustProxy: ['10.0.0.0/8'],
      rateLimitStore: 'database',
      smtpUrl: 'smtp://vesk:secret@mail.example.org:587',
      mailFrom: 'Escuela <avisos@escuela.example.org>',
      workers: 4,
      databasePoolSize: 20,
    });
  });

  it.each([
    ['true', true],
    ['TRUE', true],
    ['false', false],
    ['2', 2],
    ['10.0.0.7', ['10.0.0.7']],
    ['10.0.0.0/8, 192.168.1.0/24,::1, fd00::/8', ['10.0.0.0/8', '192.168.1.0/24', '::1', 'fd00::/8']],
  ])('reads TRUST_PROXY=%s', (value, expected) => {
    expect(loadConfig({ DATABASE_URL: PG, JWT_SECRET: SECRET, TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    ['PORT', { PORT: '80a' }],
    ['PORT', { PORT: '70000' }],
    ['ACCESS_TOKEN_TTL', { ACCESS_TOKEN_TTL: '0' }],
    ['MAX_PICTURE_BYTES', { MAX_PICTURE_BYTES: '-5' }],
    ['SEED', { SEED: 'yes' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
    ['CORS_ORIGINS', { CORS_ORIGINS: 'not an origin' }],
    ['JWT_SECRET', { JWT_SECRET: 'short' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://x' }],
    ['LOGIN_RATE_LIMIT', { LOGIN_RATE_LIMIT: '0' }],
    ['LOGIN_USER_RATE_LIMIT', { LOGIN_USER_RATE_LIMIT: 'ten' }],
    ['REGISTER_RATE_LIMIT', { REGISTER_RATE_LIMIT: '1.5' }],
    ['LOGIN_ACCOUNT_SLOWDOWN', { LOGIN_ACCOUNT_SLOWDOWN: '0' }],
    ['RATE_LIMIT_STORE', { RATE_LIMIT_STORE: 'redis' }],
    ['WORKERS', { WORKERS: '0' }],
    ['WORKERS', { WORKERS: 'all' }],
    ['DATABASE_POOL_SIZE', { DATABASE_POOL_SIZE: '0' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'yes' }],
    ['TRUST_PROXY', { TRUST_PROXY: '0' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/33' }],
    ['TRUST_PROXY', { TRUST_PROXY: '300.1.1.1' }],
    ['TRUST_PROXY', { TRUST_PROXY: '::1/129' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.1,,10.0.0.2' }],
    ['SMTP_URL', { SMTP_URL: 'mail.example.org:25' }],
    ['MAIL_FROM', { MAIL_FROM: 'nobody' }],
  ])('refuses a bad %s with a message naming it', (name, env) => {
    expect(() => loadConfig({ DATABASE_URL: PG, JWT_SECRET: SECRET, ...env })).toThrow(name);
  });
});
