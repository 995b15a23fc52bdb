// Mutation runs: `npm run mutants -- FILE...` puts small faults into those files one at a time and
// says which ones no unit test catches. Not part of `npm test`; no score to reach.
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutants.config.ts', related: true },
  coverageAnalysis: 'perTest',
  // mutants of values set once at load would each rerun every test
  ignoreStatic: true,
  reporters: ['clear-text', 'progress'],
  concurrency: 4,
  timeoutMS: 60_000,
  tempDirName: '.stryker-tmp',
  ignorePatterns: ['dist', 'data', 'e2e/screenshots', '.stryker-tmp'],
  thresholds: { high: 100, low: 0, break: null },
};
