// The draw from bytes, block by block: the server's dice, the fairness page and `verify` all read
// the HMAC blocks this way, so a block that runs out early must leave the rest to the next one.
import { describe, expect, it } from 'vitest';
import { facesFromBytes } from './round';

describe('faces from bytes', () => {
  it.each([
    { what: 'six faces from the first six bytes, the rest unread', before: [], bytes: [0, 5, 6, 251, 100, 11, 3, 4], after: [1, 6, 1, 6, 5, 6] },
    { what: 'a byte of 252 to 255 skipped', before: [], bytes: [252, 253, 254, 255, 9, 1, 2, 3, 4, 5], after: [4, 2, 3, 4, 5, 6] },
    { what: 'a block that runs out first: the faces so far, for the next block to finish', before: [], bytes: [255, 7, 252, 8], after: [2, 3] },
    { what: 'a next block finishing the draw', before: [2, 3], bytes: [254, 0, 1, 2, 3, 4], after: [2, 3, 1, 2, 3, 4] },
    { what: 'an empty block', before: [6], bytes: [], after: [6] },
  ])('$what', ({ before, bytes, after }) => {
    const faces = [...before];
    facesFromBytes(Uint8Array.from(bytes), faces);
    expect(faces).toEqual(after);
  });
});
