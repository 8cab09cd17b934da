import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// WORKERS=N: the real start-up, with several serving processes on one port and one SQLite file.

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

describe('several server processes', () => {
  it('serve one port, migrate and load the demo once, run the daily job once, and stop together', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vesk-cluster-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'client'));
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../src/main.ts')], {
      env: {
        ...process.env,
        WORKERS: '3',
        PORT: String(port),
        DATABASE_URL: `sqlite:${join(dir, 'vesk.db')}`,
        CLIENT_DIR: join(dir, 'client'),
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

    await expect.poll(() => output, { timeout: 45_000, interval: 100 }).toContain(`Vesk is running at http://localhost:${port} in 3 processes`);
    // The demo is loaded (and announced) once, by the process that migrated before any served.
    await expect.poll(() => output, { timeout: 5_000 }).toContain('Demo content loaded.');
    expect(output.match(/Demo content loaded\./g)).toHaveLength(1);

    const answers = await Promise.all(Array.from({ length: 12 }, () => fetch(`http://127.0.0.1:${port}/docs/json`)));
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
    // Every process tried the daily retention job at its start; the database let one of them run it.
    expect(output.match(/retention job ran/g)).toHaveLength(1);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
