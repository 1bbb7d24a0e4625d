import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    restoreMocks: true,
    projects: [
      { test: { name: 'app', include: ['src/**/*.test.ts'], environment: 'happy-dom', testTimeout: 20000 } },
      { test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node', testTimeout: 30000 } },
    ],
  },
});
