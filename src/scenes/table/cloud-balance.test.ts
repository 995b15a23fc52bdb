// A visit's cloud balance with slow and late answers: one balance per visit, never below 0, no
// coin made or lost by the order in which answers arrive.
import { describe, expect, it } from 'vitest';
import type { HeadlessGame } from '../../headless';
import type { CloudCall } from '../../services/memory';
import { CLOUD_COLLECTION } from '../../rules/cloud-record';
import { diceShowing, headless, minus, plus, rollAndSettle, storageWith, tap, text } from './test-kit';

/** Anna's visit with `coins` saved on the device and `cloud` in her record; reads answer as `readFrames` says. */
function visit(coins: number, cloud: number | string, readFrames: (nthRead: number) => number, random = diceShowing('chicken', 'gourd', 'gourd', 'gourd', 'gourd', 'gourd')) {
  // The scene exists by now but has not run a frame, so the login and the record are in place
  // before the first rule looks for them.
  const h = headless({ scene: 'main', storage: storageWith({ coins }), random });
  const { account, cloud: store } = h.services;
  account.resume('anna');
  store.documents[CLOUD_COLLECTION] = { anna: { Name: 'anna', Score: cloud } };
  let reads = 0;
  // Reads are numbered from 1, which lets a case answer the first one quickly and hold up the
  // rest. Calls other than reads get no delay from here.
  store.answerAfterFramesFor = (call: CloudCall) => (call.op === 'get' ? readFrames(++reads) : undefined);
  h.step();
  return h;
}

/**
 * The score keeps the type it was seeded with until the visit writes it, and writes send text. A
 * number such as 500 in a check therefore means an untouched record, and '600' a written one.
 */
const cloudScore = (h: HeadlessGame) => h.services.cloud.documents[CLOUD_COLLECTION].anna.Score;
const gets = (h: HeadlessGame) => h.services.cloud.calls.filter((c) => c.op === 'get').length;
const STAKE = 10;
/**
 * The order matches the arrays in the cases below: chicken is the first entry, gourd the second,
 * fish the third, deer the fourth and crab the fifth.
 */
const stakes = (h: HeadlessGame) => ['jhandi', 'patti', 'spade', 'qween', 'square', 'redspade'].map((s) => Number(h.variable(s)));

/**
 * The limit of 500 frames stops a visit whose answer never comes from looping forever; the check
 * after the loop then fails the test.
 */
function untilStatusOk(h: HeadlessGame) {
  for (let i = 0; i < 500 && h.variable('Status') !== 'ok'; i++) h.step();
  expect(h.variable('Status')).toBe('ok');
}

describe('a visit takes one cloud balance', () => {
  // what the later reads bring back, frames until they answer (the first read answers after 2, so they are on their way)
  it.each([
    ['the old value', 3, () => {}],
    ['the visit\'s own write', 40, () => {}],
    ['a failure', 40, (h: HeadlessGame) => void (h.services.cloud.failWith = 'unavailable')],
  ])('later answers carrying %s change nothing', (what, laterFrames, afterFirst) => {
    // cloudCoins sends another read on each frame until one settles the balance, so further reads
    // are already under way when the first answer arrives after 2 frames.
    const h = visit(300, 500, (n) => (n === 1 ? 2 : laterFrames));
    untilStatusOk(h);
    // The device's 300 is replaced, not added: nothing was staked or rewarded since the base was
    // taken, so the result is 500 + (300 - 300).
    expect(h.variable('coins')).toBe(500);
    afterFirst(h);
    h.services.ads.grantReward();
    h.step();
    expect(h.variable('coins')).toBe(600);
    // Sixty frames outlast the longest delay of 40, so the late answers have come in before the
    // checks. In the failure case the reward's write fails as well, which is why the record keeps
    // 500.
    h.steps(60);
    expect(cloudScore(h)).toBe(what === 'a failure' ? 500 : '600');
    expect([h.variable('coins'), text(h, 'coins'), h.variable('Status')]).toEqual([600, '600', 'ok']);
    expect(gets(h)).toBeLessThan(5); // no new requests once the visit has its balance
  });

  it('does not count a settlement twice when a slow read brings back the visit\'s own write', () => {
    const h = visit(300, 500, (n) => (n === 1 ? 2 : 400), diceShowing('chicken', 'chicken', 'chicken', 'chicken', 'chicken', 'gourd'));
    untilStatusOk(h);
    for (let i = 0; i < 5; i++) plus(h, 'chicken');
    rollAndSettle(h); // 50 on the chicken, five chickens: 500 - 50 + 250
    h.steps(5);
    expect(cloudScore(h)).toBe('700');
    // This outlasts the 400 frames of the slow reads. Were such an answer applied on top of the
    // base of 500, the 700 would become 700 + (700 - 500) = 900.
    h.steps(450);
    expect([h.variable('coins'), h.saved('vstorage', 'coins'), cloudScore(h)]).toEqual([700, 700, '700']);
  });
});

describe('the balance never goes below 0', () => {
  // device balance, cloud balance, stakes placed before the answer (in press order), reward before the answer:
  // balance and stakes once the answer is in
  it.each([
    ['a lower cloud balance takes back the stake it cannot cover', 200, 0, ['chicken'], false, 0, [0, 0, 0, 0, 0, 0]],
    ['stakes it covers stay', 200, 40, ['chicken', 'gourd', 'chicken'], false, 10, [20, 10, 0, 0, 0, 0]],
    ['the last stakes placed go back first', 200, 25, ['gourd', 'chicken', 'fish', 'chicken'], false, 5, [10, 10, 0, 0, 0, 0]],
    ['a cloud balance that is not a whole stake', 200, 15, ['fish', 'fish', 'fish'], false, 5, [0, 0, 10, 0, 0, 0]],
    ['a reward before the answer covers stakes too', 200, 0, ['chicken', 'chicken'], true, 80, [20, 0, 0, 0, 0, 0]],
    ['a stake the player took back is not taken back again', 200, 0, ['crab', 'deer', 'minus deer'], false, 0, [0, 0, 0, 0, 0, 0]],
    ['the player\'s own take-back counts', 200, 10, ['deer', 'crab', 'crab', 'minus crab'], false, 0, [0, 0, 0, 10, 0, 0]],
  ])('%s', (_, coins, cloud, presses, rewarded, balance, stakesAfter) => {
    // With answers 100 frames away, the presses below are paid from the device's balance. For
    // gourd, chicken, fish, chicken that is 200 - 40 = 160; a cloud balance of 25 turns it into 25
    // - 40 = -15, and giving back the last chicken and then the fish brings it to 5.
    const h = visit(coins, cloud, () => 100);
    for (const p of presses) {
      const [op, symbol] = p.startsWith('minus ') ? [minus, p.slice(6)] : [plus, p];
      op(h, symbol as Parameters<typeof plus>[1]);
    }
    if (rewarded) {
      h.services.ads.grantReward();
      h.step();
    }
    untilStatusOk(h);
    // One more frame lets the rules work on the balance the answer brought before it is checked.
    h.step();
    expect([h.variable('coins'), stakes(h)]).toEqual([balance, stakesAfter]);
    // what the player holds is what the cloud held, plus the reward: not a coin more or less
    expect(balance + stakesAfter.reduce((a, b) => a + b, 0)).toBe(cloud + (rewarded ? 100 : 0));
    expect(text(h, 'jhanditext')).toBe(stakesAfter[0] === 0 && !presses.some((p) => p.endsWith('chicken')) ? '' : String(stakesAfter[0]));
    // each take-back is heard once: the player's own, and the cloud balance's when it took any
    const minusPresses = presses.filter((p) => p.startsWith('minus ')).length;
    // A minus entry is a press that places nothing and also cancels an earlier plus, so it is
    // subtracted twice: crab, deer, minus deer gives 10 * (3 - 2) = 10.
    const staked = STAKE * (presses.length - 2 * minusPresses);
    const cloudTookBack = staked > stakesAfter.reduce((a, b) => a + b, 0);
    // coverStakes signals once after its loop, so the cloud's take-back makes one sound even when
    // several stakes go back.
    expect(h.sounds.filter((s) => s.name === 'coin back.ogg')).toHaveLength(minusPresses + (cloudTookBack ? 1 : 0));
  });

  it.each([
    ['a guest', false, -20],
    ['a player, until the cloud balance replaces it', true, 0],
  ])('a balance saved below 0 by an older version is left to itself, silently, for %s, through a roll with no stake: there is no stake to take back', (_who, loggedIn, after) => {
    const h = loggedIn ? visit(-20, 0, () => 30) : headless({ scene: 'main', storage: storageWith({ coins: -20 }) });
    h.steps(60);
    // The press is refused, as neither -20 nor 0 covers a stake of 10. The roll therefore runs
    // without a stake, and its own sound is the only one heard.
    plus(h, 'chicken');
    rollAndSettle(h);
    h.steps(5);
    expect([h.variable('coins'), text(h, 'coins')]).toEqual([after, String(after)]);
    expect(h.sounds.map((s) => s.name)).toEqual(['175024__dunmorrow__can-roll.ogg']);
  });

  it('holds a round back until the cloud balance is in, so a lost stake never leaves the balance at -10', () => {
    const h = visit(200, 0, () => 300);
    plus(h, 'crab');
    rollAndSettle(h);
    // The stake leaves 190 of 200, the cloud's 0 turns that into -10, and the returned stake makes
    // it 0 before the round settles. The record still holds its seeded number here; the written
    // text follows within the next frames.
    expect([h.variable('coins'), h.saved('vstorage', 'coins'), cloudScore(h)]).toEqual([0, 0, 0]);
    h.steps(5);
    expect(cloudScore(h)).toBe('0');
    expect(h.instances('squarewin')).toEqual([]); // the stake went back before the round: nothing to label
  });

  it('keeps the dice changing every 0.05 s while a round waits past its settle time for the cloud balance', () => {
    // Consecutive draws step through sevenths and never repeat the one before, so a new throw
    // shows up as changed faces.
    let n = 0;
    const h = visit(200, 300, () => 300, () => (n++ % 7) / 7);
    plus(h, 'crab');
    // This point lies on the roll button, which starts at x 6, and left of the first die at x 63.
    tap(h, { x: 20, y: 1200 });
    // About 156 frames, or 2.6 seconds. With the 60 counted below, the test stays short of the 300
    // frames the answer takes, so the round is still waiting at the end.
    h.steps(Math.ceil(2600 / (1000 / 60)));
    let changes = 0;
    for (let i = 0; i < 60; i++) {
      const before = h.instances('roll').map((d) => d.animation).join(' ');
      h.step();
      if (h.instances('roll').map((d) => d.animation).join(' ') !== before) changes++;
    }
    expect([h.variable('roll'), h.variable('Status')]).toEqual([1, '']);
    // Sixty frames are one second, which holds 20 changes at 0.05 s each; one more or less is
    // allowed for where the count begins.
    expect(changes).toBeGreaterThanOrEqual(19);
    expect(changes).toBeLessThanOrEqual(21);
  });

  it.each([
    ['quick', 2],
    ['late', 120],
  ])('ends a round on the same balance whether the answer is %s', (_, frames) => {
    const h = visit(200, 25, () => frames, diceShowing('chicken', 'chicken', 'gourd', 'gourd', 'gourd', 'gourd'));
    // With the quick answer the presses start from 25: two chickens leave 5 and the gourd is
    // refused. With the late one they start from 200, and 25 - 30 = -5 sends the gourd's stake
    // back. Both ways reach 5, and the payout of 40 makes 45.
    if (frames === 2) h.steps(5);
    plus(h, 'chicken');
    plus(h, 'chicken');
    plus(h, 'gourd');
    rollAndSettle(h);
    // covered: 20 on the chicken (two chickens pay 40); the gourd's stake could not be placed or was taken back
    expect([h.variable('coins'), h.saved('vstorage', 'coins')]).toEqual([45, 45]);
    h.steps(5);
    expect(cloudScore(h)).toBe('45');
  });
});

describe('a session the server has ended', () => {
  it('logs the device out at the first refused read, keeping the local balance and the cloud record, and home offers "Login"', () => {
    const storage = storageWith({ coins: 300 });
    const h = headless({ scene: 'main', storage });
    h.services.account.resume('anna');
    h.services.cloud.documents[CLOUD_COLLECTION] = { anna: { Name: 'anna', Score: 500 } };
    h.services.account.endSession();
    for (let i = 0; i < 60 && h.services.account.loggedIn; i++) h.step();
    expect(h.services.account.loggedIn).toBe(false);
    // The count of reads is taken right after the logout, so the comparison 40 frames later shows
    // that a logged-out visit sends no more.
    const sent = gets(h);
    h.steps(40);
    expect([h.variable('coins'), h.variable('Status'), gets(h)]).toEqual([300, 'permission-denied', sent]);
    h.pointer.move(...homeIcon(h));
    h.pointer.down();
    h.step();
    h.pointer.up();
    h.steps(3);
    expect([h.scene, text(h, 'loginORplay')]).toEqual(['home', 'Login']);
    expect(h.services.cloud.documents[CLOUD_COLLECTION].anna).toEqual({ Name: 'anna', Score: 500 });
  });

  it('ended during a visit: the round is saved on the device, the record and the leaderboard keep what they had', () => {
    const h = visit(300, 500, () => 2, diceShowing('chicken', 'chicken', 'chicken', 'gourd', 'gourd', 'gourd'));
    untilStatusOk(h);
    // The session ends after the balance was read, so the visit still plays on the cloud's 500;
    // only what it tries to send afterwards is refused.
    h.services.account.endSession();
    plus(h, 'chicken');
    rollAndSettle(h); // 500 - 10 + 30: a new best for the device, offered to the ended session
    h.steps(10);
    expect(h.services.account.loggedIn).toBe(false);
    expect([h.variable('coins'), h.saved('vstorage', 'coins')]).toEqual([520, 520]);
    expect(cloudScore(h)).toBe(500);
    expect(h.services.leaderboard.submissions).toEqual([]);
  });
});

/**
 * Placements give the top left corner, so half the size is added to press the middle of the icon.
 */
function homeIcon(h: HeadlessGame): [number, number] {
  const icon = h.instances('home')[0];
  return [icon.x + icon.width / 2, icon.y + icon.height / 2];
}
