import { defineConfig } from 'vitest/config';

// Two server processes behind nginx on one PostgreSQL and one S3-compatible store.
// Always on PostgreSQL: SQLite is one machine's file and cannot be shared.
process.env.TEST_DATABASE = 'postgres';

export default defineConfig({
  test: {
    include: ['test/cluster/**/*.scenario.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    globalSetup: ['test/pg-setup.ts'],
  },
});
