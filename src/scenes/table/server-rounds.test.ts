// Rounds the server draws: the settle waits for the server's dice and shows them, and otherwise
// settles exactly as a round on the device; a round unanswered 5 s after the settle time is voided
// by its id, or stays open on the device until the server answers for it.
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../frame/seeded-random';
import type { HeadlessGame, InstanceView } from '../../headless';
import type { RoundsService, Services } from '../../services/types';
import { CLOUD_COLLECTION } from '../../rules/cloud-record';
import { LAYERS, PLACEMENTS } from './layout';
import { diceShowing, headless, plus, storageWith, tap, text } from './test-kit';

const FRAME_MS = 1000 / 60;
const NOW = () => new Date(2026, 11, 23, 20, 15);
const LABELS = ['jhandiwin', 'pattiwin', 'spadewin', 'qweenwin', 'squarewin', 'redspadewin'];

/** Anna at the table with 300 coins in her record; the server draws `serverFaces` for every round. */
function annasTable(
  options: { serverFaces?: number[]; answerAfterFrames?: number | null; lost?: boolean; enabled?: boolean; random?: () => number; storage?: ReturnType<typeof storageWith>; cloudScore?: number } = {},
) {
  const h = headless({ scene: 'main', storage: options.storage ?? storageWith({ coins: 300 }), random: options.random ?? diceShowing('chicken', 'gourd', 'gourd', 'gourd', 'gourd', 'gourd'), now: NOW });
  h.services.account.resume('anna');
  h.services.cloud.documents[CLOUD_COLLECTION] = { anna: { Name: 'anna', Score: options.cloudScore ?? 300 } };
  h.services.rounds.enabled = options.enabled ?? true;
  h.services.rounds.faces = options.serverFaces ?? [6, 6, 3, 1, 6, 4];
  if (options.answerAfterFrames !== undefined) h.services.rounds.answerAfterFrames = options.answerAfterFrames;
  h.services.rounds.answersLost = options.lost ?? false;
  h.steps(10);
  expect(h.variable('Status')).toBe('ok');
  return h;
}

const dice = (h: HeadlessGame) => h.instances('roll').map((d) => d.animation).join(' ');
const press = (h: HeadlessGame) => tap(h, { x: 20, y: 1200 });
/** Frames from the press (two of them in `tap`) until 2.5 s have passed. */
const untilSettleTime = (h: HeadlessGame) => h.steps(Math.ceil(2500 / FRAME_MS));

/** Everything a settlement leaves for the player and the device to see. */
function outcome(h: HeadlessGame) {
  return {
    dice: dice(h),
    labels: LABELS.flatMap((l) => h.instances(l).map((i) => `${l} ${i.text} ${i.color}`)),
    panel: [text(h, 'wintext'), text(h, 'losstext')],
    coins: [h.variable('coins'), text(h, 'coins'), h.saved('vstorage', 'coins'), h.saved('vstorage', 'HighScore')],
    sounds: h.sounds.map((s) => s.name),
    cloud: h.services.cloud.calls.filter((c) => c.op === 'update').map((c) => c.value),
    leaderboard: h.services.leaderboard.submissions.map((s) => s.score),
  };
}

describe('a round the server draws', () => {
  it('waits for the server\'s dice, the dice going on meanwhile, and then shows them', () => {
    let n = 0;
    const h = annasTable({ answerAfterFrames: 40, random: () => (n++ % 7) / 7 });
    plus(h, 'crab');
    plus(h, 'crab');
    plus(h, 'chicken');
    press(h);
    untilSettleTime(h);
    expect(h.services.rounds.rounds).toEqual([{ stakes: [10, 0, 0, 0, 0, 20], faces: [6, 6, 3, 1, 6, 4] }]);
    const seen = new Set<string>();
    let changes = 0;
    for (let i = 0; i < 30; i++) {
      const before = dice(h);
      h.step();
      seen.add(dice(h));
      if (dice(h) !== before) changes++;
    }
    expect(h.variable('roll')).toBe(1);
    expect(seen.size).toBeGreaterThan(5);
    // a new face every 0.05 s, as while the dice roll, not at every frame
    expect(changes).toBeGreaterThanOrEqual(9);
    expect(changes).toBeLessThanOrEqual(11);
    for (let i = 0; i < 20 && h.variable('roll') === 1; i++) h.step();
    expect(h.variable('roll')).toBe(0);
    h.step();
    // 20 on the crab times three, 10 on the chicken times one
    expect(outcome(h)).toMatchObject({ dice: '6 6 3 1 6 4', panel: ['WIN: 70 ', 'LOSS: 0'], coins: [340, '340', 340, 340] });
  });

  it('settles exactly as a round on the device with the same dice', () => {
    const serverFaces = [6, 6, 3, 1, 6, 4];
    const verified = annasTable({ serverFaces, answerAfterFrames: 30 });
    const names = ['', 'chicken', 'gourd', 'deer', 'prawn', 'fish', 'crab'] as const;
    const onDevice = annasTable({ enabled: false, random: diceShowing(...(serverFaces.map((f) => names[f]) as ['crab'])) });
    for (const h of [verified, onDevice]) {
      for (const symbol of ['crab', 'crab', 'fish', 'chicken', 'gourd'] as const) plus(h, symbol);
      press(h);
      for (let i = 0; i < 600 && h.variable('roll') === 1; i++) h.step();
      h.steps(60);
    }
    expect(onDevice.services.rounds.rounds).toEqual([]);
    expect(outcome(verified)).toEqual(outcome(onDevice));
  });

  it('keeps the stakes as sent while the round is at the server, and a second press sends no second round', () => {
    const h = annasTable({ answerAfterFrames: 60 });
    plus(h, 'deer');
    press(h);
    untilSettleTime(h);
    plus(h, 'deer');
    press(h);
    h.steps(10);
    expect(h.variable('qween')).toBe(10);
    for (let i = 0; i < 100 && h.variable('roll') === 1; i++) h.step();
    expect(h.services.rounds.rounds).toHaveLength(1);
    expect(h.variable('coins')).toBe(300); // one deer among the server's dice: the stake comes back
  });

  it('sends no balance of a reward that comes while the round is at the server: the server writes the round\'s own', () => {
    const h = annasTable({ answerAfterFrames: 120 });
    plus(h, 'chicken');
    press(h);
    untilSettleTime(h);
    h.step();
    const updates = () => h.services.cloud.calls.filter((c) => c.op === 'update').length;
    const before = updates();
    h.services.ads.grantReward();
    h.steps(5);
    expect([h.variable('roll'), h.variable('coins'), updates() - before]).toEqual([1, 390, 0]);
  });

  /** A rounds service of an older face, which lacks a call the table needs to keep a round open: it is not used. */
  const without = (missing: 'open' | 'resolve' | 'both'): RoundsService => ({
    available: () => true,
    play: () => expect.fail('no round goes to a service without open and resolve'),
    ...(missing !== 'open' && missing !== 'both' && { open: () => expect.fail('no round goes to a service without resolve') }),
    ...(missing !== 'resolve' && missing !== 'both' && { resolve: () => expect.fail('no round goes to a service without open') }),
  });

  it.each<[string, (h: HeadlessGame) => void, Partial<Services>?]>([
    ['the in-memory server, off by default', (h) => void (h.services.rounds.enabled = false)],
    ['a guest', (h) => h.services.account.logout()],
    ['the cloud record switched off', (h) => void (h.services.remoteConfig.values = { UseFirestore: 'no', Status: 'ok' })],
    // every read failed: the server would draw on a balance the visit never had from it
    ['a visit whose cloud balance never came', (h) => void (h.services.cloud.failWith = 'unavailable')],
    ['a game without a rounds service', () => {}, { rounds: undefined }],
    ['a rounds service without open and resolve', () => {}, { rounds: without('both') }],
    ['a rounds service without open', () => {}, { rounds: without('open') }],
    ['a rounds service without resolve', () => {}, { rounds: without('resolve') }],
  ])('is not sent for %s: the round settles on the device at 2.5 s', (_what, change, services) => {
    const h = headless({ scene: 'main', storage: storageWith({ coins: 300 }), random: diceShowing('chicken', 'gourd', 'gourd', 'gourd', 'gourd', 'gourd'), now: NOW, services });
    h.services.account.resume('anna');
    h.services.rounds.enabled = true;
    change(h);
    h.steps(10);
    plus(h, 'chicken');
    press(h);
    untilSettleTime(h);
    h.step();
    expect([h.variable('roll'), dice(h), h.services.rounds.rounds]).toEqual([0, '1 2 2 2 2 2', []]);
  });
});

describe('the note on a round that waits long', () => {
  const note = (h: HeadlessGame) => h.instances('waitnote');
  const seconds = (h: HeadlessGame, s: number) => h.steps(Math.ceil((s * 1000) / FRAME_MS));

  it('comes 10 s into each round\'s own wait, in front of the table, and goes when the answer comes', () => {
    const h = annasTable({ answerAfterFrames: Math.ceil(12_000 / FRAME_MS) });
    h.services.rounds.voidAfterFrames = null;
    seconds(h, 11);
    expect(note(h)).toEqual([]);

    plus(h, 'chicken');
    press(h);
    untilSettleTime(h);
    seconds(h, 9);
    expect(note(h)).toEqual([]);
    seconds(h, 1.5);
    const [shown] = note(h);
    expect(shown.text).toContain('Your round is kept');
    // drawn after everything it covers: a later layer, or a higher z on the same one
    const order = LAYERS.map((l) => l.name);
    const behind = (v: InstanceView) => order.indexOf(v.layer) < order.indexOf(shown.layer) || (v.layer === shown.layer && v.z < shown.z);
    const covered = [...new Set(PLACEMENTS.map((p) => p.object))]
      .flatMap((o) => h.instances(o))
      .filter((v) => v.visible && v.x < shown.x + shown.width && shown.x < v.x + v.width && v.y < shown.y + shown.height && shown.y < v.y + v.height);
    expect(covered.length).toBeGreaterThan(0);
    expect(covered.filter((v) => !behind(v))).toEqual([]);
    seconds(h, 2);
    expect([h.variable('roll'), note(h)]).toEqual([0, []]);

    // the next round's wait is counted from its own start
    h.services.rounds.answerAfterFrames = Math.ceil(6_000 / FRAME_MS);
    plus(h, 'chicken');
    press(h);
    untilSettleTime(h);
    seconds(h, 5);
    expect([h.variable('roll'), note(h)]).toEqual([1, []]);
  });
});

describe('a round the server does not answer in time', () => {
  /** Anna stakes 10 on the chicken and 20 on the crab and rolls; the frames run to 5 s past the settle time. */
  function unanswered(options: Parameters<typeof annasTable>[0] = {}) {
    const h = annasTable({ answerAfterFrames: null, ...options });
    plus(h, 'chicken');
    plus(h, 'crab');
    plus(h, 'crab');
    h.steps(2);
    press(h);
    untilSettleTime(h);
    expect(h.saved('round', 'anna/id')).toBe(1);
    expect([h.saved('round', 'anna/1'), h.saved('round', 'anna/6'), h.saved('vstorage', 'coins')]).toEqual([10, 20, 270]);
    h.steps(Math.ceil(5000 / FRAME_MS));
    return h;
  }

  it('is voided by its id: the stakes are back on the table as before the roll, and nothing is settled', () => {
    const h = unanswered();
    expect(h.services.rounds.voids).toEqual([1]);
    h.steps(3);
    expect(outcome(h)).toMatchObject({ dice: '1 1 1 1 1 1', labels: [], coins: [270, '270', 300, undefined], cloud: [], leaderboard: [] });
    expect([h.variable('roll'), h.variable('jhandi'), h.variable('square'), h.saved('round', 'anna/id')]).toEqual([0, 10, 20, 0]);
    // the round can be rolled again, and this time the server answers
    h.services.rounds.answerAfterFrames = 2;
    press(h);
    untilSettleTime(h);
    h.steps(5);
    // the server's dice 6 6 3 1 6 4: three crabs and a chicken
    expect(outcome(h)).toMatchObject({ dice: '6 6 3 1 6 4', panel: ['WIN: 70 ', 'LOSS: 0'], coins: [340, '340', 340, 340] });
  });

  it('takes no late answer of a voided round for the round after it', () => {
    // the first round's answer comes long after its void, while the next round waits for its own
    const h = unanswered({ answerAfterFrames: Math.ceil(9000 / FRAME_MS) });
    h.steps(3);
    expect(h.variable('roll')).toBe(0);
    h.services.rounds.answerAfterFrames = Math.ceil(3000 / FRAME_MS);
    press(h);
    untilSettleTime(h);
    h.steps(Math.ceil(3500 / FRAME_MS));
    expect(h.services.rounds.voids).toEqual([1]);
    expect(outcome(h)).toMatchObject({ dice: '6 6 3 1 6 4', panel: ['WIN: 70 ', 'LOSS: 0'], coins: [340, '340', 340, 340] });
  });

  it('shows the round the server settled when only its answer was lost', () => {
    const h = unanswered({ answerAfterFrames: 30, lost: true });
    h.steps(3);
    expect(outcome(h)).toMatchObject({ dice: '6 6 3 1 6 4', panel: ['WIN: 70 ', 'LOSS: 0'], coins: [340, '340', 340, 340] });
  });

  it('stays open while the server cannot be reached, and is resolved at the next visit', () => {
    const storage = storageWith({ coins: 300 });
    const h = annasTable({ answerAfterFrames: null, storage, random: seededRandom(3) });
    h.services.rounds.voidAfterFrames = null;
    plus(h, 'chicken');
    plus(h, 'crab');
    plus(h, 'crab');
    press(h);
    untilSettleTime(h);
    const seen = new Set<string>();
    for (let i = 0; i < Math.ceil(20_000 / FRAME_MS); i++) {
      h.step();
      seen.add(dice(h));
    }
    // the dice go on, the controls wait, the table asks every 5 s and says the round is kept
    expect(seen.size).toBeGreaterThan(100);
    plus(h, 'deer');
    expect([h.variable('roll'), h.variable('qween'), h.services.rounds.voids]).toEqual([1, '', [1, 1, 1, 1]]);
    expect(h.instances('waitnote').map((n) => n.text)).toEqual([expect.stringContaining('Your round is kept')]);
    expect(h.saved('vstorage', 'coins')).toBe(270);

    // the next visit, on a server that answers: the round was never settled, so it is voided
    const next = annasTable({ storage, answerAfterFrames: null });
    expect([next.services.rounds.voids, next.variable('jhandi'), next.variable('square'), next.variable('coins')]).toEqual([[1], 10, 20, 270]);
    expect([next.variable('roll'), next.saved('round', 'anna/id'), next.saved('vstorage', 'coins')]).toEqual([0, 0, 300]);
    expect(next.instances('waitnote')).toEqual([]);
  });

  // the stakes kept with the round are 10 on the chicken and 20 on the crab, off a balance of 300
  it.each([0, 10, 20, 30])('voided at the next visit, on a cloud balance of %d, keeps only the stakes that balance covers', (cloudScore) => {
    const storage = storageWith({ coins: 300 });
    const h = annasTable({ answerAfterFrames: null, storage });
    h.services.rounds.voidAfterFrames = null;
    plus(h, 'chicken');
    plus(h, 'crab');
    plus(h, 'crab');
    press(h);
    untilSettleTime(h);

    const next = annasTable({ storage, answerAfterFrames: null, cloudScore });
    const stakes = ['jhandi', 'patti', 'spade', 'qween', 'square', 'redspade'].map((v) => Number(next.variable(v)));
    expect([next.variable('roll'), next.variable('coins'), text(next, 'coins')]).toEqual([0, 0, '0']);
    expect(stakes.filter((v) => v < 0)).toEqual([]);
    expect(stakes.reduce((a, b) => a + b)).toBe(cloudScore);
  });

  it('that the server settled is shown at the next visit, and the cloud balance read after it', () => {
    const storage = storageWith({ coins: 300 });
    const h = annasTable({ answerAfterFrames: 1, lost: true, storage });
    h.services.rounds.voidAfterFrames = null;
    plus(h, 'crab');
    press(h);
    untilSettleTime(h);
    h.steps(60);
    // the server settled it: 10 on the crab, three crabs
    h.services.cloud.documents[CLOUD_COLLECTION].anna.Score = 320;
    // the server's answer for the round comes well after a read of the balance would
    h.services.rounds.voidAfterFrames = 30;
    const next = headless({ scene: 'main', storage, now: NOW, services: { rounds: h.services.rounds, cloud: h.services.cloud, account: h.services.account } });
    next.steps(40);
    expect(h.services.rounds.voids).toEqual([1]);
    expect(outcome(next)).toMatchObject({ dice: '6 6 3 1 6 4', labels: ['squarewin 30+ 126;211;33'], panel: ['WIN: 30 ', 'LOSS: 0'], coins: [320, '320', 320, 320] });
    expect(next.variable('Status')).toBe('ok');
  });
});

describe('a balance the server refuses', () => {
  it('is told apart from a write that failed on its way: after one, the next round still goes to the server', () => {
    const h = annasTable({ enabled: false });
    h.services.cloud.updateFailure = (call) => (call.field === 'Score' ? 'unavailable' : null);
    plus(h, 'chicken');
    press(h);
    untilSettleTime(h);
    h.steps(10);
    h.services.cloud.updateFailure = null;
    h.services.rounds.enabled = true;
    plus(h, 'gourd');
    press(h);
    untilSettleTime(h);
    h.steps(10);
    expect(h.services.rounds.rounds.map((r) => r.stakes)).toEqual([[0, 10, 0, 0, 0, 0]]);
  });


  it('leaves the visit on the device: no more writes, no rounds at the server, and no read in the middle of it', () => {
    const h = annasTable({ enabled: false });
    const cloud = h.services.cloud;
    // the server holds 250 for Anna, not what the device settled on its own
    cloud.updateFailure = (call) => (call.field === 'Score' ? 'aborted' : null);
    cloud.documents[CLOUD_COLLECTION].anna.Score = '250';
    plus(h, 'chicken');
    press(h);
    untilSettleTime(h);
    h.steps(10);
    h.services.rounds.enabled = true;
    const calls = cloud.calls.length;
    plus(h, 'gourd');
    press(h);
    untilSettleTime(h);
    h.steps(10);
    expect([cloud.calls.slice(calls), h.services.rounds.rounds]).toEqual([[], []]);
    expect([h.variable('coins'), text(h, 'coins')]).toEqual([h.saved('vstorage', 'coins'), String(h.saved('vstorage', 'coins'))]);
    expect(h.variable('coins')).not.toBe(250);
  });
});
