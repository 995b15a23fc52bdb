// The dice of a verified round. Anyone holding the day's seed can
// redo this: the fairness page's script does the same steps with the browser's WebCrypto.
//
//   block 0 = HMAC-SHA-256(key = seed bytes, message = "<player id>:<round id>")
//   block n = HMAC-SHA-256(key = seed bytes, message = "<player id>:<round id>:<n>")
//   read the blocks' bytes in order as `facesFromBytes` does (a byte below 252 gives the face
//   1 + byte mod 6, a larger one is skipped); the first six faces are the round's dice, left to right.
import { createHash, createHmac, createSecretKey, randomBytes, type KeyObject } from 'node:crypto';
import { DICE, facesFromBytes } from '../../src/rules/round';

/** A new day seed: 32 random bytes, as hex. */
export const newSeed = (): string => randomBytes(32).toString('hex');

/** The seed the last round drew with, its key and hash made once: a day's rounds all share one. */
let last: { seedHex: string; key: KeyObject; hash: string } | undefined;
function prepared(seedHex: string): { key: KeyObject; hash: string } {
  if (last?.seedHex !== seedHex) {
    const bytes = Buffer.from(seedHex, 'hex');
    last = { seedHex, key: createSecretKey(bytes), hash: createHash('sha256').update(bytes).digest('hex') };
  }
  return last;
}

/** What is published before the day: SHA-256 of the seed's bytes, as hex. */
export const seedHash = (seedHex: string): string => prepared(seedHex).hash;

export function drawFaces(seedHex: string, playerId: number, roundId: string): number[] {
  const { key } = prepared(seedHex);
  const faces: number[] = [];
  for (let block = 0; faces.length < DICE; block++) {
    const message = block === 0 ? `${playerId}:${roundId}` : `${playerId}:${roundId}:${block}`;
    facesFromBytes(createHmac('sha256', key).update(message).digest(), faces);
  }
  return faces;
}

/** The UTC day of a moment, YYYY-MM-DD: the seed that draws its rounds. */
export const utcDay = (at: number): string => new Date(at).toISOString().slice(0, 10);
