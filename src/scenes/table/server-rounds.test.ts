// Rounds the server draws: the settle waits for the server's dice and shows them, falls back to the
// device's dice 5 s after the settle time, and otherwise settles exactly as a round on the device.
import { describe, expect, it } from 'vitest';
import type { HeadlessGame } from '../../headless';
import { CLOUD_COLLECTION } from '../../store/cloud-record';
import { diceShowing, headless, plus, storageWith, tap, text } from './test-kit';

const FRAME_MS = 1000 / 60;
const NOW = () => new Date(2026, 11, 23, 20, 15);
const LABELS = ['jhandiwin', 'pattiwin', 'spadewin', 'qweenwin', 'squarewin', 'redspadewin'];

/** Anna at the table with 300 coins in her record; the server draws `serverFaces` for every round. */
function annasTable(options: { serverFaces?: number[]; answerAfterFrames?: number | null; enabled?: boolean; random?: () => number } = {}) {
  const h = headless({ scene: 'main', storage: storageWith({ coins: 300 }), random: options.random ?? diceShowing('chicken', 'gourd', 'gourd', 'gourd', 'gourd', 'gourd'), now: NOW });
  h.services.account.resume('anna');
  h.services.cloud.documents[CLOUD_COLLECTION] = { anna: { Name: 'anna', Score: 300 } };
  h.services.rounds.enabled = options.enabled ?? true;
  h.services.rounds.faces = options.serverFaces ?? [6, 6, 3, 1, 6, 4];
  if (options.answerAfterFrames !== undefined) h.services.rounds.answerAfterFrames = options.answerAfterFrames;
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
    for (let i = 0; i < 30; i++) {
      h.step();
      seen.add(dice(h));
    }
    expect(h.variable('roll')).toBe(1);
    expect(seen.size).toBeGreaterThan(5);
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

  it('settles on the device\'s own dice when no answer has come 5 s after the settle time, and a late answer changes nothing', () => {
    const h = annasTable({ answerAfterFrames: null });
    plus(h, 'chicken');
    press(h);
    untilSettleTime(h);
    expect(h.services.rounds.rounds).toHaveLength(1);
    h.steps(Math.floor(5000 / FRAME_MS) - 2);
    expect(h.variable('roll')).toBe(1);
    h.steps(3);
    expect(h.variable('roll')).toBe(0);
    // the device's dice: one chicken, five gourds
    expect([dice(h), h.variable('coins')]).toEqual(['1 2 2 2 2 2', 300]);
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

  it.each([
    ['the in-memory server, off by default', (h: HeadlessGame) => void (h.services.rounds.enabled = false)],
    ['a guest', (h: HeadlessGame) => h.services.account.logout()],
    ['the cloud record switched off', (h: HeadlessGame) => void (h.services.remoteConfig.values = { UseFirestore: 'no', Status: 'ok' })],
  ])('is not sent for %s: the round settles on the device at 2.5 s', (_what, change) => {
    const h = headless({ scene: 'main', storage: storageWith({ coins: 300 }), random: diceShowing('chicken', 'gourd', 'gourd', 'gourd', 'gourd', 'gourd'), now: NOW });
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

describe('a balance the server refuses', () => {
  it('is read from the cloud again, the stakes on the table kept', () => {
    const h = annasTable({ enabled: false });
    const cloud = h.services.cloud;
    // the server holds 250 for Anna, not what the device settled on its own
    cloud.updateFailure = (call) => (call.field === 'Score' ? 'aborted' : null);
    plus(h, 'chicken');
    press(h);
    untilSettleTime(h);
    h.step();
    expect(h.variable('coins')).toBe(300);
    const readsBefore = cloud.calls.filter((c) => c.op === 'get').length;
    cloud.documents[CLOUD_COLLECTION].anna.Score = '250';
    plus(h, 'gourd');
    h.steps(10);
    expect(cloud.calls.filter((c) => c.op === 'get').length).toBeGreaterThan(readsBefore);
    expect([h.variable('coins'), text(h, 'coins'), h.variable('patti')]).toEqual([240, '240', 10]);
  });
});
