import { defineConfig } from 'vitest/config';

const server = { include: ['server/**/*.test.ts'], environment: 'node' as const, testTimeout: 30000, restoreMocks: true };
// Tests that start the whole back end as several processes and stop them with a signal: they run
// after everything else, on a machine no longer busy with the rest of the suite, so a process is
// never starved past its drain bound by the other tests rather than by anything of its own.
const processes = ['server/test/workers.test.ts', 'server/health/rolling.test.ts'];
const pg = { env: { ZUVO_TEST_ENGINE: 'pg' }, globalSetup: ['server/test/pg-setup.ts'] };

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
      { test: { name: 'server', ...server, exclude: processes } },
      { test: { name: 'server-pg', ...server, ...pg, exclude: processes } },
      { test: { name: 'server-processes', ...server, include: processes, sequence: { groupOrder: 1 } } },
      { test: { name: 'server-pg-processes', ...server, ...pg, include: processes, sequence: { groupOrder: 1 } } },
    ],
  },
});
