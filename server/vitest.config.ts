import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const postgresUrl = process.env.TEST_DATABASE_URL;

// The suite runs on SQLite always, and once more on PostgreSQL when TEST_DATABASE_URL names one.
export default defineConfig({
  // The tests take the shared rules from their sources; the compiled server takes their build.
  resolve: { alias: { '@vesk/common': fileURLToPath(new URL('../common/src/index.ts', import.meta.url)) } },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/support/documented-statuses.ts'],
    setupFiles: ['test/support/record-statuses.ts'],
    // argon2 hashing and PostgreSQL schema set-up make single tests slower than unit tests usually are
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      { extends: true, test: { name: 'sqlite', env: { TEST_DATABASE_URL: '' } } },
      ...(postgresUrl ? [{ extends: true as const, test: { name: 'postgres', env: { TEST_DATABASE_URL: postgresUrl } } }] : []),
    ],
  },
});
