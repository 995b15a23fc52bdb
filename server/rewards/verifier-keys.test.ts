// The ad network's published keys: read as networks publish them, fetched again as they rotate,
// and never fetched for every made-up key id.
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parseVerifierKeys, PublishedKeys } from './verifier-keys';

const MINUTE = 60_000;
const DAY = 86_400_000;

/**
 * Builds a key document with a fresh P-256 key per id, giving the same key as both PEM and base64
 * DER. Keys are random per call, so id 1 in two documents names two different keys.
 */
function published(keyIds: number[]) {
  return {
    keys: keyIds.map((keyId) => {
      const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
      return { keyId, pem: publicKey.export({ format: 'pem', type: 'spki' }).toString(), base64: publicKey.export({ format: 'der', type: 'spki' }).toString('base64') };
    }),
  };
}

describe('the ad network\'s published keys', () => {
  it('reads P-256 keys from their PEM or base64 under their key ids, and leaves any other kind out', () => {
    const [a, b] = published([11, 22]).keys;
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ format: 'pem', type: 'spki' }).toString();
    const other = generateKeyPairSync('ec', { namedCurve: 'secp384r1' }).publicKey.export({ format: 'pem', type: 'spki' }).toString();
    // Covers each way an entry is taken or left out: `a` has both encodings and is read from its
    // PEM, `b` only from its base64. The RSA and secp384r1 keys parse but fail the curve check,
    // 'not a key' throws and is skipped, and the entry with no key id is passed over. Numeric ids
    // come back as strings, hence '11' and '22'.
    const keys = parseVerifierKeys({ keys: [a, { keyId: b.keyId, base64: b.base64 }, { keyId: 33, pem: rsa }, { keyId: 44, pem: other }, { keyId: 55, pem: 'not a key' }, { pem: a.pem }] });
    expect([...keys.keys()]).toEqual(['11', '22']);
    expect(keys.get('22')!.export({ format: 'pem', type: 'spki' })).toBe(b.pem);
    expect(() => parseVerifierKeys({ nothing: [] })).toThrow('lists no keys');
  });

  it('fetches again once a day and at a new key id, but at most once a minute, and keeps its keys while the network fails', async () => {
    let clock = 0;
    let documents: unknown[] = [published([1]), published([1, 2]), published([2, 3])];
    const fetched: number[] = [];
    const failures: unknown[] = [];
    // Each fetch notes the clock before it takes the next document, so a failing fetch is counted
    // in `fetched` as well.
    const keys = new PublishedKeys('https://network.example/keys.json', () => clock, (e) => failures.push(e), async () => {
      fetched.push(clock);
      const next = documents.shift();
      if (!next) throw new Error('the network is down');
      return next;
    });
    expect(await keys.key('1')).toBeDefined();
    // a made-up key id within the minute asks the network nothing
    expect(await keys.key('2')).toBeUndefined();
    expect(await keys.key('9')).toBeUndefined();
    clock += MINUTE;
    expect(await keys.key('2'), 'a new key after a minute').toBeDefined();
    expect(await keys.key('1'), 'a key already known asks nothing').toBeDefined();
    // The last fetch was at MINUTE, so exactly one day has passed and the keys are stale even
    // though id 1 is known. The third document replaces the whole map, which is why id 1
    // disappears.
    clock += DAY;
    expect(await keys.key('1'), 'rotated out after a day').toBeUndefined();
    expect(await keys.key('3')).toBeDefined();
    clock += DAY;
    documents = [];
    expect(await keys.key('3'), 'kept while the network fails').toBeDefined();
    expect([fetched, failures.length]).toEqual([[0, MINUTE, MINUTE + DAY, MINUTE + 2 * DAY], 1]);
  });

  it('fetches once for callbacks that come together, and fails while it has never had the keys', async () => {
    let calls = 0;
    let fail = true;
    let clock = 0;
    const keys = new PublishedKeys('https://network.example/keys.json', () => clock, () => {}, async () => {
      calls++;
      await new Promise((r) => setTimeout(r, 10));
      if (fail) throw new Error('down');
      return published([7]);
    });
    await expect(keys.key('7')).rejects.toThrow('could not be had');
    fail = false;
    // A failed fetch also counts as a try, so without this step the next calls would throw again
    // without fetching.
    clock += MINUTE;
    // The first call starts the fetch and the other two wait for it. Id 8 is not fetched for again
    // afterwards, so `calls` is 2: the failed fetch and this one.
    const found = await Promise.all([keys.key('7'), keys.key('7'), keys.key('8')]);
    expect([found.map((k) => k !== undefined), calls]).toEqual([[true, true, false], 2]);
  });
});
