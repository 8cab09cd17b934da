import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // argon2 hashing and PostgreSQL schema set-up make single tests slower than unit tests usually are
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
