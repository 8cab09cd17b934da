// After the whole suite: every status a route documents in /docs must be one its tests saw it
// answer, and every status its tests saw must be documented. A partial run compares nothing.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import type { SeenStatuses } from './seen-statuses.js';

declare module 'vitest' {
  export interface ProvidedContext {
    statusDir: string;
  }
}

const TEST_DIR = new URL('..', import.meta.url).pathname;
const METHODS = ['get', 'post', 'put', 'patch', 'delete'];

type OpenApi = { paths: Record<string, Record<string, { responses?: Record<string, unknown> }>> };

export default async function setup(project: TestProject) {
  const statusDir = mkdtempSync(join(tmpdir(), 'vesk-statuses-'));
  project.provide('statusDir', statusDir);

  return async () => {
    try {
      const problems = await compare(statusDir);
      if (problems === null) return;
      if (problems.length > 0) {
        console.error(`Documented statuses differ from those the tests saw:\n${problems.join('\n')}`);
        process.exitCode = 1;
      }
    } finally {
      rmSync(statusDir, { recursive: true, force: true });
    }
  };
}

/** The differences, or null when not every test file ran. */
async function compare(statusDir: string): Promise<string[] | null> {
  const testFiles = readdirSync(TEST_DIR).filter((name) => name.endsWith('.test.ts'));
  const written = readdirSync(statusDir);
  if (!testFiles.every((file) => written.some((name) => name.endsWith(`-${file}.json`)))) return null;

  const seen = new Map<string, Set<number>>();
  for (const name of written) {
    const statuses = JSON.parse(readFileSync(join(statusDir, name), 'utf8')) as SeenStatuses;
    for (const [route, codes] of Object.entries(statuses)) {
      const set = seen.get(route) ?? new Set<number>();
      codes.forEach((code) => set.add(code));
      seen.set(route, set);
    }
  }

  const problems: string[] = [];
  for (const [path, operations] of Object.entries((await documentation()).paths)) {
    for (const [method, operation] of Object.entries(operations)) {
      if (!METHODS.includes(method)) continue;
      // The document writes a parameter as {id}, the router as :id.
      const route = `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`;
      const documented = new Set(Object.keys(operation.responses ?? {}).map(Number));
      // 500 is no answer of the contract: the one test that sees it breaks the database on purpose.
      const saw = new Set([...(seen.get(route) ?? [])].filter((code) => code !== 500));
      const undocumented = [...saw].filter((code) => !documented.has(code));
      const untested = [...documented].filter((code) => !saw.has(code));
      if (undocumented.length > 0) problems.push(`${route}: answers ${undocumented.join(', ')} in tests, not documented`);
      if (untested.length > 0) problems.push(`${route}: documents ${untested.join(', ')}, no test saw it`);
    }
  }
  return problems;
}

async function documentation(): Promise<OpenApi> {
  const { makeTestApp } = await import('../helpers.js');
  const t = await makeTestApp();
  try {
    return (await t.app.inject({ method: 'GET', url: '/docs/json' })).json() as OpenApi;
  } finally {
    await t.close();
  }
}
