import { defineConfig } from 'vitest/config';

const server = { include: ['server/**/*.test.ts'], environment: 'node' as const, testTimeout: 30000, restoreMocks: true };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', 'build/**/*.test.ts', 'contract/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/testing/quiet-lit.ts'],
          testTimeout: 20000,
          restoreMocks: true,
          unstubGlobals: true,
        },
      },
      // checks of the repository itself (what it tracks), not of the app or the back end
      { test: { name: 'repo', include: ['scripts/**/*.test.ts'], environment: 'node', testTimeout: 60000 } },
      // the server suite runs twice: on the SQLite file, and on a throwaway PostgreSQL cluster
      { test: { name: 'server', ...server } },
      { test: { name: 'server-pg', ...server, env: { ZUVO_TEST_ENGINE: 'pg' }, globalSetup: ['server/test/pg-setup.ts'] } },
    ],
  },
});
