// The demo ad network's own key: made at its first start, in its own file, the same at every
// start, and signing callbacks as networks sign theirs.
import { statSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkRewardCallback } from '../rewards/callback';
import { fixedVerifierKeys } from '../rewards/verifier-keys';
import { DemoAdNetwork } from './network';

let dir: string;
// Each test assigns `dir` a fresh temporary folder as its first step, so this removes that test's
// key files and no key carries over into the next.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the demo ad network', () => {
  it('makes its key at its first start, readable by its owner alone, and keeps it for the next', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-demo-network-'));
    // The `demo-ad-network` folder does not exist yet, so `open` has to create it before it can
    // write the key.
    const file = path.join(dir, 'demo-ad-network', 'signing-key.pem');
    const first = DemoAdNetwork.open(file);
    expect(readFileSync(file, 'utf8')).toContain('BEGIN PRIVATE KEY');
    // `mode` also holds the file type bits, which the mask drops: 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The second `open` finds the file and reads it; the key id is hashed from the public key, so
    // equal ids and documents mean the same key.
    const again = DemoAdNetwork.open(file);
    expect([again.keyId, again.publishedKeys()]).toEqual([first.keyId, first.publishedKeys()]);
    expect(JSON.stringify(first.publishedKeys())).not.toContain('PRIVATE');
  });

  it('signs the reward\'s fields in name order, then the signature and its key id, as networks do', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-demo-network-'));
    const network = DemoAdNetwork.open(path.join(dir, 'key.pem'));
    // The space and `&` test the encoding: the value travels as `a+ticket%26more`, so it stays one
    // field and decodes back unchanged below.
    const query = network.signedCallbackQuery({ adUnit: 'demo-rewarded-table', userId: '42', customData: 'a ticket&more' }, 1_700_000_000_000);
    const names = [...new URLSearchParams(query).keys()];
    expect(names).toEqual(['ad_network', 'ad_unit', 'custom_data', 'reward_amount', 'reward_item', 'timestamp', 'transaction_id', 'user_id', 'signature', 'key_id']);
    expect(query.endsWith(`&key_id=${network.keyId}`)).toBe(true);
    const check = await checkRewardCallback(query, fixedVerifierKeys(network.publishedKeys()));
    expect(check).toMatchObject({ ok: true, reward: { custom_data: 'a ticket&more', user_id: '42', timestamp: '1700000000000', transaction_id: expect.stringMatching(/^[0-9a-f]{32}$/) } });
    // The same video reported again draws 16 new random bytes, hence another 32-digit transaction
    // id.
    const other = network.signedCallbackQuery({ adUnit: 'demo-rewarded-table', userId: '42', customData: 'a ticket&more' });
    expect(new URLSearchParams(other).get('transaction_id')).not.toBe(new URLSearchParams(query).get('transaction_id'));
  });
});
