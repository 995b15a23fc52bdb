// The dice of a verified round, and how the round settles. Anyone holding the day's seed can
// redo this: the fairness page's script does the same steps with the browser's WebCrypto.
//
//   block 0 = HMAC-SHA-256(key = seed bytes, message = "<player id>:<round id>")
//   block n = HMAC-SHA-256(key = seed bytes, message = "<player id>:<round id>:<n>")
//   read the blocks' bytes in order; a byte below 252 gives the face 1 + byte mod 6, a byte of
//   252 or more is skipped (252 is the largest multiple of 6 a byte reaches, so every face is
//   equally likely); the first six faces are the round's dice, left to right.
import { createHash, createHmac, randomBytes } from 'node:crypto';

export const FACES = 6;
export const DICE = 6;
const UNBIASED_BELOW = 252;

/** A new day seed: 32 random bytes, as hex. */
export const newSeed = (): string => randomBytes(32).toString('hex');

/** What is published before the day: SHA-256 of the seed's bytes, as hex. */
export const seedHash = (seedHex: string): string => createHash('sha256').update(Buffer.from(seedHex, 'hex')).digest('hex');

export function drawFaces(seedHex: string, playerId: number, roundId: string): number[] {
  const key = Buffer.from(seedHex, 'hex');
  const faces: number[] = [];
  for (let block = 0; faces.length < DICE; block++) {
    const message = block === 0 ? `${playerId}:${roundId}` : `${playerId}:${roundId}:${block}`;
    for (const byte of createHmac('sha256', key).update(message).digest()) {
      if (byte < UNBIASED_BELOW && faces.length < DICE) faces.push(1 + (byte % FACES));
    }
  }
  return faces;
}

/** `stakes[i]` is the stake on face i + 1. Each stake is paid back stake × its count. */
export function payout(stakes: readonly number[], faces: readonly number[]): number {
  return stakes.reduce((sum, stake, i) => sum + stake * faces.filter((f) => f === i + 1).length, 0);
}

/** The balance after the round: the stakes leave it, the payout comes back. */
export const balanceAfter = (before: number, stakes: readonly number[], faces: readonly number[]): number =>
  before - stakes.reduce((a, b) => a + b, 0) + payout(stakes, faces);

/** The UTC day of a moment, YYYY-MM-DD: the seed that draws its rounds. */
export const utcDay = (at: number): string => new Date(at).toISOString().slice(0, 10);
