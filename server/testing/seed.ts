// The seed of a test that draws its cases or its moments at random: the same at every run, so that
// a run that passed passes again; TEST_SEED sets another to explore, and the failure messages name
// the seed to run a failure again.
const DEFAULT_SEED = 20_261_225;

export function testSeed(): number {
  const given = process.env.TEST_SEED;
  if (given === undefined || given === '') return DEFAULT_SEED;
  const seed = Number(given);
  if (!Number.isSafeInteger(seed)) throw new Error(`TEST_SEED must be a whole number, not "${given}"`);
  return seed;
}
