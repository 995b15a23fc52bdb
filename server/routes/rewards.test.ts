// Rewarded videos credited only on the ad network's signed callback: the honest path, every
// callback that must credit nothing, the once-a-minute rule, and what the player's device hears.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOUD_COLLECTION } from '../../src/rules/cloud-record';
import { SESSION_COOKIE } from '../auth/sessions';
import { DemoAdNetwork } from '../demo-ad-network/network';
import { testEngines } from '../testing/databases';
import { testApp, type TestApp } from '../testing/app';

/**
 * The route credits only ad units found in the app's config, and this is one of them. A query
 * signed with the right key but for 'someone-elses-unit' gets 403 below.
 */
const UNIT = 'demo-rewarded-table';
/**
 * Both suites keep their key files in this one folder, which is removed once, after the last test.
 */
const keysDir = mkdtempSync(path.join(os.tmpdir(), 'kalimbo-reward-keys-'));
afterAll(() => rmSync(keysDir, { recursive: true, force: true }));
/**
 * Counts up through the whole run, so each network gets a file name not used before. With a reused
 * name, the "unknown key" cases could sign with a key the app does know.
 */
let networks = 0;
/** A network of its own key, as the demo network makes one. */
const aNetwork = () => {
  const file = path.join(keysDir, `network-${++networks}.pem`);
  // The path is returned with the network because the app opens the same key file: what the test
  // signs then passes the app's own check.
  return { file, network: DemoAdNetwork.open(file) };
};

describe.each(testEngines())('rewarded videos on $name', (engine) => {
  let t: TestApp;
  let network: DemoAdNetwork;
  let anna: string;
  let annaId: number;

  // The network has to exist before the app, which is handed its key file. Each test has its own
  // app, and anna starts with a balance of 100, the figure that the sums below build on.
  beforeEach(async () => {
    const made = aNetwork();
    network = made.network;
    t = await testApp(engine, { demoAdNetworkKeyFile: made.file });
    anna = await t.signUp('anna');
    annaId = (await t.store.findAccount('anna'))!.id;
  });
  afterEach(() => t.close());

  const as = (cookie: string | null): Record<string, string> => (cookie ? { [SESSION_COOKIE]: cookie } : {});
  const newTicket = async (cookie = anna) => (await t.app.inject({ method: 'POST', url: '/api/rewards/tickets', cookies: as(cookie) })).json() as { ticket: string; userId: string };
  // Each call makes a callback with a transaction id of its own, even for the same ticket. A test
  // that wants to send the very same callback twice must keep the string, as the replay test does.
  const signed = (ticket: { ticket: string; userId: string }, by = network, adUnit = UNIT) =>
    by.signedCallbackQuery({ adUnit, userId: ticket.userId, customData: ticket.ticket });
  // The query goes into the URL untouched, because the route checks the signature against the raw
  // text after the question mark. Passed as separate fields it could be encoded differently and
  // fail.
  const callback = (query: string) => t.app.inject({ method: 'GET', url: `/api/rewards/callback?${query}` });
  const answer = async (query: string) => {
    const res = await callback(query);
    return [res.statusCode, res.json()];
  };
  // Gives the body without the status, so a refusal is seen here as an object with an error field.
  const outcome = async (ticket: string, cookie = anna) =>
    (await t.app.inject({ method: 'POST', url: '/api/rewards/outcomes', payload: { ticket }, cookies: as(cookie) })).json();
  const balance = async () => (await t.store.wallet(annaId)).balance;
  // Reads the score as the game would, through the cloud document, while balance asks the store:
  // the two must agree. A starting score reads as the number 100, one written by a credit as the
  // string '200'.
  const score = async () => (await t.app.inject({ method: 'GET', url: `/api/documents/${CLOUD_COLLECTION}/anna/Score`, cookies: as(anna) })).json().value;

  it('credits 100 for a video the network vouches for 5 s after its ticket, and the device hears of it', async () => {
    const ticket = await newTicket();
    expect(ticket.userId).toBe(String(annaId));
    // Asking before the callback has come neither spends the ticket nor fails; the credit below
    // still goes through.
    expect(await outcome(ticket.ticket)).toEqual({ outcome: 'pending' });
    t.clock.now += 5_000;
    expect(await answer(signed(ticket))).toEqual([200, { balance: 200 }]);
    expect([await balance(), await score()]).toEqual([200, '200']);
    // The reward is recorded at the time of the callback, not of the ticket 5 s earlier: 100 held
    // plus 100 credited leaves 200.
    expect(await t.store.recentRewards(annaId, 5)).toEqual([{ at: t.clock.now, amount: 100, balanceAfter: 200 }]);
    expect(await outcome(ticket.ticket)).toEqual({ outcome: 'credited', balance: 200 });
  });

  it('publishes the demo network\'s public key, and its callbacks pass through the network\'s own route', async () => {
    const keys = (await t.app.inject({ method: 'GET', url: '/demo-ads/verifier-keys.json' })).json();
    expect(keys).toEqual(network.publishedKeys());
    // A private key written as PEM would carry this word in its header, so the check catches one
    // slipping into the public reply.
    expect(JSON.stringify(keys)).not.toContain('PRIVATE');
    const ticket = await newTicket();
    t.clock.now += 5_000;
    // The test signs nothing here: the demo route is told that the video ran and delivers the
    // callback itself. The credit is expected to be in place once the 204 arrives.
    const watched = await t.app.inject({
      method: 'POST',
      url: '/demo-ads/rewarded/completions',
      payload: { adUnit: UNIT, userId: ticket.userId, customData: ticket.ticket },
    });
    expect(watched.statusCode).toBe(204);
    expect([await balance(), await outcome(ticket.ticket)]).toEqual([200, { outcome: 'credited', balance: 200 }]);
  });

  // Each is refused before the ticket is touched: the honest callback that follows still credits.
  it.each([
    ['the device confirming its own video, as it once could', async () => {
      // Takes a second ticket, so the honest one stays untouched. The clock moves another 5 s,
      // which makes the honest callback 10 s old when it is sent, still well inside the window.
      const { ticket } = await newTicket();
      t.clock.now += 5_000;
      // There is no such route, so the answer is 404 even though no session cookie is sent.
      const res = await t.app.inject({ method: 'POST', url: '/api/rewards/confirmations', payload: { ticket } });
      return [res.statusCode, res.json()];
    }, [404, { error: 'not-found' }]],
    ['an unsigned callback', async (q: string) => answer(q.slice(0, q.indexOf('&signature='))), [401, { error: 'unsigned' }]],
    ['a callback with a field after the key id', async (q: string) => answer(`${q}&note=1`), [401, { error: 'unsigned' }]],
    ['a callback naming a field twice, once past the signature', async (q: string) => answer(`${q}&user_id=1`), [400, { error: 'invalid-request' }]],
    ['a callback whose key id is left empty', async (q: string) => answer(q.replace(/key_id=\d+$/, 'key_id=')), [401, { error: 'unsigned' }]],
    ['a callback signed with a key the network does not publish', async () => answer(signed(await newTicket(), aNetwork().network)), [403, { error: 'unknown-key' }]],
    ['a forged signature under the network\'s key id', async () => answer(signed(await newTicket(), aNetwork().network).replace(/key_id=\d+$/, `key_id=${network.keyId}`)), [403, { error: 'bad-signature' }]],
    ['a signature copied onto other fields', async (q: string) => answer(q.replace('reward_amount=100', 'reward_amount=1000')), [403, { error: 'bad-signature' }]],
    ['a signature that is no signature', async (q: string) => answer(q.replace(/signature=[^&]+/, 'signature=AAAA')), [403, { error: 'bad-signature' }]],
    ['a signed callback of another app\'s ad unit', async () => answer(signed(await newTicket(), network, 'someone-elses-unit')), [403, { error: 'unknown-ad-unit' }]],
    ['a signed callback naming another player', async () => answer(signed({ ...(await newTicket()), userId: String(annaId + 1) })), [404, { error: 'unknown-ticket' }]],
    ['a signed callback with a made-up ticket', async () => answer(signed({ ticket: 'no-such-ticket', userId: String(annaId) })), [404, { error: 'unknown-ticket' }]],
  ] as [string, (honest: string) => Promise<unknown[]>, unknown[]][])('credits nothing for %s', async (_what, attempt, refusal) => {
    const ticket = await newTicket();
    t.clock.now += 5_000;
    // The honest query is signed before the attempt, since several attempts are made by altering
    // it and so carry its transaction id. Attempts that take a fresh ticket send it at age 0, yet
    // are not answered 'too-early': their refusal comes before the age counts.
    const honest = signed(ticket);
    expect(await attempt(honest)).toEqual(refusal);
    expect(await balance()).toBe(100);
    // The credit shows that the attempt used up neither the ticket, nor the transaction id, nor
    // the minute's one reward.
    expect(await answer(honest)).toEqual([200, { balance: 200 }]);
  });

  it('credits nothing for a callback sent again, nor for a second one for the same ticket', async () => {
    const ticket = await newTicket();
    t.clock.now += 5_000;
    const first = signed(ticket);
    expect(await answer(first)).toEqual([200, { balance: 200 }]);
    // The repeated callback has both a spent ticket and a known transaction id, and the
    // transaction is what the answer names. The next line signs the ticket anew, so only the spent
    // ticket is left to refuse.
    expect(await answer(first)).toEqual([409, { error: 'transaction-replayed' }]);
    expect(await answer(signed(ticket))).toEqual([409, { error: 'ticket-used' }]);
    expect([await balance(), await outcome(ticket.ticket)]).toEqual([200, { outcome: 'credited', balance: 200 }]);
  });

  it.each([
    ['too early', 4_999, [425, { error: 'too-early' }]],
    ['of long ago', 3_600_001, [410, { error: 'ticket-expired' }]],
  ] as const)('credits nothing for a ticket vouched for %s, and the device hears it was refused', async (_what, after, refusal) => {
    const ticket = await newTicket();
    // Both ages miss the window by one millisecond: 4,999 falls short of 5,000, and 3,600,001 is
    // past the ticket's lifetime of 3,600,000.
    t.clock.now += after;
    expect(await answer(signed(ticket))).toEqual(refusal);
    // The device learns only that the ticket was refused, not whether it was early or expired.
    expect([await balance(), await outcome(ticket.ticket)]).toEqual([100, { outcome: 'refused' }]);
  });

  // Both limits belong to the window: exactly 5 s and exactly one hour are still credited.
  it.each([5_000, 3_600_000])('credits a video vouched for %i ms after its ticket, at the edge of the window', async (after) => {
    const ticket = await newTicket();
    t.clock.now += after;
    expect(await answer(signed(ticket))).toEqual([200, { balance: 200 }]);
  });

  it('spends a ticket on a callback that came too early: the same video vouched for again later credits nothing', async () => {
    const ticket = await newTicket();
    t.clock.now += 4_000;
    expect(await answer(signed(ticket))).toEqual([425, { error: 'too-early' }]);
    // The ticket is now 6 s old and would pass on age alone, so the refusal that follows can only
    // come from its having been spent at 4 s.
    t.clock.now += 2_000;
    expect(await answer(signed(ticket))).toEqual([409, { error: 'ticket-used' }]);
    expect([await balance(), await outcome(ticket.ticket)]).toEqual([100, { outcome: 'refused' }]);
  });

  it('credits the player whose ticket the network vouched for, and no one else', async () => {
    const bob = await t.signUp('bob');
    const bobId = (await t.store.findAccount('bob'))!.id;
    const ticket = await newTicket(bob);
    t.clock.now += 5_000;
    expect(await answer(signed(ticket))).toEqual([200, { balance: 200 }]);
    const scoreOf = async (name: string, cookie: string) =>
      (await t.app.inject({ method: 'GET', url: `/api/documents/${CLOUD_COLLECTION}/${name}/Score`, cookies: as(cookie) })).json().value;
    expect([(await t.store.wallet(bobId)).balance, await scoreOf('bob', bob), await outcome(ticket.ticket, bob)]).toEqual([200, '200', { outcome: 'credited', balance: 200 }]);
    // Anna's score is still the number 100 she started with, which shows that her document was not
    // rewritten either.
    expect([await balance(), await score(), await t.store.recentRewards(annaId, 5)]).toEqual([100, 100, []]);
  });

  // The table allows one video for each minute of the clock, counted from the press: so the
  // server counts the minute each video started in, whenever its callback comes.
  it.each([
    ['started in the next minute, while the first was still playing', [57, 60], [63, 66], [200, 300]],
    ['started 11 s apart in two minutes', [50, 61], [56, 67], [200, 300]],
    ['started in the same minute, confirmed in two', [10, 40], [56, 65], [200, 'one-reward-a-minute']],
  ] as const)('credits one video a minute, counted by its start: two %s', async (_what, starts, confirmations, answers) => {
    // Months count from 0, so 5 is June. The time is a whole minute, which lets the offsets be
    // read as seconds: 57 lies in the first minute, 60 and 63 in the second.
    const minute = Date.UTC(2026, 5, 1, 10, 0, 0);
    const tickets = [];
    // All tickets are taken before any callback is sent, so that videos can overlap. Each is
    // confirmed at least 6 s after its start, which keeps the age rule out of the result.
    for (const s of starts) {
      t.clock.now = minute + s * 1000;
      tickets.push(await newTicket());
    }
    const got = [];
    // In the first row both callbacks come in the second minute (63 and 66), yet both are
    // credited, since the starts at 57 and 60 lie in different minutes. In the last row the
    // callbacks at 56 and 65 fall in two minutes, but both starts lie in the first, so the second
    // is refused.
    for (const [i, s] of confirmations.entries()) {
      t.clock.now = minute + s * 1000;
      const body = (await callback(signed(tickets[i]))).json();
      // A credit gives its balance and a refusal its error code, so one list can hold both.
      got.push(body.balance ?? body.error);
    }
    expect(got).toEqual(answers);
  });

  it('gives tickets to players only, and tells each player of their own tickets alone', async () => {
    expect((await t.app.inject({ method: 'POST', url: '/api/rewards/tickets' })).statusCode).toBe(401);
    const bob = await t.signUp('bob');
    const { ticket } = await newTicket();
    // Another player's ticket is answered like one that does not exist, so the reply does not
    // reveal that it was ever issued.
    expect(await outcome(ticket, bob)).toEqual({ error: 'unknown-ticket' });
    expect((await t.app.inject({ method: 'POST', url: '/api/rewards/outcomes', payload: { ticket } })).statusCode).toBe(401);
  });
});

describe('rewarded videos with a real network\'s published keys', () => {
  const engine = testEngines()[0];
  let t: TestApp | undefined;
  // Each test builds its own app with its own options, so t is still unset if the first one fails
  // before that.
  afterEach(() => t?.close());

  it('checks the callbacks with the keys at AD_NETWORK_KEYS_URL, and runs no demo network', async () => {
    const { network } = aNetwork();
    const published = path.join(keysDir, 'published.json');
    // Only the public keys reach the app, through this file. The test keeps the network object and
    // signs with it, as an outside network would.
    writeFileSync(published, JSON.stringify(network.publishedKeys()));
    t = await testApp(engine, { adNetworkKeysUrl: pathToFileURL(published).href });
    const anna = await t.signUp('anna');
    const ticket = (await t.app.inject({ method: 'POST', url: '/api/rewards/tickets', cookies: { [SESSION_COOKIE]: anna } })).json();
    t.clock.now += 5_000;
    const res = await t.app.inject({ method: 'GET', url: `/api/rewards/callback?${network.signedCallbackQuery({ adUnit: UNIT, userId: ticket.userId, customData: ticket.ticket })}` });
    expect([res.statusCode, res.json()]).toEqual([200, { balance: 200 }]);
    expect((await t.app.inject({ method: 'GET', url: '/demo-ads/verifier-keys.json' })).statusCode).toBe(404);
    const watched = await t.app.inject({ method: 'POST', url: '/demo-ads/rewarded/completions', payload: { adUnit: UNIT, userId: ticket.userId, customData: ticket.ticket } });
    expect(watched.statusCode).toBe(404);
  });

  it('answers 503 while the network\'s keys cannot be had, and credits nothing', async () => {
    const { network } = aNetwork();
    // Nothing writes this file. The app still starts and hands out tickets; the keys are missed
    // only when a callback has to be checked. The route logs a warning then, which the silent
    // level keeps out of the test output.
    t = await testApp(engine, { adNetworkKeysUrl: pathToFileURL(path.join(keysDir, 'never-written.json')).href, logLevel: 'silent' });
    const anna = await t.signUp('anna');
    const ticket = (await t.app.inject({ method: 'POST', url: '/api/rewards/tickets', cookies: { [SESSION_COOKIE]: anna } })).json();
    t.clock.now += 5_000;
    const res = await t.app.inject({ method: 'GET', url: `/api/rewards/callback?${network.signedCallbackQuery({ adUnit: UNIT, userId: ticket.userId, customData: ticket.ticket })}` });
    // This is a passing failure and not a refusal of the callback, so the network is told to try
    // again after 60 seconds. The ticket has not been redeemed at this point, because the key
    // check comes first.
    expect([res.statusCode, res.json(), res.headers['retry-after']]).toEqual([503, { error: 'keys-unavailable' }, '60']);
    expect((await t.store.wallet((await t.store.findAccount('anna'))!.id)).balance).toBe(100);
  });
});
