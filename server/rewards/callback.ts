// The ad network's callback for a rewarded video, checked as networks document server-side
// verification: the reward's fields in the query string, then `signature` (ECDSA P-256 over
// SHA-256, DER, base64url) and `key_id`, always last and in that order. The signature covers the
// query exactly as sent, up to `&signature=`.
import { verify } from 'node:crypto';
import type { VerifierKeys } from './verifier-keys';

/** What the network's callback says of a reward, each field once. */
export interface RewardCallback {
  ad_network: string;
  ad_unit: string;
  /** What the game gave the network with the video: our ticket. */
  custom_data: string;
  reward_amount: string;
  reward_item: string;
  /** When the network saw the video end, in ms since 1970. */
  timestamp: string;
  /** The network's own id of this reward, never used for another. */
  transaction_id: string;
  /** The player the game named to the network. */
  user_id: string;
}

const REQUIRED = ['ad_unit', 'custom_data', 'transaction_id', 'user_id'] as const;

export type CallbackCheck =
  | { ok: true; reward: RewardCallback }
  | { ok: false; why: 'unsigned' | 'unknown-key' | 'bad-signature' | 'malformed' };

/** `query` is the raw query string, without the `?`. Fails when the network's keys cannot be had. */
export async function checkRewardCallback(query: string, keys: VerifierKeys): Promise<CallbackCheck> {
  const at = query.indexOf('&signature=');
  if (at < 0) return { ok: false, why: 'unsigned' };
  const content = query.slice(0, at);
  const tail = new URLSearchParams(query.slice(at + 1));
  // nothing may follow the key id: whatever did would not be signed
  if ([...tail.keys()].join() !== 'signature,key_id') return { ok: false, why: 'unsigned' };
  const signature = tail.get('signature')!;
  const keyId = tail.get('key_id')!;
  if (signature === '' || keyId === '') return { ok: false, why: 'unsigned' };
  const key = await keys.key(keyId);
  if (!key) return { ok: false, why: 'unknown-key' };
  if (!verify('sha256', Buffer.from(content), { key, dsaEncoding: 'der' }, Buffer.from(signature, 'base64url'))) {
    return { ok: false, why: 'bad-signature' };
  }
  const fields = new Map<string, string>();
  for (const [name, value] of new URLSearchParams(content)) {
    if (fields.has(name)) return { ok: false, why: 'malformed' };
    fields.set(name, value);
  }
  if (REQUIRED.some((name) => !fields.get(name))) return { ok: false, why: 'malformed' };
  const field = (name: keyof RewardCallback) => fields.get(name) ?? '';
  return {
    ok: true,
    reward: {
      ad_network: field('ad_network'),
      ad_unit: field('ad_unit'),
      custom_data: field('custom_data'),
      reward_amount: field('reward_amount'),
      reward_item: field('reward_item'),
      timestamp: field('timestamp'),
      transaction_id: field('transaction_id'),
      user_id: field('user_id'),
    },
  };
}
