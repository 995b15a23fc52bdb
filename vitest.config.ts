import { defineConfig } from 'vitest/config';

// The tests run in a new order at every run, so that none leans on another having run first.
// TEST_ORDER=N runs them again in the order of the run that printed it.
const order = Number(process.env.TEST_ORDER) || 1 + Math.floor(Math.random() * 2 ** 30);
// a seed given on the command line (--sequence.seed) orders the run instead, and is already known
if (!process.argv.some((arg) => arg.startsWith('--sequence.seed'))) console.log(`test order ${order} (TEST_ORDER=${order} runs this order again)`);
const sequence = { shuffle: true, seed: order };

export default defineConfig({
  test: {
    sequence,
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
          globalSetup: ['server/testing/global-setup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          // One browser test file at a time: each drives its own Chromium and server.
          fileParallelism: false,
          // Builds the game and drives a real browser.
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
