import { ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEFAULT_CLIENT_DIR, SERVER_DIR } from './paths';

const MOVED_CLOCK = join(__dirname, 'moved-clock.ts');

export interface ServerOptions {
  /**
   * A folder the caller made and removes: the server keeps its database there and leaves it when
   * stopped, so that a second server can start on what the first one stored (a restart).
   */
  dataDir?: string;
  /** How far ahead of the real clock the server's clock runs, in milliseconds (see moved-clock.ts). */
  clockShiftMs?: number;
}

export interface RunningServer {
  /** Where the app and its API answer, e.g. http://127.0.0.1:41234 (no trailing slash). */
  baseURL: string;
  /** The server's SQLite file, for checking what the backend stored. */
  dbPath: string;
  /** Everything the server printed so far. */
  output(): string;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 60_000;

/** Asks the system for a port that is free now. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === 'object') resolvePort(address.port);
        else reject(new Error('no port was given'));
      });
    });
  });
}

/**
 * Starts the real server (`server/src/main.ts` through tsx) on a fresh temporary SQLite database
 * with the demo content, on a free port, serving the built client. `env` adds or overrides settings,
 * e.g. `{ ACCESS_TOKEN_TTL: '3' }`; a `PORT` there starts it on that port (to start a new server where a
 * stopped one answered, as a restart would). Resolves once the server answers HTTP.
 */
export async function startServer(env: Record<string, string> = {}, options: ServerOptions = {}): Promise<RunningServer> {
  // A port that was free when asked for may be taken by another worker's server before this one
  // listens there: then this one stops at once, and it tries another port.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServerOn(env.PORT ? Number(env.PORT) : await freePort(), env, options);
    } catch (error) {
      if (env.PORT || attempt >= 5 || !(error instanceof PortTakenError)) throw error;
    }
  }
}

class PortTakenError extends Error {}

async function startServerOn(port: number, env: Record<string, string>, options: ServerOptions): Promise<RunningServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vesk-e2e-'));
  const dbPath = join(dataDir, 'vesk.db');
  const baseURL = `http://127.0.0.1:${port}`;
  let printed = '';

  const clock = options.clockShiftMs ? ['--import', MOVED_CLOCK] : [];
  const child = spawn(process.execPath, ['--import', 'tsx', ...clock, 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      // Many tests sign in and register from one address: generous limits, unless the environment or `env` sets others.
      LOGIN_RATE_LIMIT: '10000',
      LOGIN_USER_RATE_LIMIT: '10000',
      LOGIN_ACCOUNT_SLOWDOWN: '10000',
      REGISTER_RATE_LIMIT: '10000',
      ...process.env,
      CLIENT_DIR: process.env.CLIENT_DIR || DEFAULT_CLIENT_DIR,
      LOG_LEVEL: 'warn',
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${dbPath}`,
      SEED: 'demo',
      JWT_SECRET: env.JWT_SECRET ?? randomBytes(32).toString('base64url'),
      VESK_TEST_CLOCK_SHIFT_MS: String(options.clockShiftMs ?? 0),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()));

  const stop = async () => {
    await terminate(child);
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await waitUntilAnswering(baseURL, port, child, () => printed);
  } catch (error) {
    await stop();
    throw /EADDRINUSE/.test(printed) ? new PortTakenError(`port ${port} was taken`) : error;
  }
  return { baseURL, dbPath, output: () => printed, stop };
}

/**
 * Resolves once this child has said it listens on the port and the port answers: an answer alone
 * might come from another worker's server that took the port first.
 */
async function waitUntilAnswering(baseURL: string, port: number, child: ChildProcess, printed: () => string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  const listening = new RegExp(`Vesk is running at http://\\S+:${port}\\b`);
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The server stopped before it answered (exit ${child.exitCode ?? child.signalCode}):\n${printed()}`);
    }
    try {
      if (listening.test(printed())) {
        await fetch(baseURL + '/', { signal: AbortSignal.timeout(1_000) });
        return;
      }
    } catch {
      // not answering yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`The server did not answer at ${baseURL} within ${START_TIMEOUT_MS / 1000} s:\n${printed()}`);
}

function terminate(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve();
  }
  return new Promise((resolveExit) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolveExit();
    });
    child.kill('SIGTERM');
  });
}

/**
 * A worker-scoped fixture: a server of the worker's own with the demo content, for roads that
 * change the school and must not disturb what other tests count on the shared server.
 */
export const ownServerFixture: [
  (deps: object, use: (server: RunningServer) => Promise<void>) => Promise<void>,
  { scope: 'worker' },
] = [
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern; this one needs none
  async ({}, use: (server: RunningServer) => Promise<void>) => {
    const server = await startServer();
    await use(server);
    await server.stop();
  },
  { scope: 'worker' },
];
