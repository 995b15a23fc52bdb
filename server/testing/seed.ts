// The seed of a test that draws its cases or its moments at random: fresh at every run so that runs
// cover more ground, named in the test's failure messages, and set by TEST_SEED to run a failure again.
import { randomInt } from 'node:crypto';

export function testSeed(): number {
  const given = process.env.TEST_SEED;
  if (given === undefined || given === '') return randomInt(2 ** 31);
  const seed = Number(given);
  if (!Number.isSafeInteger(seed)) throw new Error(`TEST_SEED must be a whole number, not "${given}"`);
  return seed;
}
