/*
 * Opens the table in a headless game whose storage, account, cloud and remote flags were arranged
 * beforehand, then checks which balance the visit plays on and what a settlement writes to the
 * device, the cloud and the leaderboard. The memory services log their calls, so a test can count
 * requests as well as compare results. Several cases step some frames before acting, because the
 * flags and the cloud balance arrive only after the scene has started.
 */
import { describe, expect, it } from 'vitest';
import type { HeadlessGame } from '../../headless';
import { CLOUD_COLLECTION } from '../../rules/cloud-record';
import { diceShowing, headless, plus, rollAndSettle, storageWith, text } from './test-kit';

/**
 * What a visit finds when it starts. Without `player` it is a guest's; a `player` without
 * `cloudScore` has no cloud record; without `flags` the memory service keeps its own values.
 */
interface Visit {
  saved?: Record<string, number>;
  player?: string;
  cloudScore?: number | string;
  cloudAfterFrames?: number;
  cloudFails?: string;
  flags?: Record<string, string>;
  random?: () => number;
}

/** A visit to the table, set up before its first frame. */
function visit(v: Visit = {}): HeadlessGame {
  const h = headless({ scene: 'main', storage: storageWith(v.saved), random: v.random ?? diceShowing('chicken', 'chicken', 'chicken', 'gourd', 'gourd', 'gourd') });
  const { account, cloud, remoteConfig } = h.services;
  if (v.player) account.resume(v.player);
  // The record is filed under the player's name, the id the table reads it by.
  if (v.player && v.cloudScore !== undefined) cloud.documents[CLOUD_COLLECTION] = { [v.player]: { Name: v.player, Score: v.cloudScore } };
  if (v.cloudAfterFrames !== undefined) cloud.answerAfterFrames = v.cloudAfterFrames;
  if (v.cloudFails) cloud.failWith = v.cloudFails;
  if (v.flags) remoteConfig.values = v.flags;
  // The first frame runs the scene start, which reads the storage and fetches the flags, so
  // everything above has to be in place before it.
  h.step();
  return h;
}

const gets = (h: HeadlessGame) => h.services.cloud.calls.filter((c) => c.op === 'get');
const updates = (h: HeadlessGame) => h.services.cloud.calls.filter((c) => c.op === 'update');

describe('the table start', () => {
  it('opens a first visit as a guest on 200 coins, and saves the balance and best balance at the first settlement', () => {
    const h = visit();
    expect(text(h, 'coins')).toBe('200');
    plus(h, 'chicken');
    rollAndSettle(h);
    // The stake takes 200 to 190, and three chickens pay 10 × 3 = 30, which makes 220.
    expect(h.variable('coins')).toBe(220);
    expect(h.saved('vstorage', 'coins')).toBe(220);
    expect(h.saved('vstorage', 'HighScore')).toBe(220);
    expect(h.services.cloud.calls).toEqual([]);
    expect(h.services.leaderboard.submissions).toEqual([]);
    expect(h.services.analytics.starts).toBe(1);
    expect(h.services.remoteConfig.fetches).toBe(1);
  });

  it('opens on the saved balance and best balance, and a new visit reads them again', () => {
    const storage = storageWith({ coins: 350, HighScore: 400 });
    const h = headless({ scene: 'main', storage });
    h.step();
    expect(text(h, 'coins')).toBe('350');
    expect(h.variable('HighScore')).toBe(400);
    const again = headless({ scene: 'main', storage });
    again.step();
    expect(again.variable('coins')).toBe(350);
  });

  it('copies the remote flags until they read "ok", at most 30 times, keeping a "yes" seen on the way', () => {
    const h = visit({ flags: { UseFirestore: 'yes' } });
    // Twice the limit of 30, so a copy that went on past the limit would show in the count.
    h.steps(60);
    expect(h.variable('timesRemoteConfig')).toBe(30);
    expect(h.variable('RemoteConfig.UseFirestore')).toBe('yes');
    const ok = visit();
    ok.steps(60);
    expect(ok.variable('timesRemoteConfig')).toBe(3);
  });
});

describe('the cloud balance', () => {
  it('replaces the local balance for a logged-in player once it arrives, with no more requests after "ok"', () => {
    const h = visit({ player: 'anna', cloudScore: '500', saved: { coins: 350 } });
    // The cloud has not answered on the first frame, so the visit opens on the device's balance.
    expect(h.variable('coins')).toBe(350);
    h.steps(10);
    expect(h.variable('coins')).toBe(500);
    expect(h.variable('Status')).toBe('ok');
    expect(gets(h)).toHaveLength(2); // sent on the frames before the first answer came back
    expect(gets(h)[0]).toMatchObject({ collection: CLOUD_COLLECTION, id: 'anna', field: 'Score' });
  });

  // The cloud counts as in use only for a logged-in player whose flag reads exactly "yes"; each
  // row breaks one of these conditions while a cloud score is there to be found.
  it.each([
    ['a guest', { cloudScore: 500 }],
    ['a flag that is not exactly "yes"', { player: 'anna', cloudScore: 500, flags: { UseFirestore: 'Yes', Status: 'ok' } }],
    ['flags that never arrive', { player: 'anna', cloudScore: 500, flags: {} as Record<string, string> }],
  ])('is never asked for with %s', (_, v: Visit) => {
    const h = visit(v);
    h.steps(60);
    plus(h, 'gourd');
    rollAndSettle(h);
    expect(h.services.cloud.calls).toEqual([]);
  });

  it('arriving late keeps what the visit staked on top of it, and the same answer again changes nothing', () => {
    const h = visit({ player: 'anna', cloudScore: 1000, cloudAfterFrames: 400, random: diceShowing('gourd', 'gourd', 'fish', 'fish', 'fish', 'fish') });
    plus(h, 'gourd');
    plus(h, 'gourd');
    plus(h, 'fish');
    expect(h.variable('coins')).toBe(170);
    // The bound ends the loop if no answer comes, and the next check then fails instead of the
    // test hanging.
    for (let i = 0; i < 400 && h.variable('Status') !== 'ok'; i++) h.step();
    expect(h.variable('Status')).toBe('ok');
    // The visit's change so far, 170 - 200 = -30, is carried onto the cloud's 1000. Taking the
    // answer as it stands would give the 30 staked back while it still lies on the table.
    expect(h.variable('coins')).toBe(970);
    // Time for the answers to requests sent before the first one came back; none of them may move
    // the balance again.
    h.steps(40);
    expect(h.variable('coins')).toBe(970);
    rollAndSettle(h); // two gourds pay the 20 on the gourd twice, four fish the 10 on the fish four times
    expect(h.variable('coins')).toBe(1050);
  });

  it('failing is retried on the next frames up to 30 requests, leaves the local balance, and holds back the update', () => {
    const h = visit({ player: 'anna', cloudScore: 900, cloudFails: 'unavailable', saved: { coins: 300 } });
    // Well beyond the 30 requests allowed, so the count shows that the retries stop.
    h.steps(100);
    expect(gets(h)).toHaveLength(30);
    expect(h.variable('Status')).toBe('unavailable');
    expect(h.variable('coins')).toBe(300);
    rollAndSettle(h);
    expect(updates(h)).toEqual([]);
    // No stake was placed, so the settlement pays 0 and saves the 300 unchanged.
    expect(h.saved('vstorage', 'coins')).toBe(300);
  });

  it('is created by the first settlement for a player who has no record yet', () => {
    const h = visit({ player: 'bo', saved: { coins: 300 } });
    // The read must have come back as "not-found" before the settlement: unlike a failed read,
    // that answer lets the settlement write a record.
    h.steps(40);
    expect(h.variable('Status')).toBe('not-found');
    expect(gets(h).length).toBeLessThan(5); // no more requests once the cloud said there is no record
    expect(h.variable('coins')).toBe(300);
    rollAndSettle(h);
    h.steps(5);
    expect(h.services.cloud.documents[CLOUD_COLLECTION].bo).toEqual({ Name: 'bo', Score: '300' });
  });

  it('is updated with the balance as text after every settlement once it has been read', () => {
    const h = visit({ player: 'anna', cloudScore: 100, random: diceShowing('deer', 'deer', 'deer', 'fish', 'fish', 'fish') });
    h.steps(10);
    plus(h, 'deer');
    rollAndSettle(h);
    // The update is answered some frames after the settlement sends it, and the document is
    // compared only then.
    h.steps(5);
    // 100 less the stake of 10, plus 10 × 3 for three deer, is 120, sent as text.
    expect(updates(h)).toEqual([{ op: 'update', collection: CLOUD_COLLECTION, id: 'anna', field: 'Score', value: '120' }]);
    expect(h.services.cloud.documents[CLOUD_COLLECTION].anna.Score).toBe('120');
  });
});

describe('the best balance', () => {
  it.each([
    // saved high score, stake on the chicken, dice: balance after; is the best balance saved and submitted?
    ['beaten', 200, 10, 210, true],
    ['equalled', 200, 0, 200, false],
    ['first settlement on a device, balance 0', undefined, 0, 0, false],
  ] as const)('%s', (_, highScore, stake, balance, raised) => {
    // Only the last row starts on 0 coins; the others start on 200.
    const saved: Record<string, number> = { coins: stake === 0 && balance === 0 ? 0 : 200 };
    // A key left out differs from a saved 0: the last row expects it to be still unwritten after
    // the settlement.
    if (highScore !== undefined) saved.HighScore = highScore;
    const h = visit({ player: 'anna', saved, random: diceShowing('chicken', 'chicken', 'gourd', 'gourd', 'gourd', 'gourd') });
    if (stake) plus(h, 'chicken');
    rollAndSettle(h);
    expect(h.variable('coins')).toBe(balance);
    expect(h.saved('vstorage', 'coins')).toBe(balance);
    // Only a balance above the old best is written. In the first row 200 - 10 + 10 × 2 = 210 beats
    // 200, while an equal 200 leaves the key as it was.
    expect(h.saved('vstorage', 'HighScore')).toBe(raised ? balance : highScore);
    expect(h.services.leaderboard.submissions).toEqual(raised ? [{ leaderboard: 'kalimbo-best-balance', user: 'anna', score: balance }] : []);
  });

  it('beaten by a guest is saved on the device and never submitted', () => {
    const h = visit({ random: diceShowing('chicken', 'chicken', 'gourd', 'gourd', 'gourd', 'gourd') });
    plus(h, 'chicken');
    rollAndSettle(h);
    expect(h.saved('vstorage', 'HighScore')).toBe(210);
    expect(h.services.leaderboard.submissions).toEqual([]);
  });
});
