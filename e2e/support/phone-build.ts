import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

export interface PhoneBuild {
  /** The built files (index.html and the rest), as a web view serves them. */
  dir: string;
  /** The backend address built in: http://127.0.0.1:PORT. */
  apiUrl: string;
  /** Where the test must start its server. */
  port: number;
}

/** The phone build of the current client sources, made by `client-builds.mjs` when missing or stale. */
export function phoneBuild(): PhoneBuild {
  const result = spawnSync(process.execPath, [resolve(__dirname, '..', 'client-builds.mjs'), '--phone'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (result.status !== 0) {
    throw new Error(`The phone build failed (exit ${result.status ?? result.signal}):\n${result.stdout}`);
  }
  const lines = result.stdout.trim().split('\n');
  return JSON.parse(lines[lines.length - 1] ?? '') as PhoneBuild;
}
