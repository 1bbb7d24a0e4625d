import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'app', include: ['src/**/*.test.ts'], environment: 'happy-dom', setupFiles: ['src/testing/quiet-lit.ts'], testTimeout: 20000, restoreMocks: true, unstubGlobals: true } },
      { test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node', testTimeout: 30000, restoreMocks: true } },
    ],
  },
});
