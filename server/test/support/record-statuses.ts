// Runs in every test file: writes what the file's tests saw for the global teardown to compare.
import { writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, expect, inject } from 'vitest';
import { seenStatuses } from './seen-statuses.js';

let testFile = '';

afterAll(() => {
  testFile ||= expect.getState().testPath ?? '';
  if (!testFile) return;
  const project = process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite';
  writeFileSync(join(inject('statusDir'), `${project}-${basename(testFile)}.json`), JSON.stringify(seenStatuses()));
});
