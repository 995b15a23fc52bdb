// The unit tests alone, for mutation runs (`npm run mutants`): the browser tests build and drive
// Chromium, too slow to run once for every mutant.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
    globalSetup: ['server/testing/global-setup.ts'],
    setupFiles: ['server/testing/mutants-setup.ts'],
  },
});
