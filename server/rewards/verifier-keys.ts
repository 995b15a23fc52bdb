// The ad network's public keys that its reward callbacks are signed with, as networks publish
// them: a JSON document {"keys":[{"keyId":…,"pem":"…","base64":"…"}]} at a URL of theirs. Each
// key id names one ECDSA P-256 key; a key of any other kind is left out.
import { createPublicKey, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/** The network's key of that id, if it publishes one. Fails when the keys cannot be had at all. */
export interface VerifierKeys {
  key(keyId: string): Promise<KeyObject | undefined>;
}

/** The P-256 keys of a published key document, by key id. */
export function parseVerifierKeys(document: unknown): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>();
  const listed = (document as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(listed)) throw new Error('the key document lists no keys');
  for (const entry of listed as { keyId?: unknown; pem?: unknown; base64?: unknown }[]) {
    if (typeof entry?.keyId !== 'number' && typeof entry?.keyId !== 'string') continue;
    try {
      const key =
        typeof entry.pem === 'string'
          ? createPublicKey(entry.pem)
          : createPublicKey({ key: Buffer.from(String(entry.base64), 'base64'), format: 'der', type: 'spki' });
      if (key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1') keys.set(String(entry.keyId), key);
    } catch {
      // a key we cannot read verifies nothing
    }
  }
  return keys;
}

/** Keys known in advance: the demo network's, handed over in this process. */
export function fixedVerifierKeys(document: unknown): VerifierKeys {
  const keys = parseVerifierKeys(document);
  return { key: async (keyId) => keys.get(keyId) };
}

const DAY = 86_400_000;
const MINUTE = 60_000;

/**
 * The keys at the network's URL (https:, or file: for keys kept by the operator). Networks rotate
 * them: they are fetched again once a day, and at a key id not seen yet, but at most once a
 * minute, so that made-up key ids cannot make the server hammer the network. Keys fetched before
 * stay in use while a later fetch fails.
 */
export class PublishedKeys implements VerifierKeys {
  private keys: Map<string, KeyObject> | null = null;
  private fetchedAt = 0;
  private triedAt = -Infinity;
  private fetching: Promise<void> | null = null;

  constructor(
    private readonly url: string,
    private readonly now: () => number = Date.now,
    private readonly onFailure: (error: unknown) => void = () => {},
    private readonly fetchKeys: (url: string) => Promise<unknown> = fetchDocument,
  ) {}

  async key(keyId: string): Promise<KeyObject | undefined> {
    const now = this.now();
    const stale = this.keys === null || now - this.fetchedAt >= DAY;
    const unseen = this.keys !== null && !this.keys.has(keyId);
    // callbacks that come while the keys are fetched wait for that fetch
    if (this.fetching) await this.fetching;
    else if ((stale || unseen) && now - this.triedAt >= MINUTE) await this.refresh();
    if (this.keys === null) throw new Error(`the ad network's keys could not be had from ${this.url}`);
    return this.keys.get(keyId);
  }

  private refresh(): Promise<void> {
    this.fetching ??= (async () => {
      this.triedAt = this.now();
      try {
        this.keys = parseVerifierKeys(await this.fetchKeys(this.url));
        this.fetchedAt = this.now();
      } catch (error) {
        this.onFailure(error);
      } finally {
        this.fetching = null;
      }
    })();
    return this.fetching;
  }
}

async function fetchDocument(url: string): Promise<unknown> {
  if (url.startsWith('file:')) return JSON.parse(await readFile(fileURLToPath(url), 'utf8'));
  const res = await fetch(url, { signal: AbortSignal.timeout(5_000) });
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return res.json();
}
