// `npm run mutants -- FILE...`: a mutation run (StrykerJS) over these files, with the unit tests.
import { spawnSync } from 'node:child_process';

const files = process.argv.slice(2);
if (files.length === 0) {
  console.error('usage: npm run mutants -- FILE...');
  process.exit(2);
}
const run = spawnSync('npx', ['stryker', 'run', '--mutate', files.join(',')], { stdio: 'inherit' });
process.exit(run.status ?? 1);
