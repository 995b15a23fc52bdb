// The demo ad network: it stands where a real network's servers would, with its own signing key,
// and vouches for rewarded videos the way real networks do, by a signed callback to the game's
// server. It is not the game server: its key lives in a file of its own, never in the game's
// database, and the game server learns only its public key. It has no fraud checks at all: any
// client that says a video ended gets the reward signed.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** What the network says of each reward: the game credits its own amount. */
export const DEMO_REWARD = { amount: 100, item: 'coins' };
/** The id the demo network gives itself as the source of its videos. */
export const DEMO_AD_NETWORK_ID = '1000';

/** A rewarded video watched to its end, as the game's side of the network reports it. */
export interface WatchedVideo {
  adUnit: string;
  /** Whom the game asked the network to reward, and what it asked to be carried back. */
  userId: string;
  customData: string;
}

export class DemoAdNetwork {
  private constructor(
    private readonly privateKey: KeyObject,
    readonly keyId: string,
  ) {}

  /** The network with the key in `keyFile`, made there at its first start. */
  static open(keyFile: string): DemoAdNetwork {
    const key = createPrivateKey(readOrMakeKey(keyFile));
    const spki = createPublicKey(key).export({ format: 'der', type: 'spki' });
    // a number, as networks name their keys; the same for the same key at every start
    const keyId = String(createHash('sha256').update(spki).digest().readUInt32BE(0));
    return new DemoAdNetwork(key, keyId);
  }

  /** The public key document, in the shape networks publish theirs. */
  publishedKeys(): { keys: { keyId: number; pem: string; base64: string }[] } {
    const publicKey = createPublicKey(this.privateKey);
    return {
      keys: [
        {
          keyId: Number(this.keyId),
          pem: publicKey.export({ format: 'pem', type: 'spki' }).toString(),
          base64: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
        },
      ],
    };
  }

  /** The query string of the callback for a watched video: its fields in name order, then the signature and key id. */
  signedCallbackQuery(video: WatchedVideo, now: number = Date.now()): string {
    const content = new URLSearchParams([
      ['ad_network', DEMO_AD_NETWORK_ID],
      ['ad_unit', video.adUnit],
      ['custom_data', video.customData],
      ['reward_amount', String(DEMO_REWARD.amount)],
      ['reward_item', DEMO_REWARD.item],
      ['timestamp', String(now)],
      ['transaction_id', randomBytes(16).toString('hex')],
      ['user_id', video.userId],
    ]).toString();
    const signature = sign('sha256', Buffer.from(content), { key: this.privateKey, dsaEncoding: 'der' }).toString('base64url');
    return `${content}&signature=${signature}&key_id=${this.keyId}`;
  }
}

/**
 * The key's PEM from its file, made first when there is none. Several server processes may start
 * at once: the key is written whole under a name of its own and linked into place, so a process
 * finds either no file or a complete one, and every process ends up with the one key.
 */
function readOrMakeKey(keyFile: string): string {
  try {
    return readFileSync(keyFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(path.dirname(keyFile), { recursive: true, mode: 0o700 });
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const draft = `${keyFile}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, keyFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  return readFileSync(keyFile, 'utf8');
}
