import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROLL_SECONDS, SAMPLE_RATE, soundRecipes } from './sounds';

const ROLL_FILE = '175024__dunmorrow__can-roll.ogg';
const roll = () => soundRecipes().find((r) => r.file === ROLL_FILE)!.samples;

/** Loudest sample in each stretch of `seconds`. */
function peaks(samples: Float32Array, seconds: number): number[] {
  const step = SAMPLE_RATE * seconds;
  const out: number[] = [];
  for (let i = 0; i < samples.length; i += step) out.push(samples.subarray(i, i + step).reduce((m, v) => Math.max(m, Math.abs(v)), 0));
  return out;
}

/** Samples of an Ogg Vorbis file: the granule position of its last page. */
function oggSamples(file: Buffer): number {
  const last = file.lastIndexOf('OggS');
  return Number(file.readBigInt64LE(last + 6));
}

describe('the roll sound', () => {
  it('rattles through the whole roll and settles just before the result', () => {
    const samples = roll();
    expect(samples.length / SAMPLE_RATE).toBeCloseTo(ROLL_SECONDS, 2);
    // No silent gap while the dice move: every 0.1 s until the settle has a knock in it.
    const moving = peaks(samples, 0.1).slice(0, -1);
    expect(Math.min(...moving)).toBeGreaterThan(0.02);
    // The settle: the last knocks come in the final quarter second, softer than the shake.
    const loudness = peaks(samples, 0.05);
    const settle = loudness.slice(-5);
    expect(Math.max(...settle)).toBeGreaterThan(0.02);
    expect(Math.max(...settle)).toBeLessThan(Math.max(...loudness.slice(0, 20)));
  });

  it('is shipped as made: the Ogg file lasts the roll', () => {
    const file = readFileSync(path.join(import.meta.dirname, '../../assets', ROLL_FILE));
    expect(oggSamples(file) / SAMPLE_RATE).toBeCloseTo(ROLL_SECONDS, 1);
  });
});
